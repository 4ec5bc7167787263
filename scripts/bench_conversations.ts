// `npx tsx scripts/bench_conversations.ts`: what a user waits for around posting and moving
// conversations, in headless Chromium (phone viewport, persistent profile), printed as one
// Markdown table. Not a test: it sets no limits.
//   - the personal-data check of a 20,000-character answer (the module as the app ships it,
//     bundled and run in the page), ordinary prose and a hard case full of near-misses,
//     interleaved;
//   - importing 10,000 conversations on the account tab of the web export, from the file's
//     choice to the frame that shows the notice; into an empty history, into 10,000 and 20,000
//     others, and the same file again (all duplicates);
//   - the history tab to its first cards with the imported conversations.
//
//   npx tsx scripts/bench_conversations.ts [--reuse-export]
//   QUORVEL_TEST_PORT_BASE=N   the first of seven loopback ports (default 18670)
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { loadRules, root } from '../dev/stack';
import { chromiumPath } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import {
  appBuildEnv,
  appStackPorts,
  benchProjectId,
  emulatorsOn,
  exportWeb,
  median,
  pct,
  signInOnce,
} from './bench_support';
import { collections } from '../src/screens/db_helper/cloud/collections';

const reuse = process.argv.includes('--reuse-export');
const base = Number(process.env.QUORVEL_TEST_PORT_BASE ?? 18670);
const ports = appStackPorts(base);
const work = join(root, '.quorvel', `bench-conversations-${base}`);
const distDir = join(work, 'dist');
const appUrl = `http://127.0.0.1:${ports.web}`;

const ms = (x: number) => `${Math.round(x)} ms`;
const words =
  'garden bed water light river stone market travel recipe budget lesson piano energy cloud window letter paint story planet coffee history museum bridge health school sugar winter summer music code table'.split(
    ' ',
  );

/** A fixed pseudo-random sequence (mulberry32): `rand(n)` is in [0, n). */
function random(seed: number) {
  let a = seed >>> 0;
  return (n: number) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
}

/** Prose of about `chars` characters; `hard` fills it with things that look personal. */
function answerText(chars: number, hard: boolean): string {
  const rand = random(hard ? 7 : 3);
  const nearMisses = [
    'v2.3.14',
    '2024-03-05',
    '14:07:09',
    '$1,234.56',
    'ISBN 978-3-16-148410-0',
    'icon@2x.png',
    '@scope/pkg',
    '4111 1111 1111 1112',
    '192.168.100.200',
    '10 Ways To Improve',
    'call 555 0134',
    'bob@example.com',
  ];
  let out = '';
  while (out.length < chars) {
    out += hard && rand(3) === 0 ? nearMisses[rand(nearMisses.length)] : words[rand(words.length)];
    out += rand(12) === 0 ? '.\n' : ' ';
  }
  return out.slice(0, chars);
}

/** A Quorvel export of `count` conversations of 1 to 6 turns each. */
function exportFile(count: number, seed: number): string {
  const rand = random(seed);
  const phrase = (n: number) =>
    Array.from({ length: n }, () => words[rand(words.length)]).join(' ');
  const start = Date.UTC(2020, 0, 1) + seed * 1000;
  return JSON.stringify({
    format: 'quorvel.conversations',
    version: 1,
    exported_at: '2026-01-01T00:00:00',
    conversations: Array.from({ length: count }, (_, i) => ({
      id: i,
      title: `${phrase(3 + rand(4))} ${seed}-${i}`,
      created_at: new Date(start + i * 3_600_000).toISOString().slice(0, 19),
      turns: Array.from({ length: 1 + rand(6) }, () => ({
        question: phrase(5 + rand(40)),
        answer: phrase(50 + rand(400)),
      })),
    })),
  });
}

async function personalDataCheck(context: BrowserContext) {
  const bundle = await build({
    entryPoints: [join(root, 'src', 'screens', 'chat_screen', 'personal_data.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'personalData',
    write: false,
    target: 'es2022',
  });
  const page = await context.newPage();
  await page.goto(`${appUrl}/favicon.ico`);
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const texts = { prose: answerText(20_000, false), hard: answerText(20_000, true) };
  const times = (await page.evaluate(
    `(() => {
      const texts = ${JSON.stringify(texts)};
      const own = { name: 'Ada Lovelace', email: 'ada@quorvel.test' };
      const out = { prose: [], hard: [], found: {} };
      for (let i = 0; i < 120; i++) {
        for (const k of i % 2 ? ['prose', 'hard'] : ['hard', 'prose']) {
          const t0 = performance.now();
          const f = personalData.findPersonalData({ question: 'A question?', answer: texts[k] }, own);
          const dt = performance.now() - t0;
          if (i >= 20) out[k].push(dt);
          out.found[k] = f.length;
        }
      }
      return out;
    })()`,
  )) as { prose: number[]; hard: number[]; found: Record<string, number> };
  await page.close();
  return times;
}

const signIn = (page: Page) => signInOnce(page, appUrl);

/** From the file's choice (its input's change event) to the frame showing `notice`. */
async function timeImport(page: Page, file: string, notice: string): Promise<number> {
  await page.getByRole('tab', { name: 'Account', exact: true }).click();
  await page.getByRole('button', { name: 'Import conversations' }).waitFor();
  await page.evaluate(`(() => {
    window.__imported = new Promise((resolve) => {
      let t0 = 0;
      document.addEventListener('change', () => { t0 = performance.now(); }, { capture: true, once: true });
      const seen = () => document.body.innerText.includes(${JSON.stringify(notice)});
      const obs = new MutationObserver(() => {
        if (t0 && seen()) { obs.disconnect(); requestAnimationFrame(() => resolve(performance.now() - t0)); }
      });
      obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  })()`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import conversations' }).click();
  await (await chooser).setFiles(file);
  return (await page.evaluate('window.__imported', undefined)) as number;
}

/** How many history documents the cloud holds. */
async function cloudCount(firestoreHost: string): Promise<number> {
  const res = await fetch(
    `http://${firestoreHost}/v1/projects/${benchProjectId}/databases/(default)/documents:runAggregationQuery`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        structuredAggregationQuery: {
          structuredQuery: { from: [{ collectionId: collections.history }] },
          aggregations: [{ alias: 'n', count: {} }],
        },
      }),
    },
  );
  const body = (await res.json()) as {
    result?: { aggregateFields: { n: { integerValue: string } } };
  }[];
  return Number(body[0]?.result?.aggregateFields.n.integerValue ?? 0);
}

