/*
 * Runs the live watcher of post lists against the store that the suite fixture provides: posts are
 * seeded, a list is watched, and what arrives is compared by order, by content and by object
 * identity. A like reaches a post's count in two steps, likePost writing the like and admin.fold
 * bringing it into the count, so a test that expects a new count calls both in that order. Tests
 * that call watchPosts directly keep every delivery in an array and stop the watch in a finally
 * block.
 */
import { doc, setDoc, Timestamp } from 'firebase/firestore';

import type { Admin } from '../../../../test/admin';
import type { CloudFixture } from '../testing';
import {
  createFeedPost,
  deleteFeedPost,
  type FeedOrder,
  type FeedPost,
  type NewFeedPost,
} from './feed';
import { watchPosts } from './feed_lists';
import { likePost } from './likes';
import { newPost as aPost, NOW, cloudSuite, until } from './testing';

/**
 * Assigned by the callback handed to cloudSuite and empty until it has run, so uid is read inside
 * functions and test bodies, not while the tables below are built.
 */
let c: CloudFixture;
let admin: Admin;
let uid: string;
const { seedPosts } = cloudSuite('cloud-feed-lists', (s) => ({ c, admin, uid } = s));

const newPost = (over: Partial<NewFeedPost> = {}): NewFeedPost => aPost(uid, over);

