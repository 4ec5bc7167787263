// Counts the store reads and writes of the feed's user actions (not a test): many signed-in
// clients read the "All" tab through the app's own paging (its newest page live, older pages
// by cursor), one more acts (opens, posts, likes, scrolls), and every read is counted from the
// snapshots and query results each client receives (src/platform/testing/read_meter.ts).
// Prints the counts per action and per reader for each number of clients, then what they come
// to per second for 100k and 1M online users (docs/scale.md).
//
//   npx tsx scripts/count_reads.ts [--clients 20,100]
//   SCALE_PORT_BASE=N   Firestore and Auth emulators on N and N+1, their hub and logging on N+2
//   and N+3 (default 18670)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';

import { followLikes } from '../dev/like_fold';
import { foldIntervalMs } from '../functions/src/like_fold';
import { loadRules, root } from '../dev/stack';
import { installPlatform } from '../src/platform/registry';
import * as firestoreSdk from '../src/platform/firestore_sdk';
import { closeCloud, initCloud } from '../src/platform/testing/cloud';
import { meteredClient, newMeter, type Meter } from '../src/platform/testing/read_meter';
import type { Cloud, FirestoreClient } from '../src/platform/types';
import { createFeedPost, type FeedPost } from '../src/screens/db_helper/cloud/feed';
import { feedPageSize, feedSource, liveHeadSize } from '../src/screens/db_helper/cloud/feed_lists';
import { inLimit, likePost, watchOwnLikes } from '../src/screens/db_helper/cloud/likes';
import { formatStoredTime } from '../src/screens/db_helper/stored_time';
import { PagedFeed } from '../src/screens/feed_screen/paged_feed';
import { benchProjectId, clearEmulators, emulatorsOn, seedPosts } from './bench_support';
import { collections } from '../src/screens/db_helper/cloud/collections';

const args = process.argv.slice(2);
const listArg = (name: string, fallback: string) => {
  const i = args.indexOf(name);
  return (i >= 0 ? args[i + 1]! : fallback).split(',').map(Number);
};
const clientCounts = listArg('--clients', '20,100');
const base = Number(process.env.SCALE_PORT_BASE ?? 18670);
const ports = { firestore: base, auth: base + 1, hub: base + 2, logging: base + 3 };
const logDir = join(root, '.quorvel', `scale-logs-${base}`);
/** Posts in the feed before the count: three pages and a half. */
const seeded = 175;
/** The like fold's interval here; a real project folds every 10 s (functions/src/like_fold.ts). */
const foldMs = 3000;

interface Client {
  cloud: Cloud;
  uid: string;
  meter: Meter;
  client: FirestoreClient;
}

let made = 0;
async function signedIn(e: { firestoreHost: string; authHost: string }, who: string) {
  made += 1;
  const cloud = initCloud(
    {
      apiKey: 'demo-api-key',
      projectId: benchProjectId,
      authEmulator: e.authHost,
      firestoreEmulator: e.firestoreHost,
    },
    `count-${made}`,
  );
  const token = JSON.stringify({ sub: who, email: `${who}@quorvel.test`, name: who });
  const { user } = await signInWithCredential(cloud.auth, GoogleAuthProvider.credential(token));
  const meter = newMeter();
  const client = meteredClient({ db: cloud.firestore, sdk: firestoreSdk }, meter);
  return { cloud, uid: user.uid, meter, client } satisfies Client;
}

/** Runs `call` as `c`: the app's cloud calls take the platform's client when they start. */
function as<T>(c: Client, call: () => T): T {
  installPlatform({ cloud: { firestore: async () => c.client, currentUserId: () => c.uid } });
  return call();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ok: () => boolean, ms = 30_000): Promise<void> {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error(`timed out: ${what}`);
    await sleep(20);
  }
}

const postsOf = (f: PagedFeed): FeedPost[] => (f.state.status === 'ready' ? f.state.posts : []);
const total = (cs: Client[], k: 'reads' | 'writes') => cs.reduce((n, c) => n + c.meter[k], 0);

interface Row {
  action: string;
  /** Reads of every reader together, divided by the readers. */
  perReader: number;
  /** Of those, documents dropped from a live query (pushed out by a newer post). */
  removedPerReader: number;
  /** Reads and writes of the one who acts. */
  actorReads: number;
  actorWrites: number;
}

