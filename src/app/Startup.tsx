import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { AppProviders, AppRoot } from './AppRoot';
import { builtInFirebaseOptions, initializeFirebase } from './firebase';
import { StartupErrorScreen } from './StartupErrorScreen';
import type { BackendSource } from '../api/BackendContext';
import type { ApiBaseUrlSetting } from '../api/config';
import { PAGE_BACKGROUND } from '../kit/theme';

export interface StartupProps {
  /** The backend address as checked when the app was loaded. */
  address: ApiBaseUrlSetting;
  createBackend: (baseUrl: string) => BackendSource;
  /** The start-up step to wait for, or null when there is none. */
  initialize?: (() => Promise<unknown>) | null;
}

/** Firebase, when the build has options for it; a build without has nothing to wait for. */
const firebaseStep = builtInFirebaseOptions ? () => initializeFirebase(builtInFirebaseOptions) : null;

/**
 * Waits for Firebase to finish starting (however it ends), then shows the
 * app, or a full-screen explanation when the build has no usable backend
 * address. Until then the page is just its background colour. With no
 * Firebase step the app is shown in the very first frame.
 */
export function Startup({ address, createBackend, initialize = firebaseStep }: StartupProps) {
  const [started, setStarted] = useState(initialize === null);
  const [backend] = useState(() => {
    if (!address.ok) return undefined;
    try {
      return createBackend(address.baseUrl);
    } catch {
      return undefined;
    }
  });

  useEffect(() => {
    if (!initialize) return;
    let live = true;
    void initialize()
      .catch(() => undefined)
      .then(() => {
        if (live) setStarted(true);
      });
    return () => {
      live = false;
    };
  }, [initialize]);

  if (!started) return <View style={{ flex: 1, backgroundColor: PAGE_BACKGROUND }} />;
  if (!address.ok || !backend) {
    return (
      <AppProviders>
        <StartupErrorScreen message={address.ok ? 'The backend could not be set up.' : address.message} />
      </AppProviders>
    );
  }
  return <AppRoot backend={backend} />;
}
