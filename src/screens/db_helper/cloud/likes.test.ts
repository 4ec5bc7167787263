/*
 * Checks likes from both sides: the like documents under a post, one per user and named by the
 * user, and the count on the post itself. The count follows the documents only when admin.fold
 * runs, so tests fold after a change before expecting a new number. Likes held in the post's
 * likedby array are the exception, withdrawn from the post directly. The second group runs many
 * users at once, each through a store client of their own.
 */
import { doc, setDoc, type Firestore } from 'firebase/firestore';

import type { Admin } from '../../../../test/admin';
import { installPlatform } from '../../../platform/registry';
import { readyClients } from '../../../platform/testing/cloud';
import type { Cloud } from '../../../platform/types';
import type { CloudFixture } from '../testing';
import { fetchUserPosts } from './feed';
import { likePost, unlikePost } from './likes';
import { cloudSuite } from './testing';

let c: CloudFixture;
let admin: Admin;
let cloud: Cloud;
let uid: string;
const { seedPosts } = cloudSuite('cloud-likes', (s) => ({ c, admin, cloud, uid } = s));

describe('feedqna', () => {
  test('liking and unliking by the same user leaves the post as it was, once folded', async () => {
    await seedPosts({ p: { likes: 0, likedby: [] } });
    // Someone else's like is written without touching the post, whose count stays 0 until the
    // first fold makes it 1.
    await c.admin((db) =>
      setDoc(doc(db, 'feedqna', 'p', 'likes', 'x'), { user_id: 'x', post_id: 'p' }),
    );
    // Read afresh before each call, so that likePost and unlikePost are handed the post as it is
    // at that moment.
    const read = async () => (await fetchUserPosts(uid))[0];
    const likers = async () => Object.keys(await c.documents('feedqna/p/likes')).sort();
    expect(await admin.fold('p')).toEqual([1]);
    await likePost(await read(), uid);
    expect(await likers()).toEqual([uid, 'x'].sort());
    expect(await admin.fold('p')).toEqual([2]);
    await unlikePost(await read(), uid);
    expect(await likers()).toEqual(['x']);
    expect(await admin.fold('p')).toEqual([1]);
    expect(await read()).toMatchObject({ likes: 1, likedBy: [] });
  });

  test('a like of the old model is withdrawn from likedby, with likes one lower', async () => {
    await seedPosts({ p: { likes: 2, likedby: ['x', uid] } });
    const read = async () => (await fetchUserPosts(uid))[0];
    await unlikePost(await read(), uid);
    // No fold is needed here: the withdrawal itself takes uid out of the array and lowers likes
    // from 2 to 1.
    expect(await read()).toMatchObject({ likes: 1, likedBy: ['x'] });
    // Liking it again goes by a like document; the old array gains nothing.
    await likePost(await read(), uid);
    // The new like exists only as a document and has not been folded, so the count is still 1.
    expect(await read()).toMatchObject({ likes: 1, likedBy: ['x'] });
    expect(Object.keys(await c.documents('feedqna/p/likes'))).toEqual([uid]);
  });
});

describe('likes under load', () => {
  /** Starts `fn` as the user whose store client is `db` (calls take their client when they start). */
  const startAs = <T>(db: Firestore, fn: () => Promise<T>): Promise<T> => {
    // The installed platform is shared, so fn must start in the same synchronous step: an await in
    // between would let the next startAs install its client first, and this call would run as
    // another user.
    installPlatform({ cloud: readyClients({ ...cloud, firestore: db }) });
    return fn();
  };
  // One fixed copy serves all calls and is never read again, so its empty likedBy says nothing
  // about likes made meanwhile.
  const hot = { id: 'hot', createdAt: '2026-01-01T00:00:00', likedBy: [] };

  test('50 users liking one post at once are all counted, and all unliking leaves 0', async () => {
    await seedPosts({ hot: { likes: 0, likedby: [] } });
    const users = Array.from({ length: 50 }, (_, i) => `user-${i}`);
    const dbs = users.map((u) => c.env.authenticatedContext(u).firestore() as unknown as Firestore);

    // Each user writes a separate document, so the 50 calls do not compete for the post, and a
    // single fold then counts them all.
    await Promise.all(users.map((u, i) => startAs(dbs[i], () => likePost(hot, u))));
    expect(await admin.fold('hot')).toEqual([50]);
    expect(Object.keys(await c.documents('feedqna/hot/likes')).sort()).toEqual([...users].sort());

    await Promise.all(users.map((u, i) => startAs(dbs[i], () => unlikePost(hot, u))));
    expect(await admin.fold('hot')).toEqual([0]);
    expect(await c.documents('feedqna/hot/likes')).toEqual({});
  }, 60_000);

  test('a stale second like by the same users is refused and changes nothing', async () => {
    await seedPosts({ hot: { likes: 0, likedby: [] } });
    const users = Array.from({ length: 10 }, (_, i) => `user-${i}`);
    const dbs = users.map((u) => c.env.authenticatedContext(u).firestore() as unknown as Firestore);
    // Makes 20 calls, two per user, both given the same copy of the post, so the second cannot
    // know of the first.
    const twice = users.flatMap((u, i) =>
      [0, 1].map(() => startAs(dbs[i], () => likePost(hot, u))),
    );
    // Half of the calls are expected to reject; Promise.all would fail at the first of them, while
    // allSettled waits for all 20 and lets the 10 that succeeded be counted.
    const outcomes = await Promise.allSettled(twice);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(10);
    expect(await admin.fold('hot')).toEqual([10]);
  }, 60_000);
});
