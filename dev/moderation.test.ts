// The report counter against the Firestore and Auth emulators, with the Admin SDK as the
// server has it: who counts, moving a post once, retries, and a moderator's review.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import {
  establishedAgeMs,
  establishedReporters,
  moderatePost,
  reviewPost,
  type ModerationOutcome,
} from '../functions/src/moderation';
import { listPending } from '../scripts/review_post';
import { authHost, clearFirestore, firestoreHost, testProjectId } from '../test/emulators';
import { followReports } from './moderation';

type CoreDb = Parameters<typeof moderatePost>[0];

let app: App;
let db: Firestore;
let auth: Auth;
let projectId: string;
const core = () => db as unknown as CoreDb;
const counts = () => establishedReporters(core(), auth);
const moderate = (postId = 'p1') => moderatePost(core(), postId, counts());

beforeAll(() => {
  process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = authHost;
  projectId = testProjectId('moderation');
  app = initializeApp({ projectId }, projectId);
  db = getFirestore(app);
  auth = getAuth(app);
});
afterAll(() => deleteApp(app));
beforeEach(async () => {
  await clearFirestore(projectId);
  await fetch(`http://${authHost}/emulator/v1/projects/${projectId}/accounts`, {
    method: 'DELETE',
  });
});

const post = {
  letter: 1,
  word: 1,
  question: 'Q',
  user_id: 'alice',
  answer: 'A',
  created_at: '2026-01-01T00:00:00',
  name: 'Alice',
  likes: 2,
  likedby: ['x', 'y'],
};

type Standing = 'established' | 'fresh' | 'unused' | 'no account';

/**
 * Makes the account `uid`: established (made two days ago, with a saved conversation), fresh
 * (made now, with one), unused (made two days ago, nothing saved) or none at all.
 */
async function account(uid: string, standing: Standing = 'established'): Promise<void> {
  if (standing === 'no account') return;
  const age = standing === 'fresh' ? 0 : 2 * establishedAgeMs;
  const made = await auth.importUsers([
    {
      uid,
      metadata: { creationTime: new Date(Date.now() - age).toUTCString(), lastSignInTime: '' },
    },
  ]);
  if (made.failureCount > 0) throw made.errors[0]!.error;
  if (standing !== 'unused') {
    await db.collection('chathistory').doc(`h-${uid}`).set({ id: 1, user_id: uid });
  }
}

const seedPost = (id = 'p1') => db.collection('feedqna').doc(id).set(post);
const report = (reporter: string, postId = 'p1', id = `post_${postId}_${reporter}`) =>
  db.collection('reports').doc(id).set({
    kind: 'post',
    post_id: postId,
    reporter_id: reporter,
    reason: 'Spam',
    created_at: '2026-01-01T00:00:01',
  });
const exists = async (coll: string, id: string) => (await db.collection(coll).doc(id).get()).exists;
const data = async (coll: string, id: string) => (await db.collection(coll).doc(id).get()).data();

