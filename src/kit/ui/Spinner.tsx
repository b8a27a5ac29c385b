// Paper's activity indicator; the web build has its own (Spinner.web.tsx).
export { ActivityIndicator as Spinner } from 'react-native-paper';
