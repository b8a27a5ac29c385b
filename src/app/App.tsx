import { Startup } from './Startup';
import { apiBaseUrlSetting } from '../api/config';
import { createDefaultBackend } from '../api/defaultBackend';

/** The root component the platform starts. */
export function App() {
  return <Startup address={apiBaseUrlSetting} createBackend={createDefaultBackend} />;
}