async function until(check: () => Promise<boolean>, ms = 10_000): Promise<boolean> {
  const t0 = Date.now();
  while (!(await check())) {
    if (Date.now() - t0 > ms) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

describe('who counts', () => {
  test.each<[string, Standing[], ModerationOutcome]>([
    ['three established reporters', ['established', 'established', 'established'], 'quarantined'],
    ['three fresh accounts', ['fresh', 'fresh', 'fresh'], 'kept'],
    ['two established and a fresh one', ['established', 'established', 'fresh'], 'kept'],
    [
      'two established and one that never used the app',
      ['established', 'established', 'unused'],
      'kept',
    ],
    ['two established and a deleted account', ['established', 'established', 'no account'], 'kept'],
    [
      'three established among fresh ones',
      ['fresh', 'established', 'fresh', 'established', 'established'],
      'quarantined',
    ],
  ])('%s: %s', async (_what, standings, outcome) => {
    await seedPost();
    for (const [i, s] of standings.entries()) {
      await account(`r${i}`, s);
      await report(`r${i}`);
    }
    expect(await moderate()).toBe(outcome);
    expect(await exists('feedqna', 'p1')).toBe(outcome === 'kept');
    expect(await exists('quarantine', 'p1')).toBe(outcome === 'quarantined');
  });

  test('an account that has shared a post, not a conversation, has used the app', async () => {
    await seedPost();
    for (const r of ['bob', 'carol', 'dave']) {
      await account(r, 'unused');
      await report(r);
    }
    await db
      .collection('feedqna')
      .doc('by-dave')
      .set({ ...post, user_id: 'dave' });
    await db
      .collection('feedqna')
      .doc('by-carol')
      .set({ ...post, user_id: 'carol' });
    expect(await moderate()).toBe('kept');
    await db
      .collection('feedqna')
      .doc('by-bob')
      .set({ ...post, user_id: 'bob' });
    expect(await moderate()).toBe('quarantined');
  });
});

describe('moderatePost', () => {
  beforeEach(() => Promise.all(['bob', 'carol', 'dave', 'erin'].map((r) => account(r))));

  test('two reporters keep the post; the third moves it, with its fields and reports, and shows it to its author under review', async () => {
    await seedPost();
    await report('bob');
    await report('carol');
    expect(await moderate()).toBe('kept');
    expect(await exists('feedqna', 'p1')).toBe(true);
    await report('dave');
    expect(await moderate()).toBe('quarantined');
    expect(await exists('feedqna', 'p1')).toBe(false);
    const moved = await data('quarantine', 'p1');
    expect(moved).toMatchObject({ ...post, status: 'pending' });
    expect(moved?.reports).toHaveLength(3);
    expect(moved?.reports).toEqual(
      expect.arrayContaining([
        { reporter_id: 'dave', reason: 'Spam', created_at: '2026-01-01T00:00:01' },
      ]),
    );
    expect(moved?.quarantined_at).toBeDefined();
    const { likedby: _likers, ...shown } = post;
    expect(await data('underreview', 'p1')).toEqual({
      ...shown,
      quarantined_at: moved?.quarantined_at,
    });
    expect(await listPending(db)).toEqual([expect.stringMatching(/^p1 .*Alice.*Spam, Spam, Spam/)]);
  });

  test.each<[string, () => Promise<unknown>]>([
    [
      'one reporter three times',
      () => Promise.all(['a', 'b', 'c'].map((i) => report('bob', 'p1', i))),
    ],
    [
      'two reporters and an answer report',
      async () => {
        await report('bob');
        await report('carol');
        await db.collection('reports').doc('a1').set({
          kind: 'answer',
          post_id: null,
          reporter_id: 'dave',
          reason: 'Spam',
        });
      },
    ],
    [
      'three reporters of another post',
      () => Promise.all(['bob', 'carol', 'dave'].map((r) => report(r, 'p2'))),
    ],
  ])('%s keep the post', async (_what, seedReports) => {
    await seedPost();
    await seedReports();
    expect(await moderate()).toBe('kept');
    expect(await exists('feedqna', 'p1')).toBe(true);
    expect(await exists('quarantine', 'p1')).toBe(false);
  });

  test('reports of a post that is gone change nothing', async () => {
    await Promise.all(['bob', 'carol', 'dave'].map((r) => report(r)));
    expect(await moderate()).toBe('gone');
    expect(await exists('quarantine', 'p1')).toBe(false);
  });

  test('runs started together, or repeated, move the post once', async () => {
    await seedPost();
    await Promise.all(['bob', 'carol', 'dave', 'erin'].map((r) => report(r)));
    const outcomes = await Promise.all([1, 2, 3, 4].map(() => moderate()));
    expect(outcomes.filter((o) => o === 'quarantined')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'gone')).toHaveLength(3);
    const record = await data('quarantine', 'p1');
    expect(record?.reports).toHaveLength(4);
    expect(await moderate()).toBe('gone');
    expect(await data('quarantine', 'p1')).toEqual(record);
  });
});

describe('review', () => {
  beforeEach(async () => {
    await Promise.all(['bob', 'carol', 'dave', 'erin'].map((r) => account(r)));
    await seedPost();
    await Promise.all(['bob', 'carol', 'dave'].map((r) => report(r)));
    expect(await moderate()).toBe('quarantined');
  });

  test('restoring brings the post back under its id with its likes; its reports no longer count', async () => {
    expect(await reviewPost(core(), 'p1', 'restore')).toBe('restored');
    expect(await data('feedqna', 'p1')).toEqual(post);
    expect(await exists('underreview', 'p1')).toBe(false);
    expect(await data('quarantine', 'p1')).toMatchObject({ status: 'restored' });
    expect(await listPending(db)).toEqual([]);
    // The dismissed reports do not take it out again; a decision is not made twice.
    expect(await moderate()).toBe('kept');
    expect(await reviewPost(core(), 'p1', 'remove')).toBe('restored');
    expect(await exists('feedqna', 'p1')).toBe(true);
    // Three new reporters can still take it out.
    await report('erin');
    await account('fred');
    await report('fred');
    expect(await moderate()).toBe('kept');
    await account('gina');
    await report('gina');
    expect(await moderate()).toBe('quarantined');
  });

  test('restoring a post with like documents counts them afresh: a like withdrawn meanwhile is gone', async () => {
    const likes = db.collection('feedqna').doc('liked').collection('likes');
    await db.doc('feedqna/liked').set({ ...post, likedby: [], likes: 3 });
    for (const u of ['x', 'y', 'z']) {
      await likes
        .doc(u)
        .set({ user_id: u, post_id: 'liked', post_created_at: null, liked_at: new Date() });
    }
    await Promise.all(['bob', 'carol', 'dave'].map((r) => report(r, 'liked')));
    expect(await moderate('liked')).toBe('quarantined');
    await likes.doc('z').delete();
    expect(await reviewPost(core(), 'liked', 'restore')).toBe('restored');
    expect(await data('feedqna', 'liked')).toMatchObject({ question: 'Q', likes: 2 });
    expect((await likes.get()).docs.map((d) => d.id).sort()).toEqual(['x', 'y']);
  });

  test('removing keeps the post out and its record, so the id stays taken', async () => {
    expect(await reviewPost(core(), 'p1', 'remove')).toBe('removed');
    expect(await exists('feedqna', 'p1')).toBe(false);
    expect(await exists('underreview', 'p1')).toBe(false);
    expect(await data('quarantine', 'p1')).toMatchObject({ ...post, status: 'removed' });
    expect(await reviewPost(core(), 'p1', 'restore')).toBe('removed');
    expect(await exists('feedqna', 'p1')).toBe(false);
    expect(await reviewPost(core(), 'nothing', 'restore')).toBe('not quarantined');
  });
});

describe("the local stack's follower", () => {
  beforeEach(() => Promise.all(['bob', 'carol', 'dave'].map((r) => account(r))));

  test('moves a post once its third report arrives', async () => {
    await seedPost();
    await report('bob');
    const errors: unknown[] = [];
    const stop = followReports(db, auth, { onError: (e) => errors.push(e) });
    try {
      await report('carol');
      await new Promise((r) => setTimeout(r, 500));
      expect(await exists('feedqna', 'p1')).toBe(true);
      await report('dave');
      const moved = await until(async () => !(await exists('feedqna', 'p1')));
      expect(errors).toEqual([]);
      expect(moved).toBe(true);
      expect(await exists('quarantine', 'p1')).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      stop();
    }
  });

  test('a run that fails is tried again until it is done, and moves the post once', async () => {
    await seedPost();
    const errors: unknown[] = [];
    const runs: string[] = [];
    let failures = 2;
    const stop = followReports(db, auth, {
      onError: (e) => errors.push(e),
      retryMs: 50,
      // The store refuses the first two runs (as under contention), then the core runs.
      moderate: async (postId) => {
        runs.push(postId);
        if (failures > 0) {
          failures -= 1;
          throw new Error('ABORTED: too much contention');
        }
        return moderatePost(core(), postId, counts());
      },
    });
    try {
      await Promise.all(['bob', 'carol', 'dave'].map((r) => report(r)));
      expect(await until(() => exists('quarantine', 'p1'))).toBe(true);
      expect(errors).toHaveLength(2);
      expect(await exists('feedqna', 'p1')).toBe(false);
      expect((await data('quarantine', 'p1'))?.reports).toHaveLength(3);
      expect(runs.every((id) => id === 'p1')).toBe(true);
    } finally {
      stop();
    }
  });

  test('reports that came while it was stopped are run when it starts again', async () => {
    await seedPost();
    await report('bob');
    const first = followReports(db, auth, { onError: () => undefined });
    await new Promise((r) => setTimeout(r, 300));
    first();
    await report('carol');
    await report('dave');
    await new Promise((r) => setTimeout(r, 300));
    expect(await exists('feedqna', 'p1')).toBe(true);
    const errors: unknown[] = [];
    const again = followReports(db, auth, { onError: (e) => errors.push(e) });
    try {
      expect(await until(() => exists('quarantine', 'p1'))).toBe(true);
      expect(await exists('feedqna', 'p1')).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      again();
    }
  });
});
