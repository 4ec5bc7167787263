// Firebase initialisation: the default app, its Auth and Firestore, connected to the local
// emulators when their settings are set.
import { deleteApp, getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, type Auth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  terminate,
  type Firestore,
} from 'firebase/firestore';

import { makeAuth } from './auth_persistence';
import type { Cloud } from './types';

export interface CloudSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  appId?: string;
  authEmulator?: string;
  firestoreEmulator?: string;
}

function splitHostPort(value: string): [string, number] {
  const i = value.lastIndexOf(':');
  return [value.slice(0, i), Number(value.slice(i + 1))];
}

/** Initialises a Firebase app (the default one unless `name` is given) and its services. */
export function initCloud(cfg: CloudSettings, name?: string): Cloud {
  const existing = getApps().find((a) => a.name === (name ?? '[DEFAULT]'));
  const app: FirebaseApp =
    existing ??
    initializeApp(
      {
        apiKey: cfg.apiKey,
        authDomain: cfg.authDomain,
        projectId: cfg.projectId,
        appId: cfg.appId,
      },
      name,
    );
  const auth: Auth = makeAuth(app);
  const firestore: Firestore = initializeFirestore(app, {
    // Some proxies and test runtimes break the streaming transport; detect and fall back.
    experimentalAutoDetectLongPolling: true,
  });
  if (!existing) {
    if (cfg.authEmulator) {
      connectAuthEmulator(auth, `http://${cfg.authEmulator}`, { disableWarnings: true });
    }
    if (cfg.firestoreEmulator) {
      const [host, port] = splitHostPort(cfg.firestoreEmulator);
      connectFirestoreEmulator(firestore, host, port);
    }
  }
  return { app, auth, firestore };
}

/** Ends a cloud app and its connections (tests and tools). */
export async function closeCloud(cloud: Cloud): Promise<void> {
  await terminate(cloud.firestore).catch(() => undefined);
  await deleteApp(cloud.app).catch(() => undefined);
}

export { getApp };
