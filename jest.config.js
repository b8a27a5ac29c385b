const preset = require('jest-expo/jest-preset');

const [babelPattern] = Object.keys(preset.transform).filter((pattern) => pattern.includes('[jt]sx?'));

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/src/testing/environment.js',
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/setup.ts'],
  // Tests wait on signals with generous bounds (see src/testing/setup.ts).
  testTimeout: 60_000,
  // The generated-input suites run in the fault run (npm run test:faults), not with the rest.
  testPathIgnorePatterns: process.env.FAULTS_DIR ? ['/node_modules/'] : ['/node_modules/', '\\.generated\\.test\\.'],
  // Colour utilities and Firebase ship ES modules (some as .mjs) that must be compiled too.
  transform: {
    ...preset.transform,
    '\\.mjs$': preset.transform[babelPattern],
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@material/material-color-utilities|firebase|@firebase))',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
};
