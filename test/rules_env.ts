// The real access rules on the Firestore emulator, in a project of one test file's own.
import {
  initializeTestEnvironment,
  type RulesTestEnvironment,
  type TokenOptions,
} from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';

import { firestoreHost, rulesSource, testProjectId } from './emulators';

/** Runs `fn` with a store client of `env` that the rules do not apply to; answers its result. */
export async function withoutRules<T>(
  env: RulesTestEnvironment,
  fn: (db: Firestore) => Promise<T>,
): Promise<T> {
  let out: T | undefined;
  await env.withSecurityRulesDisabled(async (ctx) => {
    out = await fn(ctx.firestore() as unknown as Firestore);
  });
  return out as T;
}

/** A new rules environment for the project `projectId`, with the rules of firestore.rules. */
export function rulesEnvironment(projectId: string): Promise<RulesTestEnvironment> {
  const [host, port] = firestoreHost.split(':');
  return initializeTestEnvironment({
    projectId,
    firestore: { host, port: Number(port), rules: rulesSource() },
  });
}

export interface RulesClients {
  /** A client signed in as `uid` with these token claims (a name by default). */
  signedIn(uid: string, token?: TokenOptions): Firestore;
  signedOut(): Firestore;
  /** Runs `fn` with a client that the rules do not apply to (seeding, checking). */
  admin<T>(fn: (db: Firestore) => Promise<T>): Promise<T>;
}

/**
 * Sets up the hooks of a rules test file: one environment for the file, and an empty store
 * before each test (the file's own `beforeEach` hooks run after this one).
 */
export function setUpRulesEnvironment(label: string): RulesClients {
  let env: RulesTestEnvironment | undefined;
  const ready = (): RulesTestEnvironment => {
    if (!env) throw new Error('the rules environment is not set up yet');
    return env;
  };
  beforeAll(async () => {
    env = await rulesEnvironment(testProjectId(label));
  });
  afterAll(() => env?.cleanup());
  beforeEach(() => ready().clearFirestore());
  return {
    signedIn: (uid, token = { name: 'Ada' }) =>
      ready().authenticatedContext(uid, token).firestore() as unknown as Firestore,
    signedOut: () => ready().unauthenticatedContext().firestore() as unknown as Firestore,
    admin: (fn) => withoutRules(ready(), fn),
  };
}
