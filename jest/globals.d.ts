// Node's own fetch, kept by the test environment (see environment.js).
declare var nodeFetch: typeof fetch;
