import { initializeApp } from 'firebase/app';

/**
 * Starts the default Firebase app from the platform's own configuration.
 * Nothing in the app depends on Firebase afterwards, so any failure (no
 * configuration, an app that already exists, a platform error, thrown at
 * once or rejected later) is dropped without a trace and start-up goes on.
 */
export async function initializeFirebase(initialize: () => unknown = () => initializeApp()): Promise<void> {
  try {
    await initialize();
  } catch {
    // Deliberately silent.
  }
}
