// The set-up the cloud modules' suites share: a project of the suite's own under the real
// rules, a fresh client signed in as Ada before each test, and seeding around the rules.
import { doc, setDoc, setLogLevel, Timestamp } from 'firebase/firestore';

import { adminOf, type Admin } from '../../../../test/admin';
import type { Cloud } from '../../../platform/types';
import { formatStoredTime } from '../stored_time';
import { cloudFixture, dataFixture, type CloudFixture, type DataFixture } from '../testing';
import type { FeedPost, NewFeedPost } from './feed';

export interface CloudSuite {
  c: CloudFixture;
  admin: Admin;
  cloud: Cloud;
  /** The signed-in user, Ada. */
  uid: string;
  /**
   * Seeds posts (of Ada unless said) around the rules: id -> fields. A post's server time is
   * its `created_at` read as UTC unless given.
   */
  seedPosts(posts: Record<string, Partial<Record<string, unknown>>>): Promise<void>;
}

/**
 * Sets up the hooks of a suite; its fields are those of the test running, also handed to
 * `ready` before each test.
 */
export function cloudSuite(label: string, ready?: (s: CloudSuite) => void): CloudSuite {
  // Refused requests are expected in places; the SDK would log each of them.
  setLogLevel('error');
  const now = {
    seedPosts: (posts) =>
      now.c.admin(async (db) => {
        for (const [id, p] of Object.entries(posts)) {
          const fields = {
            letter: 1,
            word: 1,
            question: `q ${id}`,
            user_id: now.uid,
            answer: `a ${id}`,
            created_at: '2026-01-01T00:00:00',
            name: 'Ada',
            likes: 0,
            likedby: [],
            ...p,
          };
          await setDoc(doc(db, 'feedqna', id), {
            posted_at: Timestamp.fromDate(new Date(`${String(fields.created_at)}Z`)),
            ...fields,
          });
        }
      }),
  } as CloudSuite;
  let f: DataFixture | undefined;
  beforeAll(async () => {
    now.c = await cloudFixture(label);
    now.admin = adminOf(now.c.projectId);
  });
  afterAll(async () => {
    await now.admin.close();
    await now.c.dispose();
  });
  beforeEach(async () => {
    await now.c.reset();
    ({ cloud: now.cloud, uid: now.uid } = await now.c.client('ada', 'Ada'));
    f = await dataFixture({ cloud: now.cloud });
    ready?.(now);
  });
  afterEach(() => f?.dispose());
  return now;
}

// The feed takes posts dated near the store's time.
export const NOW = formatStoredTime(new Date());

export const newPost = (uid: string, over: Partial<NewFeedPost> = {}): NewFeedPost => ({
  letter: 12,
  word: 3,
  question: 'Hi there',
  userId: uid,
  answer: 'Hello!',
  createdAt: NOW,
  name: 'Ada',
  ...over,
});

/** Resolves with the first delivered result that satisfies `ok`, then stops listening. */
export function until(
  start: (onPosts: (p: FeedPost[]) => void, onError: (e: Error) => void) => () => void,
  ok: (p: FeedPost[]) => boolean = () => true,
): Promise<FeedPost[]> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => reject(new Error('no matching result')), 10_000);
    stop = start(
      (posts) => {
        if (done || !ok(posts)) return;
        done = true;
        clearTimeout(timer);
        stop?.();
        resolve(posts);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
    if (done) stop();
  });
}