async function countWith(
  e: { firestoreHost: string; authHost: string },
  readerCount: number,
): Promise<Row[]> {
  await clearEmulators({ ...e, procs: [], stop: async () => undefined });
  await loadRules(e.firestoreHost, benchProjectId);
  await seedPosts({ ...e, procs: [], stop: async () => undefined }, 'nobody', 0, seeded);
  const actor = await signedIn(e, 'actor');
  const readers: Client[] = [];
  for (let i = 0; i < readerCount; i++) readers.push(await signedIn(e, `reader-${i}`));
  const admin = initializeApp({ projectId: benchProjectId }, `count-admin-${made}`);
  const adminDb = getFirestore(admin);
  const stopFold = followLikes(adminDb, foldMs);
  // The seeded posts' counts are folded first (their likes were seeded apart from their
  // like documents), before anyone reads.
  await sleep(2 * foldMs + 1000);
  const rows: Row[] = [];
  /** Runs `act`, waits for `done`, settles, and adds the counts it cost as a row. */
  const measure = async (action: string, act: () => Promise<void>, done: () => boolean) => {
    const r0 = total(readers, 'reads');
    const d0 = readers.reduce((n, r) => n + r.meter.removed, 0);
    const a0 = { reads: actor.meter.reads, writes: actor.meter.writes };
    await act();
    await until(action, done);
    await sleep(500);
    if (process.env.COUNT_DEBUG) {
      const sum = (k: 'added' | 'modified' | 'removed') =>
        readers.reduce((n, r) => n + r.meter[k], 0);
      console.error(action, {
        added: sum('added'),
        modified: sum('modified'),
        removed: sum('removed'),
      });
    }
    rows.push({
      action,
      perReader: (total(readers, 'reads') - r0) / readerCount,
      removedPerReader: (readers.reduce((n, r) => n + r.meter.removed, 0) - d0) / readerCount,
      actorReads: actor.meter.reads - a0.reads,
      actorWrites: actor.meter.writes - a0.writes,
    });
  };

  const feeds = readers.map(
    (r) =>
      new PagedFeed(
        feedSource({ kind: 'all', order: 'newest' }, async () => r.client),
        () => undefined,
      ),
  );
  const all = (ok: (f: PagedFeed) => boolean) => () => feeds.every(ok);
  const settled = (f: PagedFeed) => f.state.status === 'ready' && !f.state.loadingMore;
  const stops: (() => void)[] = [];
  let likers: Client[] = [];
  // Opening a tab: the live posts, the rest of the first page read once (as the list does),
  // and the reader's own likes of the first page's posts for the hearts (one live query per
  // group of posts, as the cards ask).
  await measure(
    'open the "All" tab (first page, hearts)',
    async () => {
      feeds.forEach((f) => f.start());
      await until(
        'the live posts',
        all((f) => postsOf(f).length === liveHeadSize),
      );
      feeds.forEach((f) => f.loadMore(feedPageSize - liveHeadSize));
      await until(
        'the first page',
        all((f) => postsOf(f).length === feedPageSize && settled(f)),
      );
      let groups = 0;
      let answered = 0;
      readers.forEach((r, i) => {
        const ids = postsOf(feeds[i]!).map((p) => p.id);
        for (let at = 0; at < ids.length; at += inLimit) {
          const group = ids.slice(at, at + inLimit);
          let first = true;
          groups += 1;
          const heard = () => {
            if (first) answered += 1;
            first = false;
          };
          stops.push(as(r, () => watchOwnLikes(r.uid, group, heard, console.error)));
        }
      });
      await until('the hearts', () => answered === groups);
    },
    () => true,
  );
  await measure(
    'scroll one page',
    async () => feeds.forEach((f) => f.loadMore()),
    all((f) => postsOf(f).length === 2 * feedPageSize && settled(f)),
  );
  let newId = '';
  await measure(
    'a new post',
    async () => {
      newId = await as(actor, () =>
        createFeedPost({
          letter: 3,
          word: 1,
          question: 'New?',
          userId: actor.uid,
          answer: 'Yes',
          createdAt: formatStoredTime(new Date()),
          name: 'actor',
        }),
      );
    },
    all((f) => postsOf(f)[0]?.id === newId),
  );
  const inView = postsOf(feeds[0]!)[3]!;
  // Once folded, every reader shows the number of the post's like documents.
  let likeDocs = -1;
  const countLikes = async (post: FeedPost) => {
    const snap = await adminDb
      .collection(collections.feed)
      .doc(post.id)
      .collection(collections.likes)
      .count()
      .get();
    likeDocs = snap.data().count;
  };
  const folded = (post: FeedPost) =>
    all((f) => postsOf(f).find((p) => p.id === post.id)?.likes === likeDocs);
  await measure(
    'a like on a post in view (live), once folded',
    async () => {
      await as(actor, () => likePost(inView, actor.uid));
      await countLikes(inView);
    },
    folded(inView),
  );
  // Many likes of one post within one interval: folded into one change.
  const hot = postsOf(feeds[0]!)[4]!;
  likers = [];
  for (let i = 0; i < 20; i++) likers.push(await signedIn(e, `liker-${i}`));
  await measure(
    '20 likes on one post in view (by others) within one interval, once folded',
    async () => {
      await Promise.all(likers.map((r) => as(r, () => likePost(hot, r.uid))));
      await countLikes(hot);
    },
    folded(hot),
  );
  // Past the live part: on the first page (read once) and beyond every page read.
  for (const [where, rank] of [
    ['read once', liveHeadSize + 10],
    ['not read', 2 * feedPageSize + 20],
  ] as const) {
    // A post beyond the pages read is one of the seeded ones (bench_support's dates).
    const n = seeded - 1 - rank;
    const post = postsOf(feeds[0]!)[rank] ?? {
      id: `p${String(n).padStart(5, '0')}`,
      createdAt: new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString().slice(0, 19),
    };
    await measure(
      `a like on a post out of view (${where}), once folded`,
      async () => {
        await as(actor, () => likePost(post, actor.uid));
        await sleep(foldMs * 2);
      },
      () => true,
    );
  }
  stops.forEach((stop) => stop());
  feeds.forEach((f) => f.dispose());
  stopFold();
  await deleteApp(admin);
  for (const c of [actor, ...readers, ...likers]) await closeCloud(c.cloud);
  return rows;
}

