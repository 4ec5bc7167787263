// Deleting an account on the local stack, as the app and the server do it together: the app
// removes what the access rules let it (real rules, real accounts on the Auth emulator), the
// account goes, and the clean-up core (here run by the local stack's follower, with the
// functions package's Admin SDK) removes the rest. Afterwards no document anywhere holds the
// user's id or name, and running it all again changes nothing.
import { deleteUser } from 'firebase/auth';
import { doc, setDoc, setLogLevel } from 'firebase/firestore';
import type * as AdminApp from 'firebase-admin/app';
import type * as AdminAuth from 'firebase-admin/auth';
import type * as AdminFirestore from 'firebase-admin/firestore';

import { removeUserData } from '../functions/src/account_cleanup';
import { moderatePost } from '../functions/src/moderation';
import { firestoreQuestionLimit } from '../functions/src/question_limit';
import { deleteUserCloudData } from '../src/screens/db_helper/cloud/account';
import { createFeedPost } from '../src/screens/db_helper/cloud/feed';
import { uploadHistoryEntry } from '../src/screens/db_helper/cloud/history';
import { likePost } from '../src/screens/db_helper/cloud/likes';
import { blockAuthor, reportAnswer, reportPost } from '../src/screens/db_helper/cloud/moderation';
import { formatStoredTime } from '../src/screens/db_helper/stored_time';
import {
  cloudFixture,
  dataFixture,
  postedAtOf,
  type CloudFixture,
  type DataFixture,
} from '../src/screens/db_helper/testing';
import { authEmulatorProjectId, authHost, firestoreHost } from '../test/emulators';
import { followAccountDeletions, fromFunctions } from './account_cleanup';

setLogLevel('error');

const { initializeApp, deleteApp } = fromFunctions<typeof AdminApp>('firebase-admin/app');
const { getAuth } = fromFunctions<typeof AdminAuth>('firebase-admin/auth');
const { getFirestore } = fromFunctions<typeof AdminFirestore>('firebase-admin/firestore');

let c: CloudFixture;
let f: DataFixture | undefined;
let app: AdminApp.App;
let authApp: AdminApp.App;
let db: AdminFirestore.Firestore;
let auth: AdminAuth.Auth;

beforeAll(async () => {
  process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = authHost;
  c = await cloudFixture('deletion');
  app = initializeApp({ projectId: c.projectId }, c.projectId);
  db = getFirestore(app);
  // The accounts the app's clients make live in the Auth emulator's own project.
  authApp = initializeApp({ projectId: authEmulatorProjectId }, `${c.projectId}-auth`);
  auth = getAuth(authApp);
});
afterAll(async () => {
  await deleteApp(app);
  await deleteApp(authApp);
  await c.dispose();
});
afterEach(async () => {
  await f?.dispose();
  f = undefined;
});

const NAME = 'Zed Quux';
const NOW = formatStoredTime(new Date());

/** Every document of the store, by path, with its fields (subcollections included). */
async function everything(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const walk = async (colls: AdminFirestore.CollectionReference[]) => {
    for (const coll of colls) {
      for (const ref of await coll.listDocuments()) {
        const snap = await ref.get();
        if (snap.exists) out[ref.path] = snap.data();
        await walk(await ref.listCollections());
      }
    }
  };
  await walk(await db.listCollections());
  return out;
}

/** The documents whose path or fields hold any of `needles`. */
const holding = (docs: Record<string, unknown>, needles: string[]) =>
  Object.entries(docs)
    .filter(([path, data]) => needles.some((n) => `${path} ${JSON.stringify(data)}`.includes(n)))
    .map(([path]) => path);