/** Waits until the cloud holds `n` history documents; answers the wait in ms. */
async function cloudReaches(firestoreHost: string, n: number): Promise<number> {
  const t0 = Date.now();
  while ((await cloudCount(firestoreHost)) < n) {
    if (Date.now() - t0 > 900_000) throw new Error(`the cloud never held ${n} entries`);
    await new Promise((r) => setTimeout(r, 500));
  }
  return Date.now() - t0;
}

/** The History tab from the tap to the frame with its first card. */
async function timeHistoryOpen(page: Page): Promise<number> {
  await page.getByRole('tab', { name: 'Account', exact: true }).click();
  await page.getByRole('button', { name: 'Import conversations' }).waitFor();
  await page.waitForTimeout(500);
  return (await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    const done = () => document.querySelector('[data-testid^="history-card-"]') !== null;
    const obs = new MutationObserver(() => {
      if (done()) { obs.disconnect(); requestAnimationFrame(() => resolve(performance.now() - t0)); }
    });
    obs.observe(document.body, { subtree: true, childList: true });
    document.querySelector('[role="tab"][aria-label="History"]').click();
  })`)) as number;
}

async function main(): Promise<void> {
  mkdirSync(join(work, 'logs'), { recursive: true });
  const e = await emulatorsOn(ports, join(work, 'logs'));
  const servers: { close: () => void }[] = [];
  let context: BrowserContext | null = null;
  try {
    await loadRules(e.firestoreHost, benchProjectId);
    exportWeb(root, distDir, appBuildEnv(e, { url: 'http://127.0.0.1:9', mode: 'direct' }), {
      reuse,
      tmpDir: join(work, 'tmp'),
    });
    servers.push(await serveStatic(distDir, ports.web));
    const profile = join(work, 'profile');
    rmSync(profile, { recursive: true, force: true });
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 412, height: 860 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    await context.addInitScript('globalThis.__name = (f) => f;');
    const rows: [string, string][] = [];

    console.error('The personal-data check...');
    const check = await personalDataCheck(context);
    for (const k of ['prose', 'hard'] as const) {
      rows.push([
        `Personal-data check of a 20,000-character answer, ${k === 'prose' ? 'ordinary prose' : 'full of near-misses'} (${check.found[k]} found)`,
        `p95 ${pct(check[k], 0.95).toFixed(2)} ms, median ${median(check[k]).toFixed(2)} ms (n ${check[k].length})`,
      ]);
    }

    const page = await context.newPage();
    await signIn(page);
    const files = [1, 2, 3].map((seed) => {
      const path = join(work, `export-${seed}.json`);
      writeFileSync(path, exportFile(10_000, seed));
      return path;
    });
    console.error('Importing 10,000 conversations...');
    const imports: number[] = [];
    const uploads: number[] = [];
    for (const [i, file] of files.entries()) {
      imports.push(
        await timeImport(page, file, '10,000 conversations added, 0 duplicates skipped'),
      );
      // Each import's cloud copies are in before the next one starts.
      uploads.push(imports[i]! + (await cloudReaches(e.firestoreHost, (i + 1) * 10_000)));
      if (i === 0) {
        const opens: number[] = [];
        for (let r = 0; r < 5; r++) opens.push(await timeHistoryOpen(page));
        rows.push([
          'History tab to its first cards, with the 10,000 imported conversations',
          `median ${ms(median(opens))}, p95 ${ms(pct(opens, 0.95))} (n ${opens.length})`,
        ]);
      }
    }
    rows.push([
      'Import of 10,000 conversations, file chosen to the notice painted, into 0 / 10k / 20k others',
      imports.map(ms).join(' / '),
    ]);
    rows.push([
      'The same imports, file chosen to all 10,000 cloud copies written (in the background)',
      uploads.map((x) => `${(x / 1000).toFixed(1)} s`).join(' / '),
    ]);
    const again = await timeImport(
      page,
      files[0]!,
      '0 conversations added, 10,000 duplicates skipped',
    );
    rows.push(['The same 10,000 again, all duplicates, to the notice painted', ms(again)]);

    console.log(
      `Chromium headless, phone viewport 412x860, persistent profile; ${cpus().length} CPUs (${cpus()[0]?.model ?? '?'}), shared.\n`,
    );
    console.log('| Measure | Now |\n|---|---|');
    for (const [m, now] of rows) console.log(`| ${m} | ${now} |`);
  } finally {
    await context?.close();
    for (const s of servers) s.close();
    await e.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
