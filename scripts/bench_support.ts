// What the benchmarks share: the web export, the emulators, the feed's posts and the timing of
// a like, in the app and in a bare Firestore client in the same browser.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import { isListening, startEmulators, type EmulatorPorts, type Emulators } from '../dev/stack';
import { collections } from '../src/screens/db_helper/cloud/collections';
import { liveHeadSize } from '../src/screens/db_helper/cloud/feed_lists';
import { main as checkBundle } from './check_bundle_secrets';
import { writeStartHints } from './web_start_hints';

const appRoot = resolve(__dirname, '..');

export const benchProjectId = 'demo-quorvel-bench';

const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

/** Builds the web export of the Expo app in `cwd` into `outDir`, with a bundler cache of its own. */
export function exportWeb(
  cwd: string,
  outDir: string,
  env: Record<string, string>,
  options: { reuse: boolean; tmpDir: string; sourceMaps?: boolean },
): void {
  if (options.reuse && existsSync(join(outDir, 'index.html'))) return;
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(options.tmpDir, { recursive: true });
  console.error(`Building the web export of ${cwd}...`);
  const r = spawnSync(
    process.execPath,
    [
      join(cwd, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      ...(options.sourceMaps ? ['--source-maps'] : []),
    ],
    // Metro keeps transformed files across runs: a shared cache may hold another build's settings.
    {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...env, TMPDIR: options.tmpDir, CI: '1' },
    },
  );
  if (r.status !== 0) throw new Error(`the web export of ${cwd} failed`);
  // The app's own page asks for its start bundles early; the blank app has no such page.
  if (resolve(cwd) === appRoot) writeStartHints(outDir);
  if (checkBundle([outDir], { ...process.env, ...env }) !== 0) {
    throw new Error(`the web export of ${cwd} holds a key it must not`);
  }
}

/** The app's build settings against these emulators and AI service. */
export const appBuildEnv = (e: Emulators, ai: { url: string; mode: 'direct' | 'proxy' }) => ({
  QUORVEL_FIREBASE_API_KEY: 'demo-api-key',
  QUORVEL_FIREBASE_PROJECT_ID: benchProjectId,
  QUORVEL_FIREBASE_AUTH_DOMAIN: `${benchProjectId}.firebaseapp.com`,
  QUORVEL_AUTH_EMULATOR: e.authHost,
  QUORVEL_FIRESTORE_EMULATOR: e.firestoreHost,
  QUORVEL_AI_BASE_URL: ai.url,
  QUORVEL_AI_MODE: ai.mode,
  ...(ai.mode === 'direct'
    ? { QUORVEL_CHAT_API_KEY: 'bench-key', QUORVEL_TITLE_API_KEY: 'bench-key' }
    : {}),
});

/** The emulators already listening on these ports, or new ones (stopped by `stop`). */
/**
 * The ports of a bench that serves the app beside the Firestore and Auth emulators: seven
 * from `base` (Firestore, Auth, the web app, the emulators' hub and logging, the Firestore
 * emulator's WebChannel and UI).
 */
export const appStackPorts = (base: number) => ({
  firestore: base,
  auth: base + 1,
  web: base + 2,
  hub: base + 3,
  logging: base + 4,
  webchannel: base + 5,
  websocket: base + 6,
});

export async function emulatorsOn(ports: EmulatorPorts, logDir: string): Promise<Emulators> {
  const running =
    (await isListening(`http://127.0.0.1:${ports.firestore}/`)) &&
    (await isListening(`http://127.0.0.1:${ports.auth}/`));
  if (!running) return startEmulators(ports, benchProjectId, logDir);
  return {
    procs: [],
    firestoreHost: `127.0.0.1:${ports.firestore}`,
    authHost: `127.0.0.1:${ports.auth}`,
    stop: async () => undefined,
  };
}

/** The uid of the Auth emulator's account with `email` (the first account without one). */
export async function uidOf(e: Emulators, email?: string): Promise<string> {
  const res = await fetch(
    `http://${e.authHost}/identitytoolkit.googleapis.com/v1/projects/${benchProjectId}/accounts:query`,
    { method: 'POST', headers: owner, body: JSON.stringify({ returnUserInfo: true }) },
  );
  const body = (await res.json()) as { userInfo?: { localId: string; email?: string }[] };
  const u = email ? body.userInfo?.find((x) => x.email === email) : body.userInfo?.[0];
  if (!u) throw new Error(`no account ${email ?? ''}`);
  return u.localId;
}

export const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
/** The smallest value that at least a share `p` of `xs` does not exceed. */
export const pct = (xs: readonly number[], p: number) =>
  sorted(xs)[Math.max(0, Math.min(xs.length - 1, Math.ceil(p * xs.length) - 1))]!;
export const median = (xs: readonly number[]) => pct(xs, 0.5);

// ---------------------------------------------------------------- the feed

