import { apiBaseUrlSetting } from '../backend/config';
import { createDefaultBackend } from '../backend/defaultBackend';
import { Startup } from './Startup';

/** The root component the platform starts. */
export function App() {
  return <Startup address={apiBaseUrlSetting} createBackend={createDefaultBackend} />;
}
