// The Firestore SDK as the app uses it. Only ever loaded through `loadFirestoreSdk`
// (./firebase.ts), so that on the web it is a bundle of its own, fetched on first use.
import type { FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, type Firestore } from 'firebase/firestore';

export {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  collectionGroup,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';

export function splitHostPort(value: string): [string, number] {
  const i = value.lastIndexOf(':');
  return [value.slice(0, i), Number(value.slice(i + 1))];
}

/** The Firestore client of `app`, connected to the emulator at `emulator` (host:port) if set. */
export function makeFirestore(app: FirebaseApp, emulator?: string): Firestore {
  const db = initializeFirestore(app, {
    // Some proxies and test runtimes break the streaming transport; detect and fall back.
    experimentalAutoDetectLongPolling: true,
  });
  if (emulator) {
    const [host, port] = splitHostPort(emulator);
    connectFirestoreEmulator(db, host, port);
  }
  return db;
}