/** Every LIKED_EVERY-th post is liked by the viewer, every MINE_EVERY-th is theirs. */
export const LIKED_EVERY = 10;
export const MINE_EVERY = 20;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Seeds posts `first` to `end` (exclusive) around the rules, with the viewer's likes as like
 * documents (counted in `likes`), in commits of at most 500 writes.
 */
export async function seedPosts(
  e: Emulators,
  viewer: string,
  first: number,
  end: number,
): Promise<void> {
  const docs = `projects/${benchProjectId}/databases/(default)/documents`;
  const start = Date.UTC(2025, 0, 1);
  const countedAt = new Date().toISOString();
  const likedAt = new Date(Date.now() - 60_000).toISOString();
  for (let from = first; from < end; from += 400) {
    const writes = [];
    for (let i = from; i < Math.min(end, from + 400); i++) {
      const t = new Date(start + i * 60_000);
      const createdAt = `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}T${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:00`;
      const likedBy = i % LIKED_EVERY === 0 ? [viewer, 'other-1'] : ['other-1'];
      const mine = i % MINE_EVERY === 0;
      const id = `p${String(i).padStart(5, '0')}`;
      if (likedBy.includes(viewer)) {
        writes.push({
          update: {
            name: `${docs}/${collections.feed}/${id}/${collections.likes}/${viewer}`,
            fields: {
              user_id: { stringValue: viewer },
              post_id: { stringValue: id },
              post_created_at: { stringValue: createdAt },
              liked_at: { timestampValue: likedAt },
            },
          },
        });
      }
      writes.push({
        update: {
          name: `${docs}/${collections.feed}/${id}`,
          fields: {
            letter: { integerValue: String(i) },
            word: { integerValue: String(i) },
            question: {
              stringValue: `Question number ${i}: how does the benchmark feed behave with many posts?`,
            },
            answer: { stringValue: `Answer number ${i}. `.repeat(6).trim() },
            user_id: { stringValue: mine ? viewer : `author-${i % 37}` },
            name: { stringValue: mine ? 'Ada Lovelace' : `Author ${i % 37}` },
            created_at: { stringValue: createdAt },
            posted_at: { timestampValue: t.toISOString() },
            likes: { integerValue: String(likedBy.length + (i % 7)) },
            likes_at: { timestampValue: countedAt },
            likedby: { arrayValue: {} },
          },
        },
      });
    }
    const res = await fetch(`http://${e.firestoreHost}/v1/${docs}:commit`, {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({ writes }),
    });
    if (!res.ok) throw new Error(`seeding failed: ${res.status} ${await res.text()}`);
  }
}

/** Removes every document and account of the bench project. */
export async function clearEmulators(e: Emulators): Promise<void> {
  await fetch(
    `http://${e.firestoreHost}/emulator/v1/projects/${benchProjectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  await fetch(`http://${e.authHost}/emulator/v1/projects/${benchProjectId}/accounts`, {
    method: 'DELETE',
  });
}

