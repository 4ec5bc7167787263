// Likes at scale on the Firestore emulator under the real access rules: many users liking one
// post at once, a post with 100,000 likes, and the server's fold that counts them.
import { createMockUserToken } from '@firebase/util';
import { setLogLevel } from 'firebase/firestore';

import { followLikes } from '../dev/like_fold';
import { installPlatform } from '../src/platform/registry';
import { readyClients } from '../src/platform/testing/cloud';
import { deleteUserCloudData } from '../src/screens/db_helper/cloud/account';
import { likePost, unlikePost } from '../src/screens/db_helper/cloud/likes';
import { cloudFixture, type CloudFixture } from '../src/screens/db_helper/testing';
import { foldLikes, likesOf } from '../functions/src/like_fold';
import { removeUserData } from '../functions/src/account_cleanup';
import { adminOf, adminFirestore, type Admin } from './admin';
import { firestoreHost } from './emulators';

setLogLevel('error');

let c: CloudFixture;
let admin: Admin;

beforeAll(async () => {
  c = await cloudFixture('likes-scale');
  admin = adminOf(c.projectId);
});
afterAll(async () => {
  await admin.close();
  await c.dispose();
});
beforeEach(async () => {
  await c.reset();
});

const postDate = '2026-01-02T03:04:05';
const seedPost = (id: string, extra: Record<string, unknown> = {}) =>
  admin.db.doc(`feedqna/${id}`).set({
    letter: 1,
    word: 1,
    question: `q ${id}`,
    answer: `a ${id}`,
    user_id: 'author',
    name: 'Author',
    created_at: postDate,
    likes: 0,
    likedby: [],
    ...extra,
  });

const likeFields = (uid: string, postId: string) => ({
  user_id: uid,
  post_id: postId,
  post_created_at: postDate,
});

/** Writes like documents of `postId` by `users` around the rules, in parallel commits. */
async function seedLikes(postId: string, users: readonly string[]): Promise<void> {
  const likedAt = adminFirestore.Timestamp.fromMillis(Date.now() - 60_000);
  const chunks: string[][] = [];
  for (let i = 0; i < users.length; i += 500) chunks.push(users.slice(i, i + 500));
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < chunks.length) {
        const chunk = chunks[next++]!;
        const batch = admin.db.batch();
        for (const uid of chunk) {
          batch.set(likesOf(admin.db, postId).doc(uid), {
            ...likeFields(uid, postId),
            liked_at: likedAt,
          });
        }
        await batch.commit();
      }
    }),
  );
}

/**
 * One like as a signed-in user's client sends it (their like document with the server's time),
 * over the store's REST interface with that user's ID token; answers the HTTP status.
 */