async function until(check: () => Promise<boolean>, ms = 15_000): Promise<boolean> {
  const t0 = Date.now();
  while (!(await check())) {
    if (Date.now() - t0 > ms) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

/**
 * The user's whole footprint, written as the app writes it where the rules allow and as the
 * server does otherwise: a conversation, a post, a like, a post under review, reports of both
 * kinds, a block, AI question counts; other users' block lists and a report of the user's post.
 */
async function liveAUserLife(uid: string): Promise<string> {
  const post = (userId: string, name: string) => ({
    letter: 1,
    word: 1,
    question: `Question of ${name}`,
    answer: 'An answer',
    user_id: userId,
    name,
    created_at: '2026-01-01T00:00:00',
    posted_at: postedAtOf('2026-01-01T00:00:00'),
    likes: 0,
    likedby: [],
  });
  await c.admin(async (a) => {
    await setDoc(doc(a, 'feedqna', 'bob1'), post('bob', 'Bob'));
    await setDoc(doc(a, 'feedqna', 'bob2'), post('bob', 'Bob'));
    await setDoc(doc(a, 'feedqna', 'doomed'), post(uid, NAME));
    await setDoc(doc(a, 'blocks', 'carol'), {
      user_ids: ['bob', uid],
      names: { bob: 'Bob', [uid]: NAME },
    });
  });
  await uploadHistoryEntry({ id: 7, title: 'Mine', content: 'q|a', created_at: NOW, user_id: uid });
  const mine = await createFeedPost({
    letter: 3,
    word: 1,
    question: 'My own question',
    userId: uid,
    answer: 'An answer',
    createdAt: NOW,
    name: NAME,
  });
  await reportAnswer('My private question', 'An answer', uid, 'Misinformation', NOW);
  await likePost({ id: 'bob2', createdAt: '2026-01-01T00:00:00' }, uid);
  await reportPost({ id: 'bob1' }, uid, 'Spam', NOW);
  await blockAuthor(uid, { userId: 'bob', name: 'Bob' });
  // Bob blocks the user and reports their post.
  await c.admin(async (a) => {
    await setDoc(doc(a, 'blocks', 'bob'), { user_ids: [uid], names: { [uid]: NAME } });
    await setDoc(doc(a, 'reports', `post_${mine}_bob`), {
      kind: 'post',
      post_id: mine,
      reporter_id: 'bob',
      reason: 'Spam',
      created_at: NOW,
    });
  });
  // The AI proxy counted a question.
  const limit = firestoreQuestionLimit(db as never, { perMinute: 5, perDay: 50 });
  await limit.take(uid, 'question', Date.now());
  // Three reporters (the user among them) took bob2 out; another post of the user's too.
  for (const [postId, reporters] of [
    ['bob2', [uid, 'carol', 'dave']],
    ['doomed', ['bob', 'carol', 'dave']],
  ] as const) {
    for (const r of reporters) {
      await db.doc(`reports/post_${postId}_${r}`).set({
        kind: 'post',
        post_id: postId,
        reporter_id: r,
        reason: 'Spam',
        created_at: NOW,
      });
    }
    expect(await moderatePost(db as never, postId, async () => true)).toBe('quarantined');
  }
  return mine;
}

test('after the app, the account and the clean-up, no document anywhere holds the user; again changes nothing', async () => {
  const { cloud, uid } = await c.client('zed', NAME);
  f = await dataFixture({ cloud });
  const mine = await liveAUserLife(uid);
  const before = await everything();
  // Every kind of document the user left is there to be removed.
  expect(
    holding(before, [uid, NAME])
      .map((p) => p.split('/')[0])
      .sort(),
  ).toEqual(
    expect.arrayContaining([
      'ailimits',
      'blocks',
      'chathistory',
      'feedqna',
      'postrate',
      'quarantine',
      'reportrate',
      'reports',
      'underreview',
    ]),
  );

  const follower = followAccountDeletions(db as never, auth, { intervalMs: 100 });
  try {
    await follower.ready;
    // The app's part, under the rules and signed in, then the account.
    await deleteUserCloudData(uid);
    await deleteUser(cloud.auth.currentUser!);
    expect(await until(async () => holding(await everything(), [uid, NAME]).length === 0)).toBe(
      true,
    );
  } finally {
    follower.stop();
  }
  const after = await everything();
  // What others own stays: Bob's posts, Carol's block of Bob, Bob's report, the quarantine
  // records (the id of the user's post stays taken, with nothing of the user left in it).
  expect(after).toMatchObject({
    'feedqna/bob1': expect.objectContaining({ user_id: 'bob' }),
    'blocks/carol': { user_ids: ['bob'], names: { bob: 'Bob' } },
    'blocks/bob': { user_ids: [], names: {} },
    'quarantine/doomed': { status: 'pending', account_deleted: true },
    'quarantine/bob2': expect.objectContaining({
      user_id: 'bob',
      reports: [
        expect.objectContaining({ reporter_id: 'carol' }),
        expect.objectContaining({ reporter_id: 'dave' }),
      ],
    }),
  });
  expect(Object.keys(after['quarantine/doomed'] as object).sort()).toEqual([
    'account_deleted',
    'quarantined_at',
    'status',
  ]);
  expect(
    Object.keys(after)
      .filter((p) => p.startsWith('reports/'))
      .sort(),
  ).toEqual(
    [
      'reports/post_bob2_carol',
      'reports/post_bob2_dave',
      'reports/post_doomed_bob',
      'reports/post_doomed_carol',
      'reports/post_doomed_dave',
      `reports/post_${mine}_bob`,
    ].sort(),
  );

  // Twice in a row: a retried clean-up finds nothing and changes nothing.
  expect(await removeUserData(db as never, uid)).toEqual({
    history: 0,
    posts: 0,
    tokens: 0,
    likes: 0,
    reports: 0,
    aiLimits: 0,
    blockedBy: 0,
    quarantine: 0,
  });
  expect(await everything()).toEqual(after);
});

test('an account deleted while the follower was stopped is cleaned up when it starts with what it saw', async () => {
  const { cloud, uid } = await c.client('yan', 'Yan');
  f = await dataFixture({ cloud });
  await uploadHistoryEntry({ id: 9, title: 'Mine', content: 'q|a', created_at: NOW, user_id: uid });
  let seen: string[] = [];
  const first = followAccountDeletions(db as never, auth, { onKnown: (u) => (seen = u) });
  await first.ready;
  first.stop();
  expect(seen).toContain(uid);
  await deleteUser(cloud.auth.currentUser!);
  expect(Object.keys(await c.documents('chathistory'))).toEqual(['9']);
  const again = followAccountDeletions(db as never, auth, { known: seen, intervalMs: 100 });
  try {
    expect(
      await until(async () => Object.keys(await c.documents('chathistory')).length === 0),
    ).toBe(true);
  } finally {
    again.stop();
  }
});
