import { ActivityIndicator } from 'react-native-paper';

// Paper's activity indicator; the web build has its own (Spinner.web.tsx).
// Imported and then exported, not re-exported with `export … from`: release
// builds send each named import of Paper to the module that defines it, and
// a re-export would pull in Paper's sources as a second copy of the library.
export const Spinner = ActivityIndicator;
