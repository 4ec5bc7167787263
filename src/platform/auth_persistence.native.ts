// Phones: keep the sign-in across restarts in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import { getAuth, initializeAuth, type Auth, type Persistence } from 'firebase/auth';
// The React Native build of the Auth SDK (picked by Metro's "react-native" condition) exports
// this; the package's public types do not declare it.
import * as rnAuth from 'firebase/auth';

const getReactNativePersistence = (
  rnAuth as unknown as { getReactNativePersistence: (s: typeof AsyncStorage) => Persistence }
).getReactNativePersistence;

const made = new WeakMap<FirebaseApp, Auth>();

export function makeAuth(app: FirebaseApp): Auth {
  const known = made.get(app);
  if (known) return known;
  let auth: Auth;
  try {
    auth = initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch {
    auth = getAuth(app);
  }
  made.set(app, auth);
  return auth;
}
