import { apiBaseUrlSetting } from '../api/config';
import { createDefaultBackend } from '../api/defaultBackend';
import { Startup } from './Startup';

/** The root component the platform starts. */
export function App() {
  return <Startup address={apiBaseUrlSetting} createBackend={createDefaultBackend} />;
}
