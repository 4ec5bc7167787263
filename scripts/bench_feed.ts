// Feed benchmark (not a test): 500, 5,000 and 50,000 posts in the Firestore emulator, the web
// export in headless Chromium, signed in through the local account picker. Measures, inside
// the page, the time from selecting a tab to its first cards and from a like tap to the filled
// heart that the live query delivers, and the page's JS heap after the tabs have been shown.
// Prints a Markdown table.
//
//   npx tsx scripts/bench_feed.ts [--posts 500,5000,50000] [--rounds 5] [--reuse-export]
//   BENCH_PORT_BASE=N   first of seven loopback ports (Firestore, Auth, web, the emulators' hub
//   and logging, the Firestore emulator's WebChannel and UI); default 18650
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { loadRules, root } from '../dev/stack';
import {
  appBuildEnv,
  appStackPorts,
  benchProjectId,
  clearEmulators,
  emulatorsOn,
  exportWeb,
  LIKED_EVERY,
  MINE_EVERY,
  pct,
  seedPosts,
  timeLike,
  uidOf,
  firstFeedCard,
} from './bench_support';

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
const ports = appStackPorts(base);
const logDir = join(root, '.quorvel', `bench-logs-${base}`);
const distDir = join(root, '.quorvel', `dist-bench-${base}`);

const ADA = { sub: 'local-ada', email: 'ada@quorvel.test' };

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

const fmt = (xs: number[]) =>
  `${Math.round(pct(xs, 0.5))} | ${Math.round(pct(xs, 0.9))} | ${Math.round(Math.min(...xs))} | ${Math.round(Math.max(...xs))}`;

async function main() {
  mkdirSync(logDir, { recursive: true });
  const e = await emulatorsOn(ports, logDir);
  const server = await serveStaticReady();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await loadRules(e.firestoreHost, benchProjectId);
    await clearEmulators(e);
    exportWeb(root, distDir, appBuildEnv(e, { url: 'http://127.0.0.1:9', mode: 'proxy' }), {
      reuse: reuseExport,
      tmpDir: join(root, '.quorvel', `bench-tmp-${base}`),
    });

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
      await seedPosts(e, viewer, seeded, postCount);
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
        await firstFeedCard(page);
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
