// The account clean-up core (functions/src/account_cleanup.ts) with the Admin SDK against the
// Firestore emulator. The Admin SDK is the functions package's own copy, as in production.
import { join } from 'node:path';

import type * as AdminApp from 'firebase-admin/app';
import type * as AdminFirestore from 'firebase-admin/firestore';

import { removeUserData } from '../functions/src/account_cleanup';
import { testProjectId } from './emulators';

const fromFunctions = <T>(name: string): T =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the functions package's copy
  require(require.resolve(name, { paths: [join(__dirname, '..', 'functions')] })) as T;
const { initializeApp, deleteApp } = fromFunctions<typeof AdminApp>('firebase-admin/app');
const { getFirestore } = fromFunctions<typeof AdminFirestore>('firebase-admin/firestore');

let app: AdminApp.App;
let db: AdminFirestore.Firestore;

beforeAll(() => {
  const projectId = testProjectId('cleanup');
  app = initializeApp({ projectId }, projectId);
  db = getFirestore(app);
});
afterAll(() => deleteApp(app));

const post = (userId: string, likedby: string[]) => ({
  letter: 5,
  word: 1,
  question: 'q',
  answer: 'a',
  user_id: userId,
  name: userId,
  created_at: '2026-01-02T03:04:05',
  likes: likedby.length,
  likedby,
});

/** Writes `docs` (collection/id → data) in batches of the store's size. */
async function seed(docs: [string, Record<string, unknown>][]) {
  for (let i = 0; i < docs.length; i += 500) {
    const batch = db.batch();
    for (const [path, data] of docs.slice(i, i + 500)) batch.set(db.doc(path), data);
    await batch.commit();
  }
}
const collections = [
  'chathistory',
  'feedqna',
  'tokens',
  'blocks',
  'postrate',
  'reportrate',
  'reports',
  'ailimits',
  'quarantine',
  'underreview',
];
async function everything(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const coll of collections) {
    for (const d of (await db.collection(coll).get()).docs) out[`${coll}/${d.id}`] = d.data();
  }
  for (const d of (await db.collectionGroup('likes').get()).docs) out[d.ref.path] = d.data();
  return out;
}

beforeEach(async () => {
  for (const coll of collections) await db.recursiveDelete(db.collection(coll));
  // Likes of posts deleted meanwhile are under no post document.
  for (const d of (await db.collectionGroup('likes').get()).docs) await d.ref.delete();
});

test('removes every document of the user, past the batch size, withdraws their likes, and leaves everyone else as they were', async () => {
  const history = Array.from({ length: 1203 }, (_, i): [string, Record<string, unknown>] => [
    `chathistory/${i + 1}`,
    { id: i + 1, title: 't', content: 'q|a', created_at: null, user_id: 'gone' },
  ]);
  await seed([
    ...history,
    ['feedqna/g1', post('gone', ['gone'])],
    ['feedqna/g2', post('gone', [])],
    ['feedqna/g3', post('gone', ['kept'])],
    ['tokens/t1', { user_id: 'gone' }],
    ['tokens/t2', { user_id: 'gone' }],
    ['blocks/gone', { user_ids: ['x'] }],
    ['postrate/gone', { last: 1, day: 2, count: 3 }],
  ]);
  // Like documents: on other posts, on a post deleted meanwhile, and past a page.
  const likeOf = (uid: string, postId: string): [string, Record<string, unknown>] => [
    `feedqna/${postId}/likes/${uid}`,
    { user_id: uid, post_id: postId },
  ];
  const newLikes = Array.from({ length: 503 }, (_, i) => `n${i}`);
  await seed([
    ...newLikes.map((id): [string, Record<string, unknown>] => [`feedqna/${id}`, post('x', [])]),
    ...newLikes.map((id) => likeOf('gone', id)),
    likeOf('gone', 'deleted-post'),
  ]);
  const others: [string, Record<string, unknown>][] = [
    ...newLikes.map((id): [string, Record<string, unknown>] => [`feedqna/${id}`, post('x', [])]),
    likeOf('kept', 'n1'),
    likeOf('kept', 'deleted-post'),
    ['chathistory/5000', { id: 5000, title: 't', content: 'c', created_at: null, user_id: 'kept' }],
    ['feedqna/k1', post('kept', ['gone', 'kept'])],
    ['feedqna/k2', post('kept', ['kept'])],
    ['feedqna/x1', post('x', ['gone'])],
    ['tokens/t3', { user_id: 'kept' }],
    ['blocks/kept', { user_ids: ['gone'] }],
    ['postrate/kept', { last: 1, day: 2, count: 3 }],
  ];
  await seed(others);

  expect(await removeUserData(db, 'gone')).toEqual({
    history: 1203,
    posts: 3,
    tokens: 2,
    likes: 2 + newLikes.length + 1,
    reports: 0,
    aiLimits: 0,
    blockedBy: 1,
    quarantine: 0,
  });
  expect(await everything()).toEqual({
    ...Object.fromEntries(others),
    'feedqna/k1': post('kept', ['kept']),
    'feedqna/x1': post('x', []),
    'blocks/kept': { user_ids: [] },
  });

  // Run again (a retried event): nothing is left to do and nothing changes.
  const before = await everything();
  expect(await removeUserData(db, 'gone')).toEqual({
    history: 0,
    posts: 0,
    tokens: 0,
    likes: 0,
    reports: 0,
    aiLimits: 0,
    blockedBy: 0,
    quarantine: 0,
  });
  expect(await everything()).toEqual(before);
});

