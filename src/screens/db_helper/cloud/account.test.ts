/*
 * Checks that deleting an account's cloud data removes all that belongs to the user and nothing of
 * anyone else's. Test data is written through `c.admin`, around the access rules, while the
 * functions under test run as the signed-in user and are held to them. The stored documents are
 * then read back and compared with the counts the functions answer. Sizes are chosen to pass the
 * batch and page limits, so the loops run more than once.
 */
import { deleteUser } from 'firebase/auth';
import { doc, setDoc, writeBatch, type Firestore } from 'firebase/firestore';

import type { Admin } from '../../../../test/admin';
import type { Cloud } from '../../../platform/types';
import type { CloudFixture } from '../testing';
import {
  deleteInBatches,
  deleteUserCloudData,
  deleteUserTokens,
  fetchTokenIds,
  likesPage,
} from './account';
import { fetchUserPosts } from './feed';
import { fetchHistory } from './history';
import { batchLimit } from './store';
import { cloudSuite } from './testing';

let c: CloudFixture;
let admin: Admin;
let cloud: Cloud;
let uid: string;
/**
 * The callback fills the four variables above from the suite's fixture, so they are usable inside
 * tests and helpers but not while the file loads.
 */
const { seedPosts } = cloudSuite('cloud-account', (s) => ({ c, admin, cloud, uid } = s));

