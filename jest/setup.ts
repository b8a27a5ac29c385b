// Safe-area insets are measured natively; without the library's own mock the
// provider renders nothing at all under Jest.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
