import {
  deleteDoc,
  doc,
  setLogLevel,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';

import * as firestoreSdk from '../../platform/firestore_sdk';
import { meteredClient, newMeter, type Meter } from '../../platform/testing/read_meter';
import { type FeedOrder, type FeedPost } from '../db_helper/cloud/feed';
import { feedSource } from '../db_helper/cloud/feed_lists';
import { cloudFixture, postedAtOf, type CloudFixture } from '../db_helper/testing';
import { PagedFeed, type PagedState } from './paged_feed';

setLogLevel('silent');

let c: CloudFixture;
beforeAll(async () => {
  c = await cloudFixture('paged-feed');
});
afterAll(() => c.dispose());
beforeEach(() => c.reset());

/** Post n (1 the oldest) is dated n minutes after a fixed start; ids sort like dates. */
const id = (n: number) => `p${String(n).padStart(5, '0')}`;
const dated = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString().slice(0, 19);
const fields = (n: number, likes = 0) => ({
  letter: 1,
  word: 1,
  question: `Question ${n}`,
  answer: `Answer ${n}`,
  user_id: 'bob',
  name: 'Bob',
  created_at: dated(n),
  posted_at: postedAtOf(dated(n)),
  likes,
  likedby: [],
});

const seed = (from: number, to: number, likes: (n: number) => number = () => 0) =>
  c.admin(async (db: Firestore) => {
    const batch = writeBatch(db);
    for (let n = from; n <= to; n++) batch.set(doc(db, 'feedqna', id(n)), fields(n, likes(n)));
    await batch.commit();
  });

const change = (f: (db: Firestore) => Promise<void>) => c.admin(f);

interface Reader {
  feed: PagedFeed;
  meter: Meter;
  /** Resolves with the first state that satisfies `ok`. */
  until(ok: (s: Extract<PagedState, { status: 'ready' }>) => boolean): Promise<FeedPost[]>;
}

async function reader(order: FeedOrder = 'newest'): Promise<Reader> {
  const { cloud } = await c.client('ada');
  const meter = newMeter();
  const client = meteredClient({ db: cloud.firestore, sdk: firestoreSdk }, meter);
  const feed = new PagedFeed(
    feedSource({ kind: 'all', order }, async () => client),
    () => undefined,
  );
  feed.start();
  readers.push(feed);
  return {
    feed,
    meter,
    async until(ok) {
      for (let t = 0; t < 1500; t++) {
        const s = feed.state;
        if (s.status === 'ready' && !s.loadingMore && ok(s)) return s.posts;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`not delivered: ${JSON.stringify(feed.state).slice(0, 300)}`);
    },
  };
}
const readers: PagedFeed[] = [];
afterEach(() => readers.splice(0).forEach((f) => f.dispose()));

const ids = (posts: FeedPost[]) => posts.map((p) => p.id);
/** Ids of posts `to` down to `from`, newest first. */
const range = (to: number, from: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => id(to - i));
const settle = () => new Promise((r) => setTimeout(r, 300));

/** Opens the reader's list with a first page: the live ten, then 40 more read once. */
const firstPage = async (r: Reader) => {
  await r.until((s) => s.posts.length === 10);
  r.feed.loadMore(40);
  return r.until((s) => s.posts.length === 50);
};

test('the newest posts are read live, each older page once, and the list ends at the last post', async () => {
  await seed(1, 130);
  const r = await reader();
  expect(ids(await r.until((s) => s.posts.length === 10))).toEqual(range(130, 121));
  expect(r.meter.reads).toBe(10);
  r.feed.loadMore(40);
  expect(ids(await r.until((s) => s.posts.length === 50))).toEqual(range(130, 81));
  expect(r.meter.reads).toBe(50);
  r.feed.loadMore();
  expect(ids(await r.until((s) => s.posts.length === 100))).toEqual(range(130, 31));
  expect(r.meter.reads).toBe(100);
  r.feed.loadMore(50);
  const all = await r.until((s) => s.posts.length === 130 && !s.hasMore);
  expect(ids(all)).toEqual(range(130, 1));
  expect(r.meter.reads).toBe(130);
  // The end: asking again reads nothing.
  r.feed.loadMore();
  await settle();
  expect(r.meter.reads).toBe(130);
});

test('new posts arrive live at the top; those they push out of the live part stay, once', async () => {
  await seed(1, 100);
  const r = await reader();
  await firstPage(r);
  await seed(101, 103);
  expect(ids(await r.until((s) => s.posts.length === 53))).toEqual(range(103, 51));
  // Each new post is read once; each post it pushes out of the live part is counted as a
  // read too (the store may bill it).
  expect(r.meter).toMatchObject({ reads: 50 + 3 + 3, removed: 3 });
  // The pushed-out posts are no longer live: a change to one does not reach the reader.
  await change((db) => updateDoc(doc(db, 'feedqna', id(92)), { likes: 7 }));
  await settle();
  const posts = r.feed.state.status === 'ready' ? r.feed.state.posts : [];
  expect(posts.find((p) => p.id === id(92))?.likes).toBe(0);
  expect(r.meter.reads).toBe(56);
  // Scrolling on reads the next page after the oldest post read, with nothing skipped.
  r.feed.loadMore();
  expect(ids(await r.until((s) => s.posts.length === 103))).toEqual(range(103, 1));
});

test.each<[string, number, number, number]>([
  // [where the post is, its rank (1 the newest), reads it costs the reader, likes then shown]
  ['among the live ten', 5, 1, 5],
  ['on the rest of the first page', 30, 0, 0],
  ['on an older page', 70, 0, 0],
])('a change to a post %s', async (_where, rank, reads, shown) => {
  await seed(1, 100);
  const r = await reader();
  await firstPage(r);
  r.feed.loadMore();
  await r.until((s) => s.posts.length === 100);
  const before = r.meter.reads;
  const n = 101 - rank;
  await change((db) => updateDoc(doc(db, 'feedqna', id(n)), { likes: 5 }));
  if (reads > 0) await r.until((s) => s.posts.find((p) => p.id === id(n))?.likes === 5);
  else await settle();
  const posts = r.feed.state.status === 'ready' ? r.feed.state.posts : [];
  expect(posts.find((p) => p.id === id(n))?.likes).toBe(shown);
  expect(ids(posts)).toEqual(range(100, 1));
  expect(r.meter.reads - before).toBe(reads);
});

test('a post deleted from the live part goes; it refills from below without a double', async () => {
  await seed(1, 100);
  const r = await reader();
  await firstPage(r);
  r.feed.loadMore();
  await r.until((s) => s.posts.length === 100);
  await change((db) => deleteDoc(doc(db, 'feedqna', id(95))));
  const posts = await r.until((s) => s.posts.length === 99);
  expect(ids(posts)).toEqual(range(100, 1).filter((x) => x !== id(95)));
});

test('most liked first: a post liked up into the live part moves there and is listed once', async () => {
  // Post n has n likes: the live part holds 100..91, the pages read 90..1.
  await seed(1, 100, (n) => n);
  const r = await reader('mostLiked');
  await firstPage(r);
  r.feed.loadMore();
  await r.until((s) => s.posts.length === 100);
  await change((db) => updateDoc(doc(db, 'feedqna', id(3)), { likes: 1000 }));
  const posts = await r.until((s) => s.posts[0]?.id === id(3));
  expect(ids(posts)).toEqual([id(3), ...range(100, 4), id(2), id(1)]);
  expect(new Set(ids(posts)).size).toBe(100);
});

test('a failed older page is told and read again when asked', async () => {
  await seed(1, 20);
  const { cloud } = await c.client('ada');
  let fail = true;
  const source = feedSource({ kind: 'all', order: 'newest' }, async () => ({
    db: cloud.firestore,
    sdk: firestoreSdk,
  }));
  const flaky = {
    ...source,
    fetchAfter: (...a: Parameters<typeof source.fetchAfter>) =>
      fail ? Promise.reject(new Error('unavailable')) : source.fetchAfter(...a),
  };
  const feed = new PagedFeed(flaky, () => undefined);
  readers.push(feed);
  feed.start();
  const state = async (ok: (s: PagedState) => boolean) => {
    for (let t = 0; t < 1000 && !ok(feed.state); t++) await new Promise((r) => setTimeout(r, 10));
    return feed.state;
  };
  await state((s) => s.status === 'ready' && s.posts.length === 10);
  feed.loadMore();
  expect(await state((s) => s.status === 'ready' && s.pageError !== null)).toMatchObject({
    pageError: 'unavailable',
    loadingMore: false,
    hasMore: true,
  });
  fail = false;
  feed.loadMore();
  expect(await state((s) => s.status === 'ready' && s.posts.length === 20)).toMatchObject({
    pageError: null,
    hasMore: false,
  });
});
