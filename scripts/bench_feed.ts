// Feed benchmark (not a test): 500, 5,000 and 50,000 posts in the Firestore emulator, the web
// export in headless Chromium, signed in through the local account picker. Measures, inside
// the page, the time from selecting a tab to its first cards and from a like tap to the filled
// heart that the live query delivers, and the page's JS heap after the tabs have been shown.
// Prints a Markdown table.
//
//   npx tsx scripts/bench_feed.ts [--posts 500,5000,50000] [--rounds 5] [--reuse-export]
//   BENCH_PORT_BASE=N   first of three loopback ports (Firestore, Auth, web); default 18650
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

import { chromium, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { isListening, loadRules, root, startEmulators, type Emulators } from '../dev/stack';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const postsArg = args.indexOf('--posts');
const postCounts = (postsArg >= 0 ? args[postsArg + 1]! : '500,5000,50000')
  .split(',')
  .map(Number)
  .sort((a, b) => a - b);
const rounds = option('--rounds', 5);
const reuseExport = args.includes('--reuse-export');

const base = Number(process.env.BENCH_PORT_BASE ?? 18650);
const ports = { firestore: base, auth: base + 1, web: base + 2 };
const projectId = 'demo-quorvel-bench';
const logDir = join(root, '.quorvel', `bench-logs-${base}`);
const distDir = join(root, '.quorvel', `dist-bench-${base}`);

const ADA = { sub: 'local-ada', email: 'ada@quorvel.test' };
/** Every LIKED_EVERY-th post is liked by the signed-in user, every MINE_EVERY-th is theirs. */
const LIKED_EVERY = 10;
const MINE_EVERY = 20;

function exportWeb(e: Emulators) {
  if (reuseExport && existsSync(join(distDir, 'index.html'))) return;
  rmSync(distDir, { recursive: true, force: true });
  const bundlerTmp = join(root, '.quorvel', `bench-tmp-${base}`);
  mkdirSync(bundlerTmp, { recursive: true });
  console.error('Building the web export...');
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      distDir,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        // A bundler cache of its own: a shared one may hold settings of another build.
        TMPDIR: bundlerTmp,
        CI: '1',
        QUORVEL_FIREBASE_API_KEY: 'demo-api-key',
        QUORVEL_FIREBASE_PROJECT_ID: projectId,
        QUORVEL_FIREBASE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
        QUORVEL_AUTH_EMULATOR: e.authHost,
        QUORVEL_FIRESTORE_EMULATOR: e.firestoreHost,
        QUORVEL_AI_BASE_URL: 'http://127.0.0.1:9',
        QUORVEL_AI_MODE: 'proxy',
      },
    },
  );
  if (r.status !== 0) throw new Error('the web export failed');
}

const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

