// Test access to the local Auth and Firestore emulators.
// Each test file works in a project of its own, so files can run in parallel.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';

import { closeCloud, initCloud } from '../src/platform/testing/cloud';
import type { Cloud } from '../src/platform/types';

export const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? '127.0.0.1:8080';
export const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099';

/**
 * The project the Auth emulator was started for (by scripts/test.ts): the accounts app clients
 * sign in to live there, whatever project their store uses.
 */
export const authEmulatorProjectId =
  process.env.QUORVEL_AUTH_EMULATOR_PROJECT ?? 'demo-quorvel-e2e';

let counter = 0;
/** A project id of its own for one test file (demo- ids never reach a real project). */
export function testProjectId(label: string): string {
  counter += 1;
  const slug = label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 20);
  return `demo-${slug}-${process.pid}-${counter}`;
}

export const rulesSource = (): string =>
  readFileSync(join(__dirname, '..', 'firestore.rules'), 'utf8');

/** Loads the real access rules into the emulator for `projectId`. */
export async function loadRules(projectId: string): Promise<void> {
  const res = await fetch(
    `http://${firestoreHost}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        rules: { files: [{ name: 'firestore.rules', content: rulesSource() }] },
      }),
    },
  );
  if (!res.ok) throw new Error(`loading rules failed: ${res.status} ${await res.text()}`);
}

export async function clearFirestore(projectId: string): Promise<void> {
  await fetch(
    `http://${firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
}

export async function clearAuth(projectId: string): Promise<void> {
  await fetch(`http://${authHost}/emulator/v1/projects/${projectId}/accounts`, {
    method: 'DELETE',
  });
}

let appCounter = 0;
/** A fresh Firebase client for `projectId`, connected to both emulators. */
export function testCloud(projectId: string): Cloud {
  appCounter += 1;
  return initCloud(
    {
      apiKey: 'demo-api-key',
      projectId,
      authEmulator: authHost,
      firestoreEmulator: firestoreHost,
    },
    `test-${appCounter}`,
  );
}

export interface TestAccount {
  sub: string;
  email?: string;
  name?: string;
  picture?: string;
}

// The Auth emulator keeps one set of accounts whatever the client's project id (so
// clearAuth does not reach them), and keeps the profile an account was first made with: each
// test file gets accounts of its own, its emails included, or a second run against the same
// emulators meets the first run's account under the same email.
const fileTag = Math.random().toString(36).slice(2, 8);

/** The Auth emulator takes this JSON as a Google ID token. */
export const emulatorIdToken = (a: TestAccount): string =>
  JSON.stringify({
    ...a,
    email: a.email ? a.email.replace('@', `.${fileTag}@`) : `${a.sub}.${fileTag}@example.com`,
    sub: `${a.sub}.${fileTag}`,
  });

/** Signs `cloud` in as the Google account `a`; returns the Firebase uid. */
export async function signInAs(cloud: Cloud, a: TestAccount): Promise<string> {
  const cred = GoogleAuthProvider.credential(emulatorIdToken(a));
  const r = await signInWithCredential(cloud.auth, cred);
  return r.user.uid;
}

export const signOutOf = (cloud: Cloud) => signOut(cloud.auth);

export { closeCloud };
