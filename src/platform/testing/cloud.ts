// Firebase clients made at once, for tests and tools (the app makes its own on first use,
// ../firebase.ts).
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { terminate } from 'firebase/firestore';

import { makeConnectedAuth } from '../auth_sdk';
import { firebaseApp, type CloudSettings } from '../firebase';
import * as firestoreSdk from '../firestore_sdk';
import type { Cloud, CloudClients } from '../types';

const made = new WeakMap<FirebaseApp, Cloud>();

/** Initialises a Firebase app (the default one unless `name` is given) and its clients. */
export function initCloud(cfg: CloudSettings, name?: string): Cloud {
  const app = firebaseApp(cfg, name);
  let cloud = made.get(app);
  if (!cloud) {
    const auth = makeConnectedAuth(app, cfg.authEmulator);
    cloud = { app, auth, firestore: firestoreSdk.makeFirestore(app, cfg.firestoreEmulator) };
    made.set(app, cloud);
  }
  return cloud;
}

/** Ends a cloud app and its connections. */
export async function closeCloud(cloud: Cloud): Promise<void> {
  await terminate(cloud.firestore).catch(() => undefined);
  await deleteApp(cloud.app).catch(() => undefined);
}

/** The platform's cloud clients over clients that are made already. */
export function readyClients(cloud: Cloud): CloudClients {
  return {
    firestore: async () => ({ db: cloud.firestore, sdk: firestoreSdk }),
    currentUserId: () => cloud.auth.currentUser?.uid ?? null,
  };
}