async function uidOf(e: Emulators, email: string): Promise<string> {
  const res = await fetch(
    `http://${e.authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:query`,
    { method: 'POST', headers: owner, body: JSON.stringify({ returnUserInfo: true }) },
  );
  const body = (await res.json()) as { userInfo?: { localId: string; email: string }[] };
  const u = body.userInfo?.find((x) => x.email === email);
  if (!u) throw new Error(`no account ${email}`);
  return u.localId;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Seeds posts `first` to `end` (exclusive) around the rules in commits of 500 writes. */
async function seed(e: Emulators, viewer: string, first: number, end: number): Promise<void> {
  const docs = `projects/${projectId}/databases/(default)/documents`;
  const start = Date.UTC(2025, 0, 1);
  for (let from = first; from < end; from += 500) {
    const writes = [];
    for (let i = from; i < Math.min(end, from + 500); i++) {
      const t = new Date(start + i * 60_000);
      const createdAt = `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}T${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:00`;
      const likedBy = i % LIKED_EVERY === 0 ? [viewer, 'other-1'] : ['other-1'];
      const mine = i % MINE_EVERY === 0;
      const question = `Question number ${i}: how does the benchmark feed behave with many posts?`;
      const answer = `Answer number ${i}. `.repeat(6).trim();
      writes.push({
        update: {
          name: `${docs}/feedqna/p${String(i).padStart(5, '0')}`,
          fields: {
            letter: { integerValue: String(i) },
            word: { integerValue: String(i) },
            question: { stringValue: question },
            answer: { stringValue: answer },
            user_id: { stringValue: mine ? viewer : `author-${i % 37}` },
            name: { stringValue: mine ? 'Ada Lovelace' : `Author ${i % 37}` },
            created_at: { stringValue: createdAt },
            likes: { integerValue: String(likedBy.length + (i % 7)) },
            likedby: { arrayValue: { values: likedBy.map((s) => ({ stringValue: s })) } },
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

/** Opens the app; signs in through the local account picker unless the context already is. */
async function openFeed(page: Page): Promise<void> {
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') console.error(`[page] ${m.text()}`);
  });
  page.on('requestfailed', (r) => console.error(`[page] request failed: ${r.url()}`));
  await page.goto(`http://127.0.0.1:${ports.web}`);
  const allTab = page.getByRole('tab', { name: 'All' });
  // A signed-in context shows the intro only until the stored sign-in has been read.
  const signedIn = await allTab.waitFor({ timeout: 8000 }).then(
    () => true,
    () => false,
  );
  if (signedIn) return;
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).click();
  await page.getByRole('button', { name: /Ada Lovelace/ }).click();
  await allTab.waitFor({ timeout: 60_000 }).catch(async (e: unknown) => {
    await page.screenshot({ path: join(logDir, 'sign-in-failure.png') });
    throw e;
  });
}

/**
 * Clicks the tab named `label` and resolves with the milliseconds until the list of `listId`
 * shows a card, measured in the page.
 */
function timeTab(page: Page, label: string, listId: string): Promise<number> {
  return page.evaluate(
    ([label, listId]) =>
      new Promise<number>((resolve, reject) => {
        const tab = Array.from(document.querySelectorAll('[role="tab"]')).find(
          (el) => el.getAttribute('aria-label') === label,
        ) as HTMLElement | undefined;
        if (!tab) return reject(new Error(`no tab ${label}`));
        const shown = () =>
          document.querySelector(`[data-testid="${listId}"] [data-testid^="post-"]`) !== null;
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          if (shown()) {
            observer.disconnect();
            resolve(performance.now() - t0);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        tab.click();
        setTimeout(() => reject(new Error('no cards within 60 s')), 60_000);
      }),
    [label, listId] as const,
  );
}

/** Taps the first card's heart on `listId` and times until it shows the other state. */
function timeLike(page: Page, listId: string): Promise<{ ms: number; liked: boolean }> {
  return page.evaluate(
    (listId) =>
      new Promise<{ ms: number; liked: boolean }>((resolve, reject) => {
        const list = document.querySelector(`[data-testid="${listId}"]`);
        const card = list?.querySelector('[data-testid^="post-"]');
        if (!card) return reject(new Error('no card'));
        const id = card.getAttribute('data-testid');
        const heart = card.querySelector(
          '[aria-label="Like"], [aria-label="Unlike"]',
        ) as HTMLElement | null;
        if (!heart) return reject(new Error('no heart'));
        const wanted = heart.getAttribute('aria-label') === 'Like' ? 'Unlike' : 'Like';
        const done = () =>
          document.querySelector(`[data-testid="${id}"] [aria-label="${wanted}"]`) !== null;
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          if (done()) {
            observer.disconnect();
            resolve({ ms: performance.now() - t0, liked: wanted === 'Unlike' });
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        heart.click();
        setTimeout(() => reject(new Error('no change within 30 s')), 30_000);
      }),
    listId,
  );
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], p: number) =>
  sorted(xs)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;
const fmt = (xs: number[]) =>
  `${Math.round(pct(xs, 0.5))} | ${Math.round(pct(xs, 0.9))} | ${Math.round(Math.min(...xs))} | ${Math.round(Math.max(...xs))}`;

async function main() {
  mkdirSync(logDir, { recursive: true });
  const running =
    (await isListening(`http://127.0.0.1:${ports.firestore}/`)) &&
    (await isListening(`http://127.0.0.1:${ports.auth}/`));
  const e: Emulators = running
    ? {
        procs: [],
        firestoreHost: `127.0.0.1:${ports.firestore}`,
        authHost: `127.0.0.1:${ports.auth}`,
        stop: async () => undefined,
      }
    : await startEmulators(ports, projectId, logDir);
  const server = await serveStaticReady();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await loadRules(e.firestoreHost, projectId);
    await fetch(
      `http://${e.firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    await fetch(`http://${e.authHost}/emulator/v1/projects/${projectId}/accounts`, {
      method: 'DELETE',
    });
    exportWeb(e);

    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // tsx keeps function names with a helper that the page lacks; the timed functions below
    // are sent to the page as they were compiled.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const first = await context.newPage();
    await openFeed(first);
    const viewer = await uidOf(e, ADA.email);
    await first.close();

    const rows = [
      '| Posts in `feedqna` | Measure | Posts in the query | median ms | p90 ms | min ms | max ms |',
      '|---|---|---|---|---|---|---|',
    ];
    const heapRows = [
      '| Posts in `feedqna` | JS heap after the three tabs, MB (median of rounds) |',
      '|---|---|',
    ];
    let seeded = 0;
    for (const postCount of postCounts) {
      const t0 = Date.now();
      await seed(e, viewer, seeded, postCount);
      seeded = postCount;
      console.error(`Seeded ${postCount} posts in ${((Date.now() - t0) / 1000).toFixed(1)} s.`);

      const results: Record<string, number[]> = {};
      const add = (k: string, v: number) => (results[k] ??= []).push(v);
      const heaps: number[] = [];
      const tabs = [
        ['All', 'feed-list-all', postCount],
        ['Liked', 'feed-list-liked', Math.ceil(postCount / LIKED_EVERY)],
        ['My Feed', 'feed-list-mine', Math.ceil(postCount / MINE_EVERY)],
      ] as const;

      for (let r = 0; r < rounds; r++) {
        // A fresh page each round: the first selection of each tab reads from the emulator.
        const page = await context.newPage();
        await openFeed(page);
        await page
          .locator('[data-testid="feed-list-all"] [data-testid^="post-"]')
          .first()
          .waitFor({ timeout: 60_000 });
        for (const [label, listId] of [tabs[1], tabs[2], tabs[0]]) {
          add(`tab:${label}`, await timeTab(page, label, listId));
        }
        // The like round trip on "All": tap, then the heart the live query delivers.
        for (let i = 0; i < 2; i++) {
          const { ms, liked } = await timeLike(page, 'feed-list-all');
          add(liked ? 'like' : 'unlike', ms);
        }
        // What the page holds once every tab has been shown, after a collection.
        const cdp = await context.newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        heaps.push(usedSize / 1e6);
        await cdp.detach();
        await page.close();
      }
      rows.push(
        ...tabs.map(
          ([label, , n]) =>
            `| ${postCount} | select "${label}" → first cards | ${n} | ${fmt(results[`tab:${label}`]!)} |`,
        ),
        `| ${postCount} | like tap → filled heart (live query) | ${postCount} | ${fmt(results.like!)} |`,
        `| ${postCount} | unlike tap → outlined heart (live query) | ${postCount} | ${fmt(results.unlike!)} |`,
      );
      heapRows.push(`| ${postCount} | ${pct(heaps, 0.5).toFixed(1)} |`);
    }
    await context.close();

    console.log(rows.join('\n'));
    console.log(`\n${heapRows.join('\n')}`);
    console.log(`\n${rounds} rounds per size.`);
  } finally {
    await browser.close();
    server.close();
    await e.stop();
  }
}

async function serveStaticReady() {
  return serveStatic(distDir, ports.web);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
