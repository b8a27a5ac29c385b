const root = require('../jest.config.js');

/**
 * The app's Jest setup, but only for the benchmarks under bench/ that need
 * React Native components (`*.bench.tsx`); `npm run bench` runs it through
 * bench/run.ts, and the root `npm run jest` never sees these files.
 */
/** @type {import('jest').Config} */
module.exports = {
  ...root,
  // Relative to this file: the checkout itself, so the root config's paths hold.
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.tsx'],
};
