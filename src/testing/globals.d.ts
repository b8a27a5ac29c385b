// Node's own fetch, kept by the test environment (see environment.js).
// eslint-disable-next-line no-var -- a global declaration has to be a var
declare var nodeFetch: typeof fetch;
// Node's own Response and Headers, kept the same way.
// eslint-disable-next-line no-var -- a global declaration has to be a var
declare var NodeResponse: typeof Response;
// eslint-disable-next-line no-var -- a global declaration has to be a var
declare var NodeHeaders: typeof Headers;
