// The likes migration on the Firestore emulator: posts of 0, 1 and 50,000 likers, one already
// migrated, and an older app withdrawing a like while its post is being migrated.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import { clearFirestore, testProjectId } from '../test/emulators';
import { migrateLikes, migratePost } from './migrate_likes';

let app: App;
let db: Firestore;
const projectId = testProjectId('migrate-likes');

beforeAll(() => {
  app = initializeApp({ projectId }, projectId);
  db = getFirestore(app);
});
afterAll(() => deleteApp(app));
beforeEach(() => clearFirestore(projectId));

const post = (likedby: string[] | undefined, likes = likedby?.length ?? 0) => ({
  letter: 1,
  word: 1,
  question: 'q',
  answer: 'a',
  user_id: 'author',
  name: 'Author',
  created_at: '2026-01-02T03:04:05',
  likes,
  ...(likedby ? { likedby } : {}),
});

const likers = async (postId: string) =>
  (await db.collection(`feedqna/${postId}/likes`).get()).docs.map((d) => d.id).sort();

test('every liker becomes a like document and every count is set; a second run changes nothing', async () => {
  const many = Array.from({ length: 50_000 }, (_, i) => `u${i.toString(36)}`);
  await db.doc('feedqna/zero').set(post([]));
  await db.doc('feedqna/one').set(post(['ada']));
  // A count that drifted from its array is set from the likers.
  await db.doc('feedqna/many').set(post(many, 49_990));
  await db.doc('feedqna/done').set(post(undefined, 1));
  await db.doc('feedqna/done/likes/bob').set({ user_id: 'bob', post_id: 'done' });

  const totals = await migrateLikes(db);
  expect(totals).toEqual({ posts: 4, migrated: 3, likers: 50_001 });

  const stored = async (id: string) => (await db.doc(`feedqna/${id}`).get()).data();
  for (const [id, n] of [
    ['zero', 0],
    ['one', 1],
    ['many', 50_000],
    ['done', 1],
  ] as const) {
    const d = await stored(id);
    expect(d).not.toHaveProperty('likedby');
    expect(d?.likes).toBe(n);
  }
  expect(await likers('zero')).toEqual([]);
  expect(await likers('one')).toEqual(['ada']);
  expect(await likers('many')).toEqual([...many].sort());
  const like = (await db.doc('feedqna/one/likes/ada').get()).data();
  expect(like).toMatchObject({
    user_id: 'ada',
    post_id: 'one',
    post_created_at: '2026-01-02T03:04:05',
  });
  // Counted by the post's fold: liked before the count's time.
  expect(like?.liked_at.toMillis()).toBeLessThanOrEqual((await stored('one'))?.likes_at.toMillis());

  const before = await stored('many');
  expect(await migrateLikes(db)).toEqual({ posts: 4, migrated: 0, likers: 0 });
  expect(await stored('many')).toEqual(before);
}, 240_000);

test.each<[string, (id: string) => Promise<unknown>, string[], number]>([
  [
    'a like withdrawn by an older app while the post is migrated',
    (id) => db.doc(`feedqna/${id}`).update({ likedby: ['ada', 'carol'], likes: 2 }),
    ['ada', 'carol'],
    2,
  ],
  ['the post deleted while it is migrated', (id) => db.doc(`feedqna/${id}`).delete(), [], -1],
])('%s', async (_what, meanwhile, left, likes) => {
  await db.doc('feedqna/p').set(post(['ada', 'bob', 'carol']));
  await migratePost(db, 'p', { onCopied: (id) => meanwhile(id).then(() => undefined) });
  expect(await likers('p')).toEqual(left);
  const after = await db.doc('feedqna/p').get();
  if (likes < 0) expect(after.exists).toBe(false);
  else expect(after.data()).toEqual(expect.objectContaining({ likes }));
  if (likes >= 0) expect(after.data()).not.toHaveProperty('likedby');
});
