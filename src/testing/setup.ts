import { configure } from '@testing-library/react-native';

// Safe-area insets are measured natively; without the library's own mock the
// provider renders nothing at all under Jest.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// On a busy machine a screen can take seconds to show what it was sent;
// tests wait for what they expect to appear, so the bound is generous.
configure({ asyncUtilTimeout: 20_000 });