describe('account deletion', () => {
  /** Seeds `n` history entries and `m` posts of `user`, plus tokens, around the rules. */
  const seedUser = (user: string, n: number, m: number, tokens: number) =>
    c.admin(async (db: Firestore) => {
      // Each entry is a collection, a document id and the data, gathered first so that all three
      // kinds can share batches.
      const writes: [string, string, object][] = [];
      // History ids: 0.. for the signed-in user, 100000.. for anyone else.
      const base = user === uid ? 0 : 100_000;
      for (let i = 0; i < n; i += 1) {
        const id = base + i;
        writes.push([
          'chathistory',
          String(id),
          { id, title: 't', content: 'c', created_at: 'x', user_id: user },
        ]);
      }
      for (let i = 0; i < m; i += 1)
        writes.push(['feedqna', `${user}-p${i}`, { user_id: user, likes: 0, likedby: [] }]);
      for (let i = 0; i < tokens; i += 1)
        writes.push(['tokens', `${user}-t${i}`, { user_id: user }]);
      // Slices of 400 keep each commit under the 500 limit: the 1,105 writes of the first test go
      // as 400, 400 and 305.
      for (let i = 0; i < writes.length; i += 400) {
        const batch = writeBatch(db);
        for (const [coll, id, data] of writes.slice(i, i + 400)) batch.set(doc(db, coll, id), data);
        await batch.commit();
      }
    });

  test('every cloud document of the user goes, in batches of at most 500; others stay', async () => {
    await seedUser(uid, 1_100, 3, 2);
    await seedUser('bob', 2, 1, 1);
    expect(batchLimit).toBe(500);
    const done = await deleteUserCloudData(uid);
    // History and posts share batches: 1,100 + 3 = 1,103 deletes go as 500, 500 and 103, hence 3
    // commits. Tokens are deleted one by one and are not counted as commits.
    expect(done).toEqual({ history: 1_100, posts: 3, tokens: 2, likes: 0, commits: 3 });
    expect(Object.keys(await c.documents('chathistory')).sort()).toEqual(['100000', '100001']);
    expect(Object.keys(await c.documents('feedqna'))).toEqual(['bob-p0']);
    expect(Object.keys(await c.documents('tokens'))).toEqual(['bob-t0']);
  }, 60_000);

  test('the pieces: reads by user, token deletes in turn, one batch for few documents', async () => {
    await seedUser(uid, 2, 2, 3);
    expect((await fetchTokenIds(uid)).sort()).toEqual([`${uid}-t0`, `${uid}-t1`, `${uid}-t2`]);
    expect(await deleteUserTokens(uid)).toBe(3);
    expect(await fetchTokenIds(uid)).toEqual([]);
    const posts = await fetchUserPosts(uid);
    const history = await fetchHistory(uid);
    // Two entries and two posts make four deletes, which fit in a single batch.
    expect(
      await deleteInBatches(
        history.map((h) => h.docId),
        posts.map((p) => p.id),
      ),
    ).toBe(1);
    // With nothing to delete the loop body does not run, so no empty batch is committed.
    expect(await deleteInBatches([], [])).toBe(0);
    expect(await c.documents('chathistory')).toEqual({});
    expect(await c.documents('feedqna')).toEqual({});
  });

  test('a batch naming a document of someone else is refused as a whole', async () => {
    await seedUser(uid, 1, 0, 0);
    await seedUser('bob', 1, 0, 0);
    // Entry 0 is the user's own and could be deleted alone, but a batch applies as a whole or not
    // at all, so bob's 100000 keeps both in place.
    await expect(deleteInBatches(['0', '100000'], [])).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(Object.keys(await c.documents('chathistory')).sort()).toEqual(['0', '100000']);
  });

  test("the user's likes are withdrawn from every post they liked, page after page; others' likes stay", async () => {
    // Like documents past a batch, on posts that exist and on one deleted meanwhile, and
    // likes of the old model past a page.
    const liked = Array.from({ length: batchLimit + 3 }, (_, i) => `bob-liked-${i}`);
    // 103 posts against a page of 100: the second read has to find the last three.
    const old = Array.from({ length: likesPage + 3 }, (_, i) => `bob-old-${i}`);
    await seedPosts({
      ...Object.fromEntries(liked.map((id) => [id, { user_id: 'bob' }])),
      ...Object.fromEntries(
        old.map((id) => [id, { user_id: 'bob', likes: 2, likedby: ['carol', uid] }]),
      ),
      'bob-other': { user_id: 'bob', likes: 1, likedby: ['carol'] },
    });
    await c.admin(async (db) => {
      for (let i = 0; i < liked.length; i += 250) {
        const batch = writeBatch(db);
        // `deleted-post` joins every slice, and the repeats just rewrite the same two likes. No
        // post is seeded under that id, so its likes stand below a missing document.
        for (const id of [...liked.slice(i, i + 250), 'deleted-post']) {
          for (const who of [uid, 'carol']) {
            batch.set(doc(db, 'feedqna', id, 'likes', who), { user_id: who, post_id: id });
          }
        }
        await batch.commit();
      }
    });
    // Counts the likes while both likers are present, so the fold after the deletion has to bring
    // each post down to 1.
    await admin.fold(...liked);
    const done = await deleteUserCloudData(uid);
    // 503 likes on existing posts, 1 on the deleted post and 103 of the old model make 607.
    expect(done.likes).toBe(liked.length + 1 + old.length);
    expect(await admin.fold(...liked)).toEqual(liked.map(() => 1));
    const posts = await c.documents('feedqna');
    expect(old.map((id) => [posts[id]?.likes, posts[id]?.likedby])).toEqual(
      old.map(() => [1, ['carol']]),
    );
    expect(posts['bob-other']).toMatchObject({ likes: 1, likedby: ['carol'] });
    expect(Object.keys(await c.documents('feedqna/deleted-post/likes'))).toEqual(['carol']);
  }, 120_000);

  test('a deletion interrupted part way can be run again and finishes', async () => {
    await seedUser(uid, 3, 2, 1);
    await seedPosts({
      'bob-liked': { user_id: 'bob', likes: 1, likedby: [uid] },
      'bob-new': { user_id: 'bob', likes: 1 },
    });
    await c.admin((db) =>
      setDoc(doc(db, 'feedqna', 'bob-new', 'likes', uid), { user_id: uid, post_id: 'bob-new' }),
    );
    await c.admin((db) => setDoc(doc(db, 'blocks', uid), { user_ids: ['bob'] }));
    // What a batch retried after a lost answer asks: some of its documents are already gone.
    await deleteInBatches(['0'], [`${uid}-p0`]);
    // Entry 0 and the first post are already gone, yet the batch still commits and takes entry 1
    // with it: deleting a missing document is allowed.
    await expect(deleteInBatches(['0', '1'], [`${uid}-p0`])).resolves.toBe(1);

    // What is left is entry 2, the second post and the token. The two likes are one from `likedby`
    // and one like document.
    expect(await deleteUserCloudData(uid)).toEqual({
      history: 1,
      posts: 1,
      tokens: 1,
      likes: 2,
      commits: 1,
    });
    // A further run finds nothing to read, so it commits nothing and answers zeros instead of
    // failing.
    expect(await deleteUserCloudData(uid)).toEqual({
      history: 0,
      posts: 0,
      tokens: 0,
      likes: 0,
      commits: 0,
    });
    expect(await c.documents('chathistory')).toEqual({});
    expect(await c.documents('tokens')).toEqual({});
    // The block list has no count in the answer, so its removal is checked here.
    expect(await c.documents('blocks')).toEqual({});
    expect(await admin.fold('bob-new')).toEqual([0]);
    expect(await c.documents('feedqna')).toEqual({
      'bob-liked': expect.objectContaining({ user_id: 'bob', likes: 0, likedby: [] }),
      'bob-new': expect.objectContaining({ user_id: 'bob', likes: 0 }),
    });
  });

  test('once the account is deleted its cloud data can no longer be read, so it must go first', async () => {
    await seedUser(uid, 1, 1, 1);
    const user = cloud.auth.currentUser;
    if (!user) throw new Error('not signed in');
    await deleteUser(user);
    await expect(fetchHistory(uid)).rejects.toMatchObject({ code: 'permission-denied' });
    // Deleting the account does not remove the entry: it stays behind, out of its owner's reach.
    expect(Object.keys(await c.documents('chathistory'))).toEqual(['0']);
  });
});
