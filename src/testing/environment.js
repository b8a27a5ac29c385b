'use strict';

const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

// The preset swaps the global fetch for a native-module stub that answers
// every request with an undefined status and body. Tests that talk to a real
// local HTTP server need Node's own fetch, so keep a handle on it before the
// setup files run.
module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch.bind(globalThis);
  }
};