describe('feedqna', () => {
  // The dates and the counts rank the posts differently: by date new, mid, old; by likes old (3),
  // new (2), mid (1). A mix-up of the two order fields therefore shows. No row sets posted_at, and
  // a query ordered by a field omits documents without it, so seedPosts has to supply one.
  const three = {
    old: { created_at: '2026-01-01T00:00:00', likes: 3, likedby: ['x', 'y', 'z'] },
    mid: { created_at: '2026-01-02T00:00:00', likes: 1, likedby: ['x'], user_id: 'bob' },
    new: { created_at: '2026-01-03T00:00:00', likes: 2, likedby: ['x', 'y'] },
  };

  test.each<[string, FeedOrder, string[]]>([
    ['all, newest first', 'newest', ['new', 'mid', 'old']],
    ['all, most liked first', 'mostLiked', ['old', 'new', 'mid']],
  ])('%s', async (_c, order, ids) => {
    await seedPosts(three);
    // The length condition passes over deliveries that hold fewer posts, such as a partial first
    // answer from the local cache.
    const posts = await until(
      (on, err) => watchPosts({ kind: 'all', order }, on, err),
      (p) => p.length === 3,
    );
    expect(posts.map((p) => p.id)).toEqual(ids);
  });

  test("newest is the store's time of each post, not the date its device wrote", async () => {
    // Dated 14 hours ahead (a device in UTC+14) yet posted first: it is not the newest.
    await seedPosts({
      ahead: { created_at: '2026-01-02T14:00:00', posted_at: Timestamp.fromMillis(1_000) },
      later: { created_at: '2026-01-02T00:01:00', posted_at: Timestamp.fromMillis(2_000) },
    });
    const posts = await until(
      (on, err) => watchPosts({ kind: 'all', order: 'newest' }, on, err),
      (p) => p.length === 2,
    );
    // Sorted by created_at, ahead would lead with 14:00 against 00:01; by posted_at, 2000 ms comes
    // before 1000 ms, so later leads.
    expect(posts.map((p) => p.id)).toEqual(['later', 'ahead']);
  });

  // Each row holds a function instead of a query object, which delays reading uid until the test
  // runs. The author row ignores its order argument because that list has one fixed order, newest.
  test.each<
    [
      string,
      (o: FeedOrder, on: (p: FeedPost[]) => void, e: (x: Error) => void) => () => void,
      FeedOrder,
      string[],
    ]
  >([
    [
      'liked by the viewer, newest',
      (o, on, e) => watchPosts({ kind: 'liked', userId: uid, order: o }, on, e),
      'newest',
      ['new', 'old'],
    ],
    [
      'liked by the viewer, most liked',
      (o, on, e) => watchPosts({ kind: 'liked', userId: uid, order: o }, on, e),
      'mostLiked',
      ['old', 'new'],
    ],
    [
      "ada's, newest",
      (o, on, e) => watchPosts({ kind: 'mine', userId: uid, order: o }, on, e),
      'newest',
      ['new', 'old'],
    ],
    [
      "ada's, most liked",
      (o, on, e) => watchPosts({ kind: 'mine', userId: uid, order: o }, on, e),
      'mostLiked',
      ['old', 'new'],
    ],
    [
      "bob's (author view)",
      (_o, on, e) => watchPosts({ kind: 'author', authorId: 'bob' }, on, e),
      'newest',
      ['mid'],
    ],
  ])('the query of %s', async (_c, watch, order, ids) => {
    await seedPosts(three);
    // The viewer likes two of them and a post deleted since; someone else likes the third.
    await c.admin(async (db) => {
      // The like of 'gone' has no post behind it. The watcher holds back its first delivery until
      // every liked id has answered, so the missing post must be recorded as null and then
      // dropped; otherwise the list would never arrive.
      for (const [postId, who, date] of [
        ['old', uid, three.old.created_at],
        ['new', uid, three.new.created_at],
        ['gone', uid, '2026-01-04T00:00:00'],
        ['mid', 'x', three.mid.created_at],
      ]) {
        // These likes are not folded, so the seeded counts still decide the mostLiked rows: old
        // with 3 before new with 2.
        await setDoc(doc(db, 'feedqna', postId, 'likes', who), {
          user_id: who,
          post_id: postId,
          post_created_at: date,
        });
      }
    });
    const posts = await until(
      (on, err) => watch(order, on, err),
      (p) => p.length === ids.length,
    );
    expect(posts.map((p) => p.id)).toEqual(ids);
  });

  test('posts arrive typed', async () => {
    await seedPosts({ p: { created_at: null, likes: 2, likedby: ['x', 'y'] } });
    const [post] = await until(
      (on, err) => watchPosts({ kind: 'all', order: 'newest' }, on, err),
      (p) => p.length === 1,
    );
    // The whole object is compared, so a field that the conversion starts to fill in must be added
    // here too. The null date stays null and is not replaced by a default.
    expect(post).toEqual({
      id: 'p',
      letter: 1,
      word: 1,
      question: 'q p',
      userId: uid,
      answer: 'a p',
      createdAt: null,
      // Seeded without a date: the store's time is the epoch.
      postedAt: 0,
      name: 'Ada',
      likes: 2,
      likesAt: 0,
      likedBy: ['x', 'y'],
    });
  });

  test('a live query follows likes, new posts and deletions', async () => {
    const results: FeedPost[][] = [];
    const stop = watchPosts({ kind: 'all', order: 'mostLiked' }, (p) => results.push(p));
    // Looks through all deliveries so far, not just the latest, so a state that is replaced
    // between two ticks still counts. The price is that a condition met by an earlier delivery
    // resolves at once, so each one must describe a state that is new at that step.
    const seen = (ok: (p: FeedPost[]) => boolean) =>
      new Promise<void>((resolve, reject) => {
        const t0 = Date.now();
        const tick = () => {
          if (results.some(ok)) return resolve();
          if (Date.now() - t0 > 10_000) return reject(new Error('not delivered'));
          setTimeout(tick, 10);
        };
        tick();
      });
    try {
      const a = await createFeedPost(newPost());
      await c.allowNextPost(uid);
      const b = await createFeedPost(newPost({ letter: 1 }));
      await seen((p) => p.length === 2);
      await likePost({ id: b, createdAt: NOW }, uid);
      await admin.fold(b);
      // With both counts at 0 the order of a and b is a tie settled by document id; the folded
      // like gives b 1 against 0 and puts it first for certain.
      await seen((p) => p.length === 2 && p[0].id === b && p[0].likes === 1 && p[0].likesAt > 0);
      await deleteFeedPost(a);
      // The id matters as well as the length: a list of one post may already have been delivered
      // after the first creation, but it held a.
      await seen((p) => p.length === 1 && p[0].id === b);
    } finally {
      stop();
    }
  });

  test('a like brings a new object for its own post only; the others and the order stay', async () => {
    await seedPosts({
      p1: { created_at: '2026-01-01T00:00:01', likes: 0, likedby: [] },
      p2: { created_at: '2026-01-01T00:00:02', likes: 0, likedby: [] },
      p3: { created_at: '2026-01-01T00:00:03', likes: 0, likedby: [] },
    });
    const results: FeedPost[][] = [];
    const stop = watchPosts({ kind: 'all', order: 'newest' }, (p) => results.push(p));
    // Judges the most recent delivery only, since the test compares the objects of two successive
    // lists. It gives up after 1000 waits of 10 ms.
    const latest = async (ok: (p: FeedPost[]) => boolean) => {
      for (let t = 0; t < 1000; t++) {
        const last = results.at(-1);
        if (last && ok(last)) return last;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('not delivered');
    };
    try {
      const before = await latest((p) => p.length === 3);
      await likePost({ id: 'p2', createdAt: '2026-01-01T00:00:02' }, uid);
      await admin.fold('p2');
      const after = await latest((p) => p[1]?.likes === 1);
      expect(after.map((p) => p.id)).toEqual(['p3', 'p2', 'p1']);
      expect(after[1]).toMatchObject({ id: 'p2', likes: 1, likedBy: [] });
      expect(after[1]).not.toBe(before[1]);
      // Equal contents would also pass for fresh copies, so toBe follows. The identity holds
      // because the watcher keeps converted posts by id and converts again only the documents a
      // snapshot reports as changed.
      expect([after[0], after[2]]).toEqual([before[0], before[2]]);
      expect(after[0]).toBe(before[0]);
      expect(after[2]).toBe(before[2]);
    } finally {
      stop();
    }
  });

  test("the store's confirmation of a like is not delivered again: it changes no post", async () => {
    await seedPosts({ p: { likes: 0, likedby: [] } });
    const results: [FeedPost[], boolean][] = [];
    const stop = watchPosts({ kind: 'all', order: 'newest' }, (p, fromCache) =>
      results.push([p, fromCache]),
    );
    try {
      // Waits for the store's own answer, with fromCache false, so that the step from cached to
      // confirmed data falls before the baseline count and is not taken for an effect of the like.
      for (let t = 0; t < 1000; t++) {
        const last = results.at(-1);
        if (last && last[0].length === 1 && !last[1]) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      const before = results.length;
      // The like itself leaves the post as it is; the fold changes it once.
      await likePost({ id: 'p', createdAt: '2026-01-01T00:00:00' }, uid);
      await admin.fold('p');
      // That nothing more arrives can only be checked by waiting: a surplus delivery has half a
      // second to show up and would add a second entry to the list below.
      await new Promise((r) => setTimeout(r, 500));
      expect(results.slice(before).map(([p, fromCache]) => [p[0]?.likes, fromCache])).toEqual([
        [1, false],
      ]);
    } finally {
      stop();
    }
  });
});
