// Types only: the SDK itself is loaded when there is something to start (see initializeFirebase).
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';

/**
 * Firebase's web-app options, built in from EXPO_PUBLIC_FIREBASE_* values.
 * The JavaScript SDK cannot read Android's google-services.json, so the
 * options must travel with the bundle. They identify the project; none is a
 * secret.
 */
export interface FirebaseSettings {
  apiKey?: string;
  appId?: string;
  projectId?: string;
  authDomain?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  measurementId?: string;
}

const REQUIRED = ['apiKey', 'appId', 'projectId'] as const;

/**
 * The options to start Firebase with, or undefined when the build has no
 * complete set: without an API key, an app ID and a project ID the SDK has
 * nothing to start, so the step is skipped rather than left to fail.
 */
export function firebaseOptionsFrom(settings: FirebaseSettings): FirebaseOptions | undefined {
  const options: Record<string, string> = {};
  for (const [key, value] of Object.entries(settings) as [string, string | undefined][]) {
    const text = value?.trim();
    if (text) options[key] = text;
  }
  return REQUIRED.every((key) => options[key]) ? options : undefined;
}

export const builtInFirebaseOptions = firebaseOptionsFrom({
  // Written out in full so the bundler inlines the values at build time.
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  measurementId: process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID,
});

/**
 * Loads the SDK and starts the default app. The SDK is only loaded here, so
 * a build without options never loads it, and on the web it is a script of
 * its own that the first screen does not wait for unless start-up needs it.
 */
function loadAndInitialize(options: FirebaseOptions): Promise<FirebaseApp> {
  return import('firebase/app').then((firebase) => firebase.initializeApp(options));
}

/**
 * Starts the default Firebase app with the build's options, and skips the
 * step when the build has none. Nothing in the app depends on Firebase
 * afterwards, so any failure (an app that already exists with other options,
 * a platform error, thrown at once or rejected later) is dropped without a
 * trace and start-up goes on. Resolves with the app when one was started.
 */
export async function initializeFirebase(
  options: FirebaseOptions | undefined = builtInFirebaseOptions,
  initialize: (options: FirebaseOptions) => FirebaseApp | Promise<FirebaseApp> = loadAndInitialize,
): Promise<FirebaseApp | undefined> {
  if (!options) return undefined;
  try {
    return await initialize(options);
  } catch {
    // Deliberately silent.
    return undefined;
  }
}