/** Taps the first card's heart on `listId` and times until it shows the other state. */
export function timeLike(page: Page, listId: string): Promise<{ ms: number; liked: boolean }> {
  return page.evaluate(
    (listId) =>
      new Promise<{ ms: number; liked: boolean }>((resolve, reject) => {
        const list = document.querySelector(`[data-testid="${listId}"]`);
        const card = list?.querySelector('[data-testid^="post-"]');
        if (!card) return reject(new Error('no card'));
        const id = card.getAttribute('data-testid');
        // The heart keeps its name ("Like: question"); its pressed state says liked.
        const heart = card.querySelector('[aria-label^="Like: "]') as HTMLElement | null;
        if (!heart) return reject(new Error('no heart'));
        const wanted = heart.getAttribute('aria-pressed') === 'true' ? 'Like' : 'Unlike';
        const pressed = wanted === 'Unlike' ? 'true' : 'false';
        const done = () =>
          document.querySelector(
            `[data-testid="${id}"] [aria-label^="Like: "][aria-pressed="${pressed}"]`,
          ) !== null;
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          if (!done()) return;
          observer.disconnect();
          // Taken in the frame that shows the new heart.
          requestAnimationFrame(() =>
            resolve({ ms: performance.now() - t0, liked: wanted === 'Unlike' }),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        heart.click();
        setTimeout(() => reject(new Error('no change within 30 s')), 30_000);
      }),
    listId,
  );
}

// The bare client: the same Firestore SDK, the same live queries as the feed's first tab (its
// live head, newest by `posted_at`, with metadata changes) and the viewer's like documents of
// those posts, and the same writes as a like (the viewer's like document, created with the
// server's time) and an unlike (its deletion, in a batch). Timed from the write to the paint
// of the frame after the first snapshot of the like documents showing it (the SDK applies its
// own write at once, as the app sees it), and to the store's acknowledgement of the write.
const probeSource = `
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import {
  collection, collectionGroup, connectFirestoreEmulator, doc, getFirestore, limit, onSnapshot,
  orderBy, query, serverTimestamp, setDoc, where, writeBatch,
} from 'firebase/firestore';
window.roundTrips = async ({ projectId, authHost, firestoreHost, rounds, head }) => {
  const app = initializeApp({ apiKey: 'demo-api-key', projectId }, 'probe');
  const auth = getAuth(app);
  connectAuthEmulator(auth, 'http://' + authHost, { disableWarnings: true });
  const { user } = await signInAnonymously(auth);
  const db = getFirestore(app);
  const [host, port] = firestoreHost.split(':');
  connectFirestoreEmulator(db, host, Number(port));
  const settled = (subscribe) => new Promise((resolve, reject) => {
    let latest = null;
    let onSnap = () => undefined;
    const stop = subscribe((snap) => { latest = snap; onSnap(snap); }, reject);
    const first = new Promise((res) => { onSnap = (s) => { if (!s.metadata.fromCache) res(); }; });
    first.then(() => resolve({ stop, latest: () => latest, on: (f) => { onSnap = f; } }));
  });
  const posts = await settled((next, error) => onSnapshot(
    query(collection(db, '${collections.feed}'), orderBy('posted_at', 'desc'), limit(head)),
    { includeMetadataChanges: true }, next, error));
  const post = posts.latest().docs[0];
  const ids = posts.latest().docs.map((d) => d.id).slice(0, 30);
  const likes = await settled((next, error) => onSnapshot(
    query(collectionGroup(db, '${collections.likes}'), where('user_id', '==', user.uid),
      where('post_id', 'in', ids)),
    { includeMetadataChanges: true }, next, error));
  const likeRef = doc(db, '${collections.feed}', post.id, '${collections.likes}', user.uid);
  const likedNow = (s) => s.docs.some((d) => d.get('post_id') === post.id);
  // Per round: whether it liked, the frame after its snapshot, the store's acknowledgement.
  const rounds_ = [];
  for (let r = 0; r < rounds; r++) {
    const liked = likedNow(likes.latest());
    const t0 = performance.now();
    const round = { like: !liked, local: NaN, confirmed: NaN };
    // The end as the app's press is timed: after the frame that shows the change.
    const shownAfterFrame = new Promise((resolve) => {
      likes.on((s) => {
        if (likedNow(s) === liked) return;
        likes.on(() => undefined);
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve((round.local = performance.now() - t0));
          ch.port2.postMessage(0);
        });
      });
    });
    let write;
    if (liked) {
      const batch = writeBatch(db);
      batch.delete(likeRef);
      write = batch.commit();
    } else {
      write = setDoc(likeRef, {
        user_id: user.uid,
        post_id: post.id,
        post_created_at: post.get('created_at'),
        liked_at: serverTimestamp(),
      });
    }
    await write;
    round.confirmed = performance.now() - t0;
    await shownAfterFrame;
    rounds_.push(round);
    await new Promise((r) => setTimeout(r, 300));
  }
  likes.stop();
  posts.stop();
  const of = (like, key) => rounds_.filter((r) => r.like === like).map((r) => r[key]);
  return {
    like: of(true, 'local'),
    unlike: of(false, 'local'),
    confirmed: rounds_.map((r) => r.confirmed),
    postId: post.id,
  };
};
`;

/** Writes `probe.html` and its script into `dir` (served on the app's origin). */
export async function writeFirestoreProbe(dir: string, root: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await build({
    stdin: { contents: probeSource, resolveDir: root, loader: 'js' },
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    outfile: join(dir, 'probe.js'),
    logLevel: 'error',
  });
  writeFileSync(join(dir, 'probe.html'), '<!doctype html><script src="probe.js"></script>');
}

/** The bare client's times (ms), likes and unlikes apart, and every write's acknowledgement. */
export interface RoundTrips {
  like: number[];
  unlike: number[];
  confirmed: number[];
  postId: string;
}

/** The bare client's times from a write to its snapshots, in a page of its own. */
export async function firestoreRoundTrips(
  page: Page,
  url: string,
  e: Emulators,
  rounds: number,
): Promise<RoundTrips> {
  await page.goto(url);
  return page.evaluate(
    (args) =>
      (
        window as unknown as {
          roundTrips: (a: typeof args) => Promise<RoundTrips>;
        }
      ).roundTrips(args),
    {
      projectId: benchProjectId,
      authHost: e.authHost,
      firestoreHost: e.firestoreHost,
      rounds,
      head: liveHeadSize,
    },
  );
}

/** Waits for the first card of the feed's "All" list. */
export const firstFeedCard = (page: Page) =>
  page
    .locator('[data-testid="feed-list-all"] [data-testid^="post-"]')
    .first()
    .waitFor({ timeout: 60_000 });

/** Opens the app at `url` signed in as the first local account (signing in when the profile is not). */
export async function signInOnce(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const home = page.getByRole('button', { name: 'New chat', exact: true });
  if (
    await home.waitFor({ timeout: 8000 }).then(
      () => true,
      () => false,
    )
  )
    return;
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE', exact: true }).click();
  await page.getByRole('button', { name: /Ada Lovelace/ }).click();
  await home.waitFor({ timeout: 60_000 });
}
