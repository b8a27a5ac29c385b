// Node's own fetch, kept by the test environment (see environment.js).
// eslint-disable-next-line no-var -- a global declaration has to be a var
declare var nodeFetch: typeof fetch;
