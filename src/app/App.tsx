import { laterBackend } from './navigation/loadLater';
import { Startup } from './Startup';
import { apiBaseUrlSetting } from '../api/config';

/** The root component the platform starts. */
export function App() {
  return <Startup address={apiBaseUrlSetting} createBackend={laterBackend} />;
}
