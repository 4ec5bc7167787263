// The report counter against the Firestore emulator, with the Admin SDK as the server has it.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import { moderatePost } from '../functions/src/moderation';
import { clearFirestore, firestoreHost, testProjectId } from '../test/emulators';
import { followReports } from './moderation';

let app: App;
let db: Firestore;
let projectId: string;
const core = () => db as unknown as Parameters<typeof moderatePost>[0];

beforeAll(() => {
  process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
  projectId = testProjectId('moderation');
  app = initializeApp({ projectId }, projectId);
  db = getFirestore(app);
});
afterAll(() => deleteApp(app));
beforeEach(() => clearFirestore(projectId));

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

describe('moderatePost', () => {
  test('two reporters keep the post; the third moves it, with its fields and reports', async () => {
    await seedPost();
    await report('bob');
    await report('carol');
    expect(await moderatePost(core(), 'p1')).toBe('kept');
    expect(await exists('feedqna', 'p1')).toBe(true);
    await report('dave');
    expect(await moderatePost(core(), 'p1')).toBe('quarantined');
    expect(await exists('feedqna', 'p1')).toBe(false);
    const moved = (await db.collection('quarantine').doc('p1').get()).data();
    expect(moved).toMatchObject(post);
    expect(moved?.reports).toHaveLength(3);
    expect(moved?.reports).toEqual(
      expect.arrayContaining([
        { reporter_id: 'dave', reason: 'Spam', created_at: '2026-01-01T00:00:01' },
      ]),
    );
    expect(moved?.quarantined_at).toBeDefined();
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
    expect(await moderatePost(core(), 'p1')).toBe('kept');
    expect(await exists('feedqna', 'p1')).toBe(true);
    expect(await exists('quarantine', 'p1')).toBe(false);
  });

  test('reports of a post that is gone change nothing', async () => {
    await Promise.all(['bob', 'carol', 'dave'].map((r) => report(r)));
    expect(await moderatePost(core(), 'p1')).toBe('gone');
    expect(await exists('quarantine', 'p1')).toBe(false);
  });

  test('runs started together move the post once', async () => {
    await seedPost();
    await Promise.all(['bob', 'carol', 'dave', 'erin'].map((r) => report(r)));
    const outcomes = await Promise.all([1, 2, 3, 4].map(() => moderatePost(core(), 'p1')));
    expect(outcomes.filter((o) => o === 'quarantined')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'gone')).toHaveLength(3);
    expect((await db.collection('quarantine').doc('p1').get()).data()?.reports).toHaveLength(4);
  });
});

test("the local stack's follower moves a post once its third report arrives", async () => {
  await seedPost();
  await report('bob');
  const errors: unknown[] = [];
  const stop = followReports(db, (e) => errors.push(e));
  try {
    await report('carol');
    await new Promise((r) => setTimeout(r, 500));
    expect(await exists('feedqna', 'p1')).toBe(true);
    await report('dave');
    const t0 = Date.now();
    while ((await exists('feedqna', 'p1')) && Date.now() - t0 < 10_000) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await exists('feedqna', 'p1')).toBe(false);
    expect(await exists('quarantine', 'p1')).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    stop();
  }
});