test.each([1, 2, 3])('pages of %i give the same result', async (pageSize) => {
  await seed([
    ['chathistory/1', { id: 1, user_id: 'gone' }],
    ['chathistory/2', { id: 2, user_id: 'gone' }],
    ['chathistory/3', { id: 3, user_id: 'kept' }],
    ['feedqna/a', post('x', ['gone'])],
    ['feedqna/b', post('x', ['kept', 'gone'])],
    ['feedqna/c', post('gone', [])],
    ['reports/post_a_gone', { kind: 'post', post_id: 'q1', reporter_id: 'gone' }],
    ['reports/r2', { kind: 'answer', post_id: null, reporter_id: 'gone', question: 'mine' }],
    ['reports/post_a_kept', { kind: 'post', post_id: 'q1', reporter_id: 'kept' }],
    ['ailimits/gone_m1', { uid: 'gone', questions: 1 }],
    ['ailimits/gone_d1', { uid: 'gone', questions: 1 }],
    ['ailimits/kept_d1', { uid: 'kept', questions: 1 }],
    ['blocks/kept', { user_ids: ['gone', 'x'], names: { gone: 'G', x: 'X' } }],
    ['blocks/x', { user_ids: ['gone'], names: { gone: 'G' } }],
    [
      'quarantine/q1',
      {
        ...post('x', []),
        status: 'pending',
        reports: [{ reporter_id: 'gone' }, { reporter_id: 'kept' }],
      },
    ],
    ['quarantine/q2', { ...post('gone', []), status: 'removed', reports: [] }],
    ['underreview/q2', post('gone', [])],
    ['reportrate/gone', { day_count: 3 }],
  ]);
  expect(await removeUserData(db, 'gone', pageSize)).toEqual({
    history: 2,
    posts: 1,
    tokens: 0,
    likes: 2,
    reports: 2,
    aiLimits: 2,
    blockedBy: 2,
    quarantine: 2,
  });
  expect(await everything()).toEqual({
    'chathistory/3': { id: 3, user_id: 'kept' },
    'feedqna/a': post('x', []),
    'feedqna/b': post('x', ['kept']),
    'reports/post_a_kept': { kind: 'post', post_id: 'q1', reporter_id: 'kept' },
    'ailimits/kept_d1': { uid: 'kept', questions: 1 },
    'blocks/kept': { user_ids: ['x'], names: { x: 'X' } },
    'blocks/x': { user_ids: [], names: {} },
    'quarantine/q1': { ...post('x', []), status: 'pending', reports: [{ reporter_id: 'kept' }] },
    'quarantine/q2': { status: 'removed', account_deleted: true },
  });
});
