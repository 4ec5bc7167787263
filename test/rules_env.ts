// The real access rules on the Firestore emulator, in a project of one test file's own.
import {
  initializeTestEnvironment,
  type RulesTestEnvironment,
  type TokenOptions,
} from '@firebase/rules-unit-testing';
import { doc, serverTimestamp, setLogLevel, writeBatch, type Firestore } from 'firebase/firestore';

import { formatStoredTime } from '../src/screens/db_helper/stored_time';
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
  // Refused requests are the point here; keep the SDK from logging each one.
  setLogLevel('error');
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

/** A post of `userId` as the app writes one: dated now, with the store's time to come. */
export const newPost = (userId: string, extra: Record<string, unknown> = {}) => ({
  letter: 12,
  word: 3,
  question: 'Hi there',
  user_id: userId,
  answer: 'Hello!',
  created_at: formatStoredTime(new Date()),
  posted_at: serverTimestamp(),
  name: 'Ada',
  likes: 0,
  likedby: [] as string[],
  ...extra,
});

/** A poster's rate document: when they last posted, their day and its count. */
export type Rate = { last_at: unknown; day_start: unknown; day_count: number; post_id?: string };

/** The rate document of a first post. */
export const firstRate = (): Rate => ({
  last_at: serverTimestamp(),
  day_start: serverTimestamp(),
  day_count: 1,
});

/** A new post id, as the store makes them. */
export const newPostId = () => `p${Math.random().toString(36).slice(2)}`;

/**
 * One post and `uid`'s rate document naming it, in one batch (`rate` null: the post alone),
 * as the app writes them.
 */
export function sharePost(
  db: Firestore,
  data: object,
  rate: Partial<Rate> | null = firstRate(),
  uid = 'alice',
  id = newPostId(),
): Promise<void> {
  const batch = writeBatch(db);
  batch.set(doc(db, 'feedqna', id), data);
  if (rate) batch.set(doc(db, 'postrate', uid), { post_id: id, ...rate }, { merge: true });
  return batch.commit();
}
