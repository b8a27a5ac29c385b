'use strict';

const { writeFileSync, mkdirSync } = require('node:fs');
const path = require('node:path');

const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

// The preset swaps the global fetch for a native-module stub that answers
// every request with an undefined status and body. Tests that talk to a real
// local HTTP server need Node's own fetch, so keep a handle on it before the
// setup files run.
//
// It also counts the promise rejections nobody handled while the file's
// tests ran (Jest fails the test they happen in as well), and with FAULTS_DIR
// set writes the count there for the fault run's summary.
module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch.bind(globalThis);
    // Its Response and Headers too, so a test can hand the client real answers without a server.
    this.global.NodeResponse = globalThis.Response;
    this.global.NodeHeaders = globalThis.Headers;
    this.testPath = context.testPath;
    this.unhandledRejections = 0;
    this.countRejection = () => {
      this.unhandledRejections++;
    };
  }

  async handleTestEvent(event, state) {
    if (super.handleTestEvent) await super.handleTestEvent(event, state);
    // Jest puts its own listeners in place at the start of the run; this one goes next to them.
    if (event.name === 'run_start') process.on('unhandledRejection', this.countRejection);
    if (event.name === 'run_finish') process.off('unhandledRejection', this.countRejection);
  }

  async teardown() {
    process.off('unhandledRejection', this.countRejection);
    const dir = process.env.FAULTS_DIR;
    if (dir) {
      mkdirSync(dir, { recursive: true });
      const name = path.relative(process.cwd(), this.testPath).replace(/[^\w.-]+/g, '_');
      writeFileSync(
        path.join(dir, `rejections-${name}.json`),
        JSON.stringify({ unhandledRejections: this.unhandledRejections }),
      );
    }
    await super.teardown();
  }
};
