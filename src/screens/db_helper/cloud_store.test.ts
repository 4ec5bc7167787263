import { deleteUser } from 'firebase/auth';
import {
  doc,
  setDoc,
  setLogLevel,
  Timestamp,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';

import { installPlatform } from '../../platform/registry';
import { readyClients } from '../../platform/testing/cloud';
import type { Cloud } from '../../platform/types';
import {
  batchLimit,
  countNotices,
  createFeedPost,
  deleteAllHistoryDocuments,
  deleteFeedPost,
  deleteHistoryDocument,
  deleteInBatches,
  deleteUserCloudData,
  deleteUserTokens,
  feedPostWithCountsExists,
  fetchHistory,
  fetchPinnedNotice,
  fetchTokenIds,
  fetchUserPosts,
  likePost,
  likesPage,
  reportAnswer,
  ReportRateError,
  unlikePost,
  updateHistoryContent,
  uploadHistoryEntry,
  watchAllPosts,
  watchAuthorPosts,
  watchLikedPosts,
  watchUserPosts,
  type FeedOrder,
  type FeedPost,
  type NewFeedPost,
} from './cloud_store';
import { formatStoredTime } from './stored_time';
import { adminOf, type Admin } from '../../../test/admin';
import { cloudFixture, dataFixture, type CloudFixture, type DataFixture } from './testing';

// Refused requests are expected in places; the SDK would log each of them.
setLogLevel('error');

let c: CloudFixture;
let admin: Admin;
let f: DataFixture;
let cloud: Cloud;
let uid: string;

beforeAll(async () => {
  c = await cloudFixture('cloud-store');
  admin = adminOf(c.projectId);
});
afterAll(async () => {
  await admin.close();
  await c.dispose();
});
beforeEach(async () => {
  await c.reset();
  ({ cloud, uid } = await c.client('ada', 'Ada'));
  f = await dataFixture({ cloud });
});
afterEach(() => f.dispose());

// The feed takes posts dated near the store's time.
const NOW = formatStoredTime(new Date());
const newPost = (over: Partial<NewFeedPost> = {}): NewFeedPost => ({
  letter: 12,
  word: 3,
  question: 'Hi there',
  userId: uid,
  answer: 'Hello!',
  createdAt: NOW,
  name: 'Ada',
  ...over,
});

/**
 * Seeds posts around the rules: id -> fields. A post's server time is its `created_at` read
 * as UTC unless given.
 */
const seedPosts = (posts: Record<string, Partial<Record<string, unknown>>>) =>
  c.admin(async (db) => {
    for (const [id, p] of Object.entries(posts)) {
      const fields = {
        letter: 1,
        word: 1,
        question: `q ${id}`,
        user_id: uid,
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
  });

/** Resolves with the first delivered result that satisfies `ok`, then stops listening. */
function until(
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

describe('answer reports', () => {
  test("20 a day go, each with the report rate; the 21st is not sent, nor one past the rules' day", async () => {
    for (let i = 0; i < 20; i += 1) await reportAnswer(`q${i}`, 'a', uid, 'Spam', NOW);
    expect((await c.documents('reportrate'))[uid]).toMatchObject({ day_count: 20 });
    await expect(reportAnswer('q', 'a', uid, 'Spam', NOW)).rejects.toBeInstanceOf(ReportRateError);
    // A device clock a day ahead starts a new day; the store's clock does not.
    await expect(
      reportAnswer('q', 'a', uid, 'Spam', NOW, Date.now() + 25 * 3600_000),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(Object.keys(await c.documents('reports'))).toHaveLength(20);
  });
});

describe('chathistory', () => {
  const row = (id: number) => ({
    id,
    title: `t${id}`,
    content: `q${id}|a${id}`,
    created_at: '2026-01-01T00:00:00',
    user_id: uid,
  });

  test('a row is uploaded to the document named by its id, read back, updated and deleted', async () => {
    await uploadHistoryEntry(row(12));
    await uploadHistoryEntry({ ...row(12), title: 'again' });
    expect(await c.documents('chathistory')).toEqual({ '12': { ...row(12), title: 'again' } });

    await updateHistoryContent(12, 'q|a|q2|a2', '2026-02-01T00:00:00');
    expect(await fetchHistory(uid)).toEqual([
      {
        docId: '12',
        ...row(12),
        title: 'again',
        content: 'q|a|q2|a2',
        created_at: '2026-02-01T00:00:00',
      },
    ]);

    await deleteHistoryDocument(12);
    expect(await fetchHistory(uid)).toEqual([]);
  });

  test('the content update of a missing document fails', async () => {
    await expect(updateHistoryContent(5, 'x', '2026-01-01T00:00:00')).rejects.toMatchObject({
      code: expect.stringMatching(/not-found|permission-denied/),
    });
    expect(await c.documents('chathistory')).toEqual({});
  });

  test("the history read holds only the user's documents; clear all deletes each of them", async () => {
    await uploadHistoryEntry(row(1));
    await uploadHistoryEntry(row(2));
    await c.admin((db) => setDoc(doc(db, 'chathistory', '3'), { ...row(3), user_id: 'bob' }));
    expect((await fetchHistory(uid)).map((d) => d.docId).sort()).toEqual(['1', '2']);
    expect(await deleteAllHistoryDocuments(uid)).toBe(2);
    expect(Object.keys(await c.documents('chathistory'))).toEqual(['3']);
  });
});

describe('feedqna', () => {
  test('a post is created with its fields, the store time, likes 0 and likedby empty', async () => {
    const before = Date.now();
    const id = await createFeedPost(newPost());
    const { posted_at: postedAt, ...stored } = (await c.documents('feedqna'))[id];
    // The emulator runs on this machine's clock.
    expect((postedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect((postedAt as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
    expect(stored).toEqual({
      letter: 12,
      word: 3,
      question: 'Hi there',
      user_id: uid,
      answer: 'Hello!',
      created_at: NOW,
      name: 'Ada',
      likes: 0,
      likedby: [],
    });
  });

  test('a post goes with its rate; a device clock that runs ahead does not get past the rules', async () => {
    const id = await createFeedPost(newPost());
    expect((await c.documents('postrate'))[uid]).toMatchObject({ day_count: 1, post_id: id });
    await expect(createFeedPost(newPost({ letter: 1 }))).rejects.toMatchObject({
      reason: 'tooSoon',
    });
    await expect(createFeedPost(newPost({ letter: 1 }), Date.now() + 60_000)).rejects.toMatchObject(
      { code: 'permission-denied' },
    );
    expect(Object.keys(await c.documents('feedqna'))).toHaveLength(1);
  });

  test.each<[string, number, number, boolean]>([
    ['same counts, other texts', 12, 3, true],
    ['other letter count', 13, 3, false],
    ['other word count', 12, 4, false],
  ])('the duplicate test: %s', async (_c, letter, word, found) => {
    await seedPosts({ p: { letter: 12, word: 3, question: 'different' } });
    expect(await feedPostWithCountsExists(letter, word)).toBe(found);
  });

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
    const posts = await until(
      (on, err) => watchAllPosts(order, on, err),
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
      (on, err) => watchAllPosts('newest', on, err),
      (p) => p.length === 2,
    );
    expect(posts.map((p) => p.id)).toEqual(['later', 'ahead']);
  });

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
      (o, on, e) => watchLikedPosts(uid, o, on, e),
      'newest',
      ['new', 'old'],
    ],
    [
      'liked by the viewer, most liked',
      (o, on, e) => watchLikedPosts(uid, o, on, e),
      'mostLiked',
      ['old', 'new'],
    ],
    ["ada's, newest", (o, on, e) => watchUserPosts(uid, o, on, e), 'newest', ['new', 'old']],
    ["ada's, most liked", (o, on, e) => watchUserPosts(uid, o, on, e), 'mostLiked', ['old', 'new']],
    ["bob's (author view)", (_o, on, e) => watchAuthorPosts('bob', on, e), 'newest', ['mid']],
  ])('the query of %s', async (_c, watch, order, ids) => {
    await seedPosts(three);
    // The viewer likes two of them and a post deleted since; someone else likes the third.
    await c.admin(async (db) => {
      for (const [postId, who, date] of [
        ['old', uid, three.old.created_at],
        ['new', uid, three.new.created_at],
        ['gone', uid, '2026-01-04T00:00:00'],
        ['mid', 'x', three.mid.created_at],
      ]) {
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
      (on, err) => watchAllPosts('newest', on, err),
      (p) => p.length === 1,
    );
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
    const stop = watchAllPosts('mostLiked', (p) => results.push(p));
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
      await seen((p) => p.length === 2 && p[0].id === b && p[0].likes === 1 && p[0].likesAt > 0);
      await deleteFeedPost(a);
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
    const stop = watchAllPosts('newest', (p) => results.push(p));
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
    const stop = watchAllPosts('newest', (p, fromCache) => results.push([p, fromCache]));
    try {
      for (let t = 0; t < 1000; t++) {
        const last = results.at(-1);
        if (last && last[0].length === 1 && !last[1]) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      const before = results.length;
      // The like itself leaves the post as it is; the fold changes it once.
      await likePost({ id: 'p', createdAt: '2026-01-01T00:00:00' }, uid);
      await admin.fold('p');
      await new Promise((r) => setTimeout(r, 500));
      expect(results.slice(before).map(([p, fromCache]) => [p[0]?.likes, fromCache])).toEqual([
        [1, false],
      ]);
    } finally {
      stop();
    }
  });

  test('liking and unliking by the same user leaves the post as it was, once folded', async () => {
    await seedPosts({ p: { likes: 0, likedby: [] } });
    await c.admin((db) =>
      setDoc(doc(db, 'feedqna', 'p', 'likes', 'x'), { user_id: 'x', post_id: 'p' }),
    );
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
    expect(await read()).toMatchObject({ likes: 1, likedBy: ['x'] });
    // Liking it again goes by a like document; the old array gains nothing.
    await likePost(await read(), uid);
    expect(await read()).toMatchObject({ likes: 1, likedBy: ['x'] });
    expect(Object.keys(await c.documents('feedqna/p/likes'))).toEqual([uid]);
  });

  test("only the author deletes a post; others' deletes are refused", async () => {
    await seedPosts({ mine: {}, theirs: { user_id: 'bob' } });
    await deleteFeedPost('mine');
    await expect(deleteFeedPost('theirs')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(Object.keys(await c.documents('feedqna'))).toEqual(['theirs']);
  });
});

describe('impmsg', () => {
  test.each<[string, Record<string, object>, number, unknown]>([
    ['no notice', {}, 0, null],
    [
      'the notice',
      { '1234': { title: 'News', message: 'Hello' } },
      1,
      { title: 'News', message: 'Hello' },
    ],
    ['documents, but none is the notice', { other: { title: 'x', message: 'y' } }, 1, null],
    ['an empty notice', { '1234': {} }, 1, null],
  ])('%s', async (_c, docs, count, notice) => {
    await c.admin(async (db) => {
      for (const [id, d] of Object.entries(docs)) await setDoc(doc(db, 'impmsg', id), d);
    });
    expect(await countNotices()).toBe(count);
    expect(await fetchPinnedNotice()).toEqual(notice);
  });
});

describe('account deletion', () => {
  /** Seeds `n` history entries and `m` posts of `user`, plus tokens, around the rules. */
  const seedUser = (user: string, n: number, m: number, tokens: number) =>
    c.admin(async (db: Firestore) => {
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
    expect(
      await deleteInBatches(
        history.map((h) => h.docId),
        posts.map((p) => p.id),
      ),
    ).toBe(1);
    expect(await deleteInBatches([], [])).toBe(0);
    expect(await c.documents('chathistory')).toEqual({});
    expect(await c.documents('feedqna')).toEqual({});
  });

  test('a batch naming a document of someone else is refused as a whole', async () => {
    await seedUser(uid, 1, 0, 0);
    await seedUser('bob', 1, 0, 0);
    await expect(deleteInBatches(['0', '100000'], [])).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(Object.keys(await c.documents('chathistory')).sort()).toEqual(['0', '100000']);
  });

  test("the user's likes are withdrawn from every post they liked, page after page; others' likes stay", async () => {
    // Like documents past a batch, on posts that exist and on one deleted meanwhile, and
    // likes of the old model past a page.
    const liked = Array.from({ length: batchLimit + 3 }, (_, i) => `bob-liked-${i}`);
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
        for (const id of [...liked.slice(i, i + 250), 'deleted-post']) {
          for (const who of [uid, 'carol']) {
            batch.set(doc(db, 'feedqna', id, 'likes', who), { user_id: who, post_id: id });
          }
        }
        await batch.commit();
      }
    });
    await admin.fold(...liked);
    const done = await deleteUserCloudData(uid);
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
    await expect(deleteInBatches(['0', '1'], [`${uid}-p0`])).resolves.toBe(1);

    expect(await deleteUserCloudData(uid)).toEqual({
      history: 1,
      posts: 1,
      tokens: 1,
      likes: 2,
      commits: 1,
    });
    expect(await deleteUserCloudData(uid)).toEqual({
      history: 0,
      posts: 0,
      tokens: 0,
      likes: 0,
      commits: 0,
    });
    expect(await c.documents('chathistory')).toEqual({});
    expect(await c.documents('tokens')).toEqual({});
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
    expect(Object.keys(await c.documents('chathistory'))).toEqual(['0']);
  });
});

describe('likes under load', () => {
  /** Starts `fn` as the user whose store client is `db` (calls take their client when they start). */
  const startAs = <T>(db: Firestore, fn: () => Promise<T>): Promise<T> => {
    installPlatform({ cloud: readyClients({ ...cloud, firestore: db }) });
    return fn();
  };
  const hot = { id: 'hot', createdAt: '2026-01-01T00:00:00', likedBy: [] };

  test('50 users liking one post at once are all counted, and all unliking leaves 0', async () => {
    await seedPosts({ hot: { likes: 0, likedby: [] } });
    const users = Array.from({ length: 50 }, (_, i) => `user-${i}`);
    const dbs = users.map((u) => c.env.authenticatedContext(u).firestore() as unknown as Firestore);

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
    const twice = users.flatMap((u, i) =>
      [0, 1].map(() => startAs(dbs[i], () => likePost(hot, u))),
    );
    const outcomes = await Promise.allSettled(twice);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(10);
    expect(await admin.fold('hot')).toEqual([10]);
  }, 60_000);
});