const fmt = (n: number) =>
  n >= 1e9
    ? `${(n / 1e9).toFixed(2)}B`
    : n >= 1e6
      ? `${(n / 1e6).toFixed(2)}M`
      : n >= 1e3
        ? `${(n / 1e3).toFixed(1)}k`
        : n.toFixed(n % 1 === 0 ? 0 : 2);

async function main() {
  mkdirSync(logDir, { recursive: true });
  const e = await emulatorsOn(ports, logDir);
  process.env.FIRESTORE_EMULATOR_HOST = e.firestoreHost;
  try {
    const byCount = new Map<number, Row[]>();
    for (const n of clientCounts) byCount.set(n, await countWith(e, n));
    const counts = [...byCount.keys()];
    console.log(
      `| Action | ${counts.map((n) => `reads per reader, ${n} readers`).join(' | ')} | reads of the one acting | writes of the one acting |`,
    );
    console.log(`| --- | ${counts.map(() => '---').join(' | ')} | --- | --- |`);
    const first = byCount.get(counts[0]!)!;
    first.forEach((row, i) => {
      const per = counts.map((n) => fmt(byCount.get(n)![i]!.perReader));
      console.log(
        `| ${row.action} | ${per.join(' | ')} | ${row.actorReads} | ${row.actorWrites} |`,
      );
    });
    const last = byCount.get(counts.at(-1)!)!;
    const row = (action: string) => last.find((r) => r.action.startsWith(action))!;
    const post = row('a new post');
    const likeChange = row('20 likes').perReader;
    console.log('\nCounted per reader:', JSON.stringify(last));
    // The model: every reader on one list that every post reaches; every like on a live post.
    const foldS = foldIntervalMs / 1000;
    const dollarsPerDay = (reads: number) => ((reads * 86_400) / 100_000) * 0.06;
    console.log(
      `\nModel (fold every ${foldS} s, ${liveHeadSize} live posts per reader, one like per user per 10 min, $0.06 per 100k reads):\n`,
    );
    console.log(
      '| Online | Posts a second | Likes a second | Reads a second from posts | Reads a second from likes | Total reads a second | Upper bound (pushed-out posts billed) | Cost a day (total, upper bound) | Writes a second |',
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
    for (const online of [100_000, 1_000_000]) {
      for (const perS of [1, 10, 100]) {
        const likes = online / 600;
        const fromPosts = online * perS * (post.perReader - post.removedPerReader);
        const pushedOut = online * perS * post.removedPerReader;
        // Each live post changes at most once per fold; fewer when fewer are liked.
        const changes = Math.min(likes * foldS, liveHeadSize) / foldS;
        const fromLikes = online * changes * likeChange;
        const totalReads = fromPosts + fromLikes;
        const upper = totalReads + pushedOut;
        const writes = perS * post.actorWrites + likes + changes;
        console.log(
          `| ${fmt(online)} | ${perS} | ${fmt(likes)} | ${fmt(fromPosts)} | ${fmt(fromLikes)} | ${fmt(totalReads)} | ${fmt(upper)} | $${fmt(dollarsPerDay(totalReads))}, $${fmt(dollarsPerDay(upper))} | ${fmt(writes)} |`,
        );
      }
    }
  } finally {
    await e.stop();
  }
  process.exit(0);
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
