// The Firebase app of the settings, and its Auth and Firestore clients made on first use:
// their SDKs are loaded then (on the web, bundles of their own), so the first screen does not
// wait for them. Connected to the local emulators when their settings are set.
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';

import type { AuthService, CloudClients, FirestoreClient } from './types';
import { log } from '../log';

export interface CloudSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  appId?: string;
  authEmulator?: string;
  firestoreEmulator?: string;
}

/** Runs `load` once, on the first call; a failed load is tried again on the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

// The only places that load the two SDKs: one import each, so that each is one bundle.
export const loadAuthSdk = once(() => import('./auth_sdk'));
export const loadFirestoreSdk = once(() => import('./firestore_sdk'));

export type AuthSdk = Awaited<ReturnType<typeof loadAuthSdk>>;

/** The Firebase app named `name` (the default one unless given), initialised once. */
export function firebaseApp(cfg: CloudSettings, name?: string): FirebaseApp {
  return (
    getApps().find((a) => a.name === (name ?? '[DEFAULT]')) ??
    initializeApp(
      {
        apiKey: cfg.apiKey,
        authDomain: cfg.authDomain,
        projectId: cfg.projectId,
        appId: cfg.appId,
      },
      name,
    )
  );
}

export interface LazyCloud extends CloudClients {
  app: FirebaseApp;
  /** The Auth client with its SDK, made on first use. */
  auth(): Promise<{ auth: Auth; sdk: AuthSdk }>;
  /** The sign-in service over the Auth client, usable at once: each call waits for the client. */
  authService: AuthService;
}

/** The clients of the default app (or `name`), each made when first asked for. */
export function lazyCloud(cfg: CloudSettings, name?: string): LazyCloud {
  const app = firebaseApp(cfg, name);
  let authNow: Auth | null = null;
  const auth = once(async () => {
    const sdk = await loadAuthSdk();
    authNow = sdk.makeConnectedAuth(app, cfg.authEmulator);
    return { auth: authNow, sdk };
  });
  const service = once(async () => {
    const a = await auth();
    return a.sdk.firebaseAuthService(a.auth);
  });
  // Firestore asks Auth for the user's token: Auth is made first, as the SDK expects.
  const firestore = once(async (): Promise<FirestoreClient> => {
    const [sdk] = await Promise.all([loadFirestoreSdk(), auth()]);
    return { db: sdk.makeFirestore(app, cfg.firestoreEmulator), sdk };
  });
  return {
    app,
    auth,
    firestore,
    currentUserId: () => authNow?.currentUser?.uid ?? null,
    authService: lazyAuthService(service),
  };
}

/**
 * A sign-in service whose calls wait for `load`. Until it is loaded nobody is signed in as far
 * as `currentUser` can tell. A listener is told of the state once the service is loaded; when
 * the load fails it is told of nobody, and of the real state once a later call loads it.
 */
export function lazyAuthService(load: () => Promise<AuthService>): AuthService {
  let ready: AuthService | null = null;
  const retries = new Set<() => void>();
  const get = () =>
    load().then((s) => {
      ready = s;
      for (const retry of [...retries]) retry();
      retries.clear();
      return s;
    });
  return {
    onAuthStateChanged(listener) {
      let off: (() => void) | null = null;
      let stopped = false;
      const subscribe = () => {
        if (stopped) return;
        if (ready) {
          off = ready.onAuthStateChanged(listener);
          return;
        }
        get().then(subscribe, (e: unknown) => {
          log.error('Could not load the sign-in service: ', e);
          if (stopped) return;
          retries.add(subscribe);
          listener(null);
        });
      };
      subscribe();
      return () => {
        stopped = true;
        retries.delete(subscribe);
        off?.();
      };
    },
    currentUser: () => ready?.currentUser() ?? null,
    signInWithGoogleCredential: async (tokens) => (await get()).signInWithGoogleCredential(tokens),
    signInWithAppleCredential: async (c) => (await get()).signInWithAppleCredential(c),
    signOut: async () => (await get()).signOut(),
    deleteCurrentUser: async () => (await get()).deleteCurrentUser(),
    idToken: async (fresh) => (await get()).idToken(fresh),
  };
}
