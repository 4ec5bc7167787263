// Firebase Authentication as the app uses it. Only ever loaded through `loadAuthSdk`
// (./firebase.ts), so that on the web it is a bundle of its own, fetched on first use.
import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, type Auth } from 'firebase/auth';

import { makeAuth } from './auth_persistence';

export { GoogleAuthProvider, signInWithPopup } from 'firebase/auth';
export { firebaseAuthService } from './auth';

/** The Auth client of `app`, connected to the emulator at `emulator` (host:port) if set. */
export function makeConnectedAuth(app: FirebaseApp, emulator?: string): Auth {
  const auth = makeAuth(app);
  if (emulator && !auth.emulatorConfig) {
    connectAuthEmulator(auth, `http://${emulator}`, { disableWarnings: true });
  }
  return auth;
}