async function restLike(uid: string, postId: string): Promise<number> {
  const token = createMockUserToken({ sub: uid, user_id: uid }, c.projectId);
  const root = `projects/${c.projectId}/databases/(default)/documents`;
  const res = await fetch(`http://${firestoreHost}/v1/${root}:commit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      writes: [
        {
          update: {
            name: `${root}/feedqna/${postId}/likes/${uid}`,
            fields: {
              user_id: { stringValue: uid },
              post_id: { stringValue: postId },
              post_created_at: { stringValue: postDate },
            },
          },
          updateTransforms: [{ fieldPath: 'liked_at', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    }),
  });
  await res.arrayBuffer();
  return res.status;
}

const storedLikes = async (postId: string) =>
  (await admin.db.doc(`feedqna/${postId}`).get()).get('likes') as number;

describe('the fold', () => {
  test.each<[string, Record<string, unknown> | null, string[], Record<string, unknown>]>([
    ['counts like documents alone', {}, ['a', 'b', 'c'], { kind: 'folded', likes: 3 }],
    ['sets a wrong stored count right', { likes: 40 }, ['a'], { kind: 'folded', likes: 1 }],
    ['counts no likes as 0', { likes: 2 }, [], { kind: 'folded', likes: 0 }],
    ['counts nobody on a post deleted meanwhile', null, ['a'], { kind: 'no post' }],
    [
      'leaves a post of the old model to its migration',
      { likes: 2, likedby: ['x', 'y'] },
      ['a'],
      { kind: 'not migrated' },
    ],
  ])('%s', async (_what, post, likers, outcome) => {
    if (post) await seedPost('p', post);
    await seedLikes('p', likers);
    expect(await foldLikes(admin.db, 'p')).toMatchObject(outcome);
    // Folding again changes nothing.
    expect(await foldLikes(admin.db, 'p')).toMatchObject(outcome);
    const after = await admin.db.doc('feedqna/p').get();
    if (post?.likedby) expect(after.data()).toMatchObject({ likes: 2, likedby: ['x', 'y'] });
    if (!post) expect(after.exists).toBe(false);
  });

  test('a like document is in the count exactly when it was stored by the count time', async () => {
    await seedPost('p');
    await restLike('early', 'p');
    const { at } = (await foldLikes(admin.db, 'p')) as { at: { toMillis(): number } };
    await restLike('late', 'p');
    const likedAt = async (uid: string) =>
      (
        (await likesOf(admin.db, 'p').doc(uid).get()).get('liked_at') as { toMillis(): number }
      ).toMillis();
    expect(await likedAt('early')).toBeLessThanOrEqual(at.toMillis());
    expect(await likedAt('late')).toBeGreaterThan(at.toMillis());
    expect(await storedLikes('p')).toBe(1);
  });

  test('the local stack rewrites a post at most once per interval, however many like it', async () => {
    await seedPost('p');
    const writes: number[] = [];
    const stopWatch = admin.db.doc('feedqna/p').onSnapshot((s) => writes.push(s.get('likes')));
    const stop = followLikes(admin.db as never, 400);
    try {
      for (let i = 0; i < 30; i++) await restLike(`u${i}`, 'p');
      await new Promise((r) => setTimeout(r, 1500));
      // The first snapshot is the post as seeded; then one rewrite per interval at most.
      expect(writes[0]).toBe(0);
      expect(writes.at(-1)).toBe(30);
      expect(writes.length - 1).toBeLessThanOrEqual(3);
    } finally {
      stop();
      stopWatch();
    }
  });
});

test('500 users liking one post at once: none lost, none twice, count exact once folded, over 200 a second', async () => {
  const users = Array.from({ length: 500 }, (_, i) => `user-${i}`);
  // The rate is the emulator's on a shared machine: the best of three rounds, each on a post of
  // its own and each checked whole.
  const rates: number[] = [];
  for (const postId of ['hot-1', 'hot-2', 'hot-3']) {
    await seedPost(postId);
    const t0 = performance.now();
    // Every user likes once; a hundred of them send a second like at the same moment.
    const statuses = await Promise.all([
      ...users.map((u) => restLike(u, postId)),
      ...users.slice(0, 100).map((u) => restLike(u, postId)),
    ]);
    rates.push(users.length / ((performance.now() - t0) / 1000));

    expect(statuses.filter((s) => s === 200)).toHaveLength(500);
    expect(statuses.filter((s) => s !== 200)).toEqual(Array(100).fill(403));
    const stored = await likesOf(admin.db, postId).get();
    expect(stored.docs.map((d) => d.id).sort()).toEqual([...users].sort());
    expect(await admin.fold(postId)).toEqual([500]);
    if (Math.max(...rates) >= 200) break;
  }
  console.log(`500 simultaneous likes: ${rates.map((r) => `${Math.round(r)}/s`).join(', ')}`);
  expect(Math.max(...rates)).toBeGreaterThanOrEqual(200);
}, 120_000);

test('a post with 100,000 likes still takes a like, an unlike and the deletion of a liker', async () => {
  const post = { id: 'huge', createdAt: postDate, likedBy: [] };
  await seedPost('huge');
  const { cloud, uid: ada } = await c.client('ada');
  const { cloud: bobCloud, uid: bob } = await c.client('bob');
  const { uid: carol } = await c.client('carol');
  const others = Array.from({ length: 100_000 - 2 }, (_, i) => `liker-${i}`);
  await seedLikes('huge', [...others, bob, carol]);
  expect(await admin.fold('huge')).toEqual([100_000]);

  installPlatform({ cloud: readyClients(cloud) });
  await likePost(post, ada);
  expect(await admin.fold('huge')).toEqual([100_001]);
  await expect(likePost(post, ada)).rejects.toMatchObject({ code: 'permission-denied' });
  await unlikePost(post, ada);
  expect(await admin.fold('huge')).toEqual([100_000]);

  // Bob deletes his account in the app; Carol's is removed by the server's clean-up.
  installPlatform({ cloud: readyClients(bobCloud) });
  expect(await deleteUserCloudData(bob)).toMatchObject({ likes: 1 });
  expect(await removeUserData(admin.db, carol)).toMatchObject({ likes: 1 });
  expect(await admin.fold('huge')).toEqual([99_998]);
  expect((await likesOf(admin.db, 'huge').doc(bob).get()).exists).toBe(false);
  expect((await likesOf(admin.db, 'huge').doc(carol).get()).exists).toBe(false);
}, 240_000);
