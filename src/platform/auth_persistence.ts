// Web and Node: the SDK's default persistence (IndexedDB/localStorage in a browser, memory in Node).
import type { FirebaseApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';

export function makeAuth(app: FirebaseApp): Auth {
  return getAuth(app);
}
