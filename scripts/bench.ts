// `npm run bench`: what a user waits for, in the web export in headless Chromium (phone
// viewport, a persistent profile: the browser storage SQLite uses on the web is far slower in
// incognito-like contexts). Builds the app's web export and a blank Expo app of the same SDK
// (installed from the npm registry into .quorvel/bench-blank), starts the emulators and a
// scripted AI service on loopback, then prints each row as soon as it is measured (also into
// .quorvel/bench-<port>/rows.md) and the whole Markdown table at the end. Not a test: it sets
// no limits. Nothing it starts listens outside its thirteen ports (checked every few seconds).
//
//   npm run bench                      every measure
//   npm run bench -- --reuse-export    keep the exports of the previous run
//   npm run bench -- --runs 10         cold starts per app (default 15)
//   npm run bench -- --trace DIR       also DevTools traces of chat turns (npx tsx scripts/trace_turn.ts)
//   QUORVEL_TEST_PORT_BASE=N           the first of thirteen loopback ports, N to N+12 (default 18650)
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { loadRules, root, stopEverythingAndExit, type Emulators } from '../dev/stack';
import { chromiumPath } from '../e2e/support/browser';
import { benchLocalModel } from './bench_local_model';
import { serveStatic } from '../e2e/support/static_server';
import { startScriptedAi } from '../test/scripted_ai';
import { hotLikers, likeTimes, pressHeart, removeLikePosts, seedLikePosts } from './bench_likes';
import {
  cardsShown,
  centreOf,
  expectedCards,
  narrowingTexts,
  timeInput,
  writeHistoryFile,
  type HistoryFile,
} from './bench_history';
import {
  appBuildEnv,
  benchProjectId,
  emulatorsOn,
  exportWeb as exportApp,
  firestoreRoundTrips,
  median,
  pct,
  seedPosts,
  uidOf,
  writeFirestoreProbe,
  firstFeedCard,
  signInOnce,
} from './bench_support';
import { portsOutside } from './bench_ports';
import { streamRows } from './bench_stream';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const reuseExport = args.includes('--reuse-export');
// --trace DIR: DevTools traces of chat turns 1 and 12 of the first chat, and of every turn of the
// first chat answered after a pause, from a source-mapped export.
const traceDir = args.includes('--trace') ? args[args.indexOf('--trace') + 1]! : undefined;
// --only cold,returning,history,long,chat,stream,likes,feed: some of the measures (the exports are built all the same).
const only = args.includes('--only') ? args[args.indexOf('--only') + 1]!.split(',') : null;
const wanted = (what: string) => only === null || only.includes(what);
const coldRuns = option('--runs', 15);
const sizes = (name: string, fallback: number[]) =>
  args.includes(name) ? args[args.indexOf(name) + 1]!.split(',').map(Number) : fallback;
// --history-sizes 1000,10000 and --search-sizes 10000: fewer history files.
const historySizes = sizes('--history-sizes', [1000, 5000, 10000, 20000]);
/** History sizes whose search is typed; the first cards are compared with what it must find. */
const searchSizes = sizes('--search-sizes', [10000, 50000]);
const longTurns = 1000;

const base = Number(process.env.QUORVEL_TEST_PORT_BASE ?? 18650);
const ports = {
  firestore: base,
  auth: base + 1,
  web: base + 2,
  blank: base + 3,
  ai: base + 4,
  // The streamed answers: the proxy and the app built for it.
  proxy: base + 5,
  proxyWeb: base + 6,
  // The emulators' hub and logging.
  hub: base + 7,
  logging: base + 8,
  // The local model server and the signed-in endpoint in front of it.
  model: base + 9,
  modelEndpoint: base + 10,
  // The Firestore emulator's WebChannel and emulator-UI ports.
  webchannel: base + 11,
  websocket: base + 12,
};
const lastPort = base + 12;
const work = join(root, '.quorvel', `bench-${base}`);
const distDir = join(work, 'dist');
const blankDir = join(root, '.quorvel', 'bench-blank');
const appUrl = `http://127.0.0.1:${ports.web}`;
const blankUrl = `http://127.0.0.1:${ports.blank}`;

// ---------------------------------------------------------------- builds

const exportWeb = (cwd: string, outDir: string, env: Record<string, string>) =>
  exportApp(cwd, outDir, env, {
    reuse: reuseExport,
    sourceMaps: traceDir !== undefined,
    tmpDir: join(work, `tmp-${cwd === root ? 'app' : 'blank'}`),
  });

/** The blank app: navigation and one font, the same SDK and versions as the app. */
function buildBlankApp(): void {
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const pick = [
    'expo',
    'expo-font',
    'expo-status-bar',
    '@expo/metro-runtime',
    '@expo-google-fonts/ubuntu',
    '@react-navigation/native',
    '@react-navigation/native-stack',
    'react',
    'react-dom',
    'react-native',
    'react-native-safe-area-context',
    'react-native-screens',
    'react-native-web',
  ];
  const pkg = {
    name: 'quorvel-bench-blank',
    version: '1.0.0',
    private: true,
    main: 'index.js',
    dependencies: Object.fromEntries(pick.map((p) => [p, own.dependencies[p]!])),
  };
  mkdirSync(blankDir, { recursive: true });
  const pkgText = `${JSON.stringify(pkg, null, 2)}\n`;
  const pkgPath = join(blankDir, 'package.json');
  const installed =
    existsSync(join(blankDir, 'node_modules', 'expo')) &&
    existsSync(pkgPath) &&
    readFileSync(pkgPath, 'utf8') === pkgText;
  writeFileSync(pkgPath, pkgText);
  writeFileSync(
    join(blankDir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'] } }),
  );
  writeFileSync(
    join(blankDir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  );
  writeFileSync(
    join(blankDir, 'App.js'),
    `import { Ubuntu_400Regular } from '@expo-google-fonts/ubuntu/400Regular';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ fontFamily: 'Ubuntu_400Regular', fontSize: 20 }}>Blank app ready</Text>
    </View>
  );
}

export default function App() {
  const [loaded] = useFonts({ Ubuntu_400Regular });
  if (!loaded) return null;
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
`,
  );
  if (!installed) {
    console.error('Installing the blank Expo app from the npm registry...');
    const r = spawnSync('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund'], {
      cwd: blankDir,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (r.status !== 0) throw new Error('npm install of the blank app failed');
  }
  exportWeb(blankDir, join(blankDir, 'dist'), {});
}

// ---------------------------------------------------------------- history files

/**
 * A fixed pseudo-random history of `count` conversations for `userId`, as a SQLite file (see
 * bench_history.ts); each of 1 to 6 turns, or of `turnsEach`.
 */
const historyFiles = new Map<string, HistoryFile>();
function historyFile(count: number, userId: string, turnsEach?: number): string {
  const name = `history-${count}${turnsEach ? `x${turnsEach}` : ''}.db`;
  historyFiles.set(
    name,
    writeHistoryFile(join(distDir, '__bench', name), count, userId, turnsEach),
  );
  return `/__bench/${name}`;
}
const fileOf = (url: string) => historyFiles.get(url.slice(url.lastIndexOf('/') + 1))!;

/** A page of the app's origin that writes `file` into the browser's SQLite storage. */
function writeSeedPage(): void {
  const worker = readdirSync(join(distDir, '_expo', 'static', 'js', 'web')).find((f) =>
    f.startsWith('worker-'),
  );
  if (!worker) throw new Error('the export has no SQLite worker');
  writeFileSync(
    join(distDir, '__bench', 'seed.html'),
    `<!doctype html><script>
window.seed = (file) => new Promise((resolve, reject) => {
  const w = new Worker('/_expo/static/js/web/${worker}');
  w.onmessage = (e) => { if (e.data.id !== 1) return; w.terminate(); e.data.error ? reject(new Error(String(e.data.error))) : resolve(true); };
  w.onerror = (e) => reject(new Error(e.message));
  w.postMessage({ type: 'importAssetDatabase', id: 1, isSync: false,
    data: { databasePath: 'chathistory_database.db', assetDatabasePath: file, forceOverwrite: true } });
});
</script>`,
  );
}

// ---------------------------------------------------------------- in-page timing

const ms = (x: number) => `${Math.round(x)} ms`;
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

// ---------------------------------------------------------------- measures

/** What one page load waits for: a page expression that holds once it is on screen. */
interface LoadArm {
  url: string;
  shown: string;
  /** Moments of the load to print beside it (ms from navigation start), read once it shows. */
  moments?: string;
}

/**
 * Where a returning user's load spends its time, from Resource Timing: the signed-in screens'
 * code fetched, the sign-in service's reload of the user answered, the cloud store's code
 * fetched and its first Listen request sent.
 */
const returningMoments = `(() => {
  const r = performance.getEntriesByType('resource');
  const at = (part, key) => { const e = r.find((x) => x.name.includes(part)); return e ? e[key] : NaN; };
  return {
    screens: at('/on_demand-', 'responseEnd'),
    signIn: at('accounts:lookup', 'responseEnd'),
    store: at('/firestore_sdk-', 'responseEnd'),
    listen: at('Firestore/Listen/channel', 'startTime'),
  };
})()`;

const textShown = (text: string) =>
  `document.body !== null && document.body.innerText.includes(${JSON.stringify(text)})`;

/**
 * Page loads of every arm in turn (A, B, A, B, ...), each from navigation start to the frame
 * in which its `shown` first holds, every resource fetched afresh; and the font bytes fetched
 * by the first load of each arm.
 */
async function interleavedLoads(context: BrowserContext, arms: LoadArm[], runs: number) {
  const times = arms.map(() => [] as number[]);
  const moments = arms.map(() => [] as Record<string, number>[]);
  const fontBytes = arms.map(() => 0);
  for (let i = 0; i < runs; i++) {
    for (const [k, arm] of arms.entries()) {
      const page = await context.newPage();
      const fonts: Promise<number>[] = [];
      page.on('response', (r) => {
        if (/\.(ttf|otf|woff2?)(\?|$)/.test(r.url()))
          fonts.push(
            r.body().then(
              (b) => b.length,
              () => 0,
            ),
          );
      });
      await page.addInitScript({
        content: `(() => { const shown = () => { try { return ${arm.shown}; } catch { return false; } };
        const o = new MutationObserver(() => {
          if (!shown()) return; o.disconnect();
          requestAnimationFrame(() => { window.__shownAt = performance.now(); }); });
        document.addEventListener('DOMContentLoaded', () => o.observe(document.body, { childList: true, subtree: true, characterData: true }));
      })();`,
      });
      await page.goto(arm.url);
      await page.waitForFunction(
        () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
        null,
        { timeout: 60_000 },
      );
      times[k]!.push(
        await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt),
      );
      if (arm.moments)
        moments[k]!.push((await page.evaluate(arm.moments)) as Record<string, number>);
      await page.waitForTimeout(1500);
      if (i === 0) fontBytes[k] = (await Promise.all(fonts)).reduce((x, y) => x + y, 0);
      await page.close();
    }
  }
  return { times, moments, fontBytes };
}

/** n, p95 and median of `xs`, for a table cell. */
const spread = (xs: readonly number[]) =>
  xs.length === 0
    ? 'n 0'
    : `p95 ${ms(pct(xs, 0.95))}, median ${ms(median(xs))}, worst ${ms(Math.max(...xs))} (n ${xs.length})`;

function entryBundle(dir: string): { raw: number; gzip: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  let raw = 0;
  let gzip = 0;
  for (const m of html.matchAll(/<script src="([^"]+\.js)"/g)) {
    const bytes = readFileSync(join(dir, m[1]!));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const signIn = (page: Page) => signInOnce(page, appUrl);

const firstCard = `document.querySelector('[data-testid^="history-card-"]') !== null`;

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function seedHistory(context: BrowserContext, file: string): Promise<void> {
  const seeder = await context.newPage();
  await seeder.goto(`${appUrl}/__bench/seed.html`);
  await seeder.evaluate(
    (f) => (window as unknown as { seed: (f: string) => Promise<boolean> }).seed(f),
    file,
  );
  await seeder.close();
}

/** The time the search index took to hold every row of a newly seeded file, from page load. */
async function firstOpenIndexed(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await signIn(page);
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('quorvel:history-indexed', 'mark')[0]?.startTime ?? null,
    null,
    { timeout: 900_000, polling: 500 },
  );
  const at = (await handle.jsonValue()) as number;
  await page.close();
  return at;
}

interface Keystroke {
  text: string;
  typed: string;
  ms: number;
  /** How many conversations the typed text is in (11 for more than 10). */
  found: number;
}

async function history(
  context: BrowserContext,
  uid: string,
  count: number,
  rounds: number,
  search: boolean,
) {
  const url = historyFile(count, uid);
  await seedHistory(context, url);
  const indexedMs = await firstOpenIndexed(context);
  const open: number[] = [];
  let heap = 0;
  const keys: Keystroke[] = [];
  for (let r = 0; r < rounds; r++) {
    const page = await context.newPage();
    await signIn(page);
    await page.waitForTimeout(1000);
    const tab = await centreOf(page, '[role="tab"][aria-label="History"]');
    open.push(
      await timeInput(page, 'pointerdown', firstCard, () => page.mouse.click(tab.x, tab.y)),
    );
    if (r === 0) heap = await heapMb(page);
    if (search && r === 0) keys.push(...(await keystrokes(page, fileOf(url))));
    await page.close();
  }
  return { open, heap, keys, indexedMs };
}

/**
 * A saved conversation of `turns` turns, from the tap on its card (pointer down) to the frame
 * with its last answer in view (the chat opens at its end).
 */
async function longConversation(context: BrowserContext, uid: string, turns: number) {
  const file = historyFile(1, uid, turns);
  const last = fileOf(file).lastAnswer.slice(0, 60);
  await seedHistory(context, file);
  await firstOpenIndexed(context);
  const lastInView = `[...document.querySelectorAll('[data-testid="answer-bubble"]')].some((b) => {
    const r = b.getBoundingClientRect();
    return b.textContent.startsWith(${JSON.stringify(last)}) && r.bottom > 0 && r.bottom <= innerHeight;
  })`;
  const open: number[] = [];
  for (let r = 0; r < 5; r++) {
    const page = await context.newPage();
    await signIn(page);
    await page.waitForTimeout(1000);
    const tab = await centreOf(page, '[role="tab"][aria-label="History"]');
    await timeInput(page, 'pointerdown', firstCard, () => page.mouse.click(tab.x, tab.y));
    await page.waitForTimeout(500);
    const card = await centreOf(page, '[data-testid^="history-card-"]');
    open.push(
      await timeInput(page, 'pointerdown', lastInView, () => page.mouse.click(card.x, card.y)),
    );
    await page.close();
  }
  return open;
}

/**
 * The narrowing texts typed into the history search a key at a time (real key presses), each
 * from the key's event to the frame showing the first cards it must find (every key counts,
 * also one that leaves the cards as they were); the field is emptied between texts.
 */
async function keystrokes(page: Page, file: HistoryFile): Promise<Keystroke[]> {
  const search = await centreOf(page, '[aria-label="Search"]');
  await page.mouse.click(search.x, search.y);
  await page.getByRole('textbox', { name: 'Search in History' }).waitFor();
  await page.waitForTimeout(1000);
  const out: Keystroke[] = [];
  for (const text of narrowingTexts) {
    let typed = '';
    for (const ch of text) {
      typed += ch;
      const want = expectedCards(file, typed, 11);
      const ms = await timeInput(page, 'keydown', cardsShown(want.slice(0, 6)), () =>
        page.keyboard.press(ch === ' ' ? 'Space' : ch),
      );
      out.push({ text, typed, ms, found: want.length });
      await page.waitForTimeout(120);
    }
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.waitForFunction(cardsShown(expectedCards(file, '', 6)), null, { timeout: 30_000 });
    await page.waitForTimeout(300);
  }
  return out;
}

/** What a trace of one turn records: the main thread's tasks and frames, and the JS profiler. */
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'toplevel',
].join(',');

/** Runs `during` under a DevTools trace and writes the trace's events to `file`. */
async function traced(page: Page, file: string, during: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: traceCategories.split(',') },
    transferMode: 'ReturnAsStream',
  });
  await during();
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream!)),
  );
  await cdp.send('Tracing.end');
  const stream = await complete;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream })) as {
      data: string;
      eof: boolean;
      base64Encoded?: boolean;
    };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  await cdp.detach();
  writeFileSync(file, text);
}

interface TurnTiming {
  /** From the reply's end (resource timing) to the animation frame after the answer appeared. */
  ms: number;
  /** Which animation frame after the reply's end that was: 1 is the first. */
  frame: number;
  /** The same two from the page's own receipt of the reply (the completion client's mark). */
  fromRead: number;
  frameFromRead: number;
  /** From the reply's end to that mark: the delivery to the page. */
  readGap: number;
}

/**
 * Reply received (the response's end, resource timing) to the answer bubble painted; and in
 * which frame after the reply it was painted, from animation frames recorded all along. With
 * `traceDir`, turns 1 and 12 are traced into it.
 */
async function chatTurns(
  context: BrowserContext,
  turns: number,
  traceDir?: string,
  trace: (turn: number) => string | null = (t) =>
    t === 1 || t === turns ? `chat-turn-${t}.json` : null,
) {
  const page = await context.newPage();
  await signIn(page);
  await page.getByRole('button', { name: 'New chat', exact: true }).click();
  const box = page.getByRole('textbox', { name: 'Ask me anything...' });
  await box.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[] };
    w.__frames = [];
    const loop = () => {
      w.__frames.push(performance.now());
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  const perTurn: TurnTiming[] = [];
  for (let t = 1; t <= turns; t++) {
    await box.fill(`Question ${t}: what should I plant in a small garden bed this spring?`);
    const turn = () =>
      page.evaluate(
        (turn) =>
          new Promise<TurnTiming>((resolve, reject) => {
            const frames = (window as unknown as { __frames: number[] }).__frames;
            frames.splice(0, frames.length);
            const answers = () => document.querySelectorAll('[data-testid="answer-bubble"]').length;
            const before = answers();
            const seen = performance.getEntriesByType('resource').length;
            const asked = performance.now();
            const observer = new MutationObserver(() => {
              if (answers() <= before) return;
              observer.disconnect();
              performance.mark('answer-in-dom');
              // Runs after the recording loop's callback of the same frame.
              requestAnimationFrame(() => {
                const painted = performance.now();
                performance.mark('answer-frame');
                const shown = frames.slice();
                // 1 when the first frame begun after `at` is the painted one, 0 when none was.
                const frameAfter = (at: number) => {
                  const first = shown.findIndex((f) => f > at);
                  return first < 0 ? 0 : shown.length - first;
                };
                // The reply's timing entry can land a task after its body was read.
                const timed = (tries: number) => {
                  const reply = performance
                    .getEntriesByType('resource')
                    .slice(seen)
                    .find((e) => e.name.includes('/chat/completions')) as
                    PerformanceResourceTiming | undefined;
                  if (!reply) {
                    if (tries > 0) return setTimeout(() => timed(tries - 1), 10);
                    return reject(new Error(`turn ${turn}: no reply timing`));
                  }
                  const read = performance
                    .getEntriesByName('quorvel:reply-read', 'mark')
                    .find((m) => m.startTime >= asked);
                  if (!read) return reject(new Error(`turn ${turn}: no reply-read mark`));
                  resolve({
                    ms: painted - reply.responseEnd,
                    frame: frameAfter(reply.responseEnd),
                    fromRead: painted - read.startTime,
                    frameFromRead: frameAfter(read.startTime),
                    readGap: read.startTime - reply.responseEnd,
                  });
                };
                timed(100);
              });
            });
            observer.observe(document.body, { childList: true, subtree: true });
            (document.querySelector('[aria-label="Send"]') as HTMLElement).click();
            setTimeout(() => reject(new Error(`turn ${turn}: no answer`)), 30_000);
          }),
        t,
      );
    let result: TurnTiming | null = null;
    const traceFile = traceDir ? trace(t) : null;
    if (traceDir && traceFile) {
      await traced(page, join(traceDir, traceFile), async () => {
        result = await turn();
        await page.waitForTimeout(100);
      });
    } else {
      result = await turn();
    }
    perTurn.push(result!);
    if (traceDir && traceFile)
      writeFileSync(
        join(traceDir, traceFile.replace(/\.json$/, '.timing.json')),
        JSON.stringify(result),
      );
    // The title request follows the first answer; let it finish.
    await page.waitForTimeout(400);
  }
  await page.close();
  return perTurn;
}

/**
 * Likes on the feed's first card (500 posts), pressed with the mouse, from the pointer event
 * to the frame that shows the filled heart; and the same like made by a bare Firestore client
 * in a page of its own, to the frame after its own snapshot shows it and to the store's
 * confirmation.
 */
async function feedLikes(context: BrowserContext, e: Emulators, uid: string) {
  await seedPosts(e, uid, 0, 500);
  const page = await context.newPage();
  await signIn(page);
  await firstFeedCard(page);
  await page.waitForTimeout(1000);
  const postId = await page
    .locator('[data-testid="feed-list-all"] [data-testid^="post-"]')
    .first()
    .getAttribute('data-testid')
    .then((id) => id!.slice('post-'.length));
  const heart = page
    .locator(`[data-testid="feed-list-all"] [data-testid="post-${postId}"]`)
    .getByRole('button', { name: /^Like: / });
  const likes: number[] = [];
  const unlikes: number[] = [];
  for (let i = 0; i < 60; i++) {
    const liking = (await heart.getAttribute('aria-pressed')) !== 'true';
    (liking ? likes : unlikes).push(await pressHeart(page, postId));
    // The write and the store's confirmation follow: let them land before the next press.
    await page.waitForTimeout(300);
  }
  await page.close();
  const probe = await context.newPage();
  const sdk = await firestoreRoundTrips(probe, `${appUrl}/__bench/probe.html`, e, 30);
  await probe.close();
  return { likes, unlikes, sdk, postId };
}

// ---------------------------------------------------------------- main

const gardenAnswer =
  'Tomatoes, basil and lettuce grow well in a small bed; water them in the morning.';

async function main(): Promise<void> {
  mkdirSync(join(work, 'logs'), { recursive: true });
  const e = await emulatorsOn(ports, join(work, 'logs'));
  const ai = await startScriptedAi({ port: ports.ai });
  ai.byDefault({ content: gardenAnswer });
  const servers: { close: () => void }[] = [];
  let context: BrowserContext | null = null;
  // Every few seconds, and after each measure: nothing started listens outside the range.
  // The Firestore emulator jar also listens on one internal port that no setting moves.
  const emulatorPid = () => e.procs.find((p) => p.name === 'firestore emulator')?.child.pid;
  const portFaults = new Set<number>();
  const systemChosen = new Set<number>();
  const checkPorts = () => {
    const { faults, tolerated } = portsOutside(base, lastPort, [emulatorPid() ?? -1]);
    for (const p of faults) {
      if (!portFaults.has(p)) console.error(`Listening on ${p}, outside ${base}-${lastPort}.`);
      portFaults.add(p);
    }
    for (const p of tolerated) systemChosen.add(p);
  };
  const portTimer = setInterval(checkPorts, 3000);
  let stopping: Promise<void> | null = null;
  /** The Firestore emulator started afresh (when this process runs it), with the rules. */
  const freshStore = async () => {
    if (!e.restartFirestore) return;
    const t0 = performance.now();
    await e.restartFirestore();
    await loadRules(e.firestoreHost, benchProjectId);
    console.error(
      `  a fresh Firestore emulator (${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
  };
  const stopAll = () =>
    (stopping ??= (async () => {
      clearInterval(portTimer);
      await context?.close().catch(() => undefined);
      for (const s of servers) s.close();
      await ai.close();
      await e.stop();
    })());
  const rows: [string, string, string][] = [];
  const notes: string[] = [];
  const heading = [
    `Chromium headless, phone viewport 412x860, persistent profile; ${cpus().length} CPUs (${cpus()[0]?.model ?? '?'}), shared; ${coldRuns} loads per app and arm, interleaved; history openings 5 per size; input by Playwright's mouse and keyboard, timed from the event's timestamp to the animation frame that shows the result.`,
    '',
    '| Measure | Now | Goal |',
    '|---|---|---|',
  ];
  const line = ([m, now, goal]: [string, string, string]) => `| ${m} | ${now} | ${goal} |`;
  const rowsFile = join(work, 'rows.md');
  writeFileSync(rowsFile, `${heading.join('\n')}\n`);
  // Each row is printed (and kept in the file) once measured: a later failure loses none.
  const addRows = (...measured: [string, string, string][]) => {
    for (const row of measured) {
      rows.push(row);
      console.log(line(row));
      appendFileSync(rowsFile, `${line(row)}\n`);
    }
    checkPorts();
  };
  const addNote = (note: string) => {
    notes.push(note);
    console.log(note);
    appendFileSync(rowsFile, `\n${note}\n`);
  };
  const printTable = () => {
    console.log(`\nThe whole table:\n\n${heading.join('\n')}`);
    for (const row of rows) console.log(line(row));
    for (const note of notes) console.log(`\n${note}`);
    console.log(
      `\nPorts: ${portFaults.size === 0 ? 'all within' : `${[...portFaults].join(', ')} outside`} ${base}-${lastPort}` +
        (systemChosen.size > 0
          ? `; besides, the Firestore emulator's internal port (one per start of it: ${[...systemChosen].join(', ')}), of the system's choosing (no setting moves it).`
          : '.'),
    );
  };
  // A signal (a timeout's kill, Ctrl-C) still prints the table and stops what was started.
  const onSignal = (signal: NodeJS.Signals) => {
    printTable();
    console.log(`\nThe bench was stopped by ${signal}.`);
    // Then whatever child is still running (a model server, an emulator) is stopped too.
    const code = signal === 'SIGINT' ? 130 : 143;
    void stopAll().finally(() => stopEverythingAndExit(code));
  };
  process.once('SIGTERM', onSignal);
  process.once('SIGINT', onSignal);
  try {
    await loadRules(e.firestoreHost, benchProjectId);
    exportWeb(root, distDir, appBuildEnv(e, { url: ai.url, mode: 'direct' }));
    buildBlankApp();
    mkdirSync(join(distDir, '__bench'), { recursive: true });
    writeSeedPage();
    await writeFirestoreProbe(join(distDir, '__bench'), root);
    servers.push(
      await serveStatic(distDir, ports.web),
      await serveStatic(join(blankDir, 'dist'), ports.blank),
    );

    const profile = join(work, 'profile');
    rmSync(profile, { recursive: true, force: true });
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 412, height: 860 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    // tsx names the functions it compiles with a helper the page lacks.
    await context.addInitScript('globalThis.__name = (f) => f;');
    checkPorts();

    console.log(heading.join('\n'));
    try {
      if (wanted('cold')) {
        console.error('Cold starts, the blank app and the app in turn...');
        const cold = await interleavedLoads(
          context,
          [
            { url: blankUrl, shown: textShown('Blank app ready') },
            { url: appUrl, shown: textShown('Skip') },
          ],
          coldRuns,
        );
        const [blankTimes, appTimes] = cold.times as [number[], number[]];
        const appBundle = entryBundle(distDir);
        addRows(
          [
            'Cold start to first screen text, against a blank Expo app with navigation and a font (loads interleaved)',
            `${(median(appTimes) / median(blankTimes)).toFixed(2)}x of medians (app ${spread(appTimes)}; blank ${spread(blankTimes)})`,
            'at most 1.3x',
          ],
          [
            'Entry JS bundle, gzip -9',
            `${kb(appBundle.gzip)} (${(appBundle.raw / 1024 / 1024).toFixed(1)} MB raw)`,
            'at most 400 KB',
          ],
          ['Fonts fetched at start', kb(cold.fontBytes[1]!), 'at most 200 KB'],
        );
        addNote(
          `The blank app: fonts ${kb(cold.fontBytes[0]!)}, entry bundle ${kb(entryBundle(join(blankDir, 'dist')).gzip)} gzip.`,
        );
      }

      const first = await context.newPage();
      await signIn(first);
      const uid = await uidOf(e, 'ada@quorvel.test');
      await first.close();

      if (wanted('returning')) {
        console.error('A returning signed-in user: page load to the first feed card...');
        await seedPosts(e, uid, 0, 60);
        const loads = await interleavedLoads(
          context,
          [
            { url: blankUrl, shown: textShown('Blank app ready') },
            {
              url: appUrl,
              shown: `document.querySelector('[data-testid="feed-list-all"] [data-testid^="post-"]') !== null`,
              moments: returningMoments,
            },
          ],
          coldRuns,
        );
        if (traceDir) {
          // Three more loads of the app under a DevTools trace, to see what the first card waits for.
          mkdirSync(traceDir, { recursive: true });
          for (let i = 1; i <= 3; i++) {
            const page = await context.newPage();
            await traced(page, join(traceDir, `returning-${i}.json`), async () => {
              await page.goto(appUrl);
              await page
                .locator('[data-testid="feed-list-all"] [data-testid^="post-"]')
                .first()
                .waitFor();
              await page.waitForTimeout(500);
            });
            await page.close();
          }
        }
        const [blankTimes, appTimes] = loads.times as [number[], number[]];
        const at = (key: string) =>
          ms(median(loads.moments[1]!.map((m) => m[key]!).filter((x) => Number.isFinite(x))));
        addRows(
          [
            "Returning signed-in user: page load to the first feed card, against the blank app's first text (loads interleaved)",
            `${(median(appTimes) / median(blankTimes)).toFixed(2)}x of medians (app ${spread(appTimes)}; blank ${spread(blankTimes)})`,
            'at most 1.3x',
          ],
          [
            'Returning signed-in user: where the load waits (medians from navigation start)',
            `signed-in screens' code fetched ${at('screens')}; sign-in service's reload of the user answered ${at('signIn')}; cloud store's code fetched ${at('store')}; first Listen request ${at('listen')}; first card ${ms(median(appTimes))}`,
            '',
          ],
        );
      }
      if (wanted('history')) {
        const hist: Record<number, Awaited<ReturnType<typeof history>>> = {};
        for (const n of [...new Set([...historySizes, ...searchSizes])].sort((a, b) => a - b)) {
          console.error(`History of ${n}...`);
          hist[n] = await history(context, uid, n, 5, searchSizes.includes(n));
        }
        addRows(
          [
            `History tab to first cards (pointer down to the frame), ${historySizes.map((n) => `${n / 1000}k`).join(' / ')} conversations`,
            [...new Set([...historySizes, ...searchSizes])]
              .map((n) => `${n / 1000}k: ${spread(hist[n]!.open)}`)
              .join('; '),
            'at most 300 ms at 10k and at 20k',
          ],
          [
            'JS heap after opening the history, 10k / 20k',
            `${Math.round(hist[10000]?.heap ?? NaN)} / ${Math.round(hist[20000]?.heap ?? NaN)} MB`,
            'at most 40 MB at 20k',
          ],
          [
            'Search index of a file from before it: page load to every row indexed, ' +
              searchSizes.map((n) => `${n / 1000}k`).join(' / '),
            searchSizes.map((n) => `${(hist[n]!.indexedMs / 1000).toFixed(1)} s`).join(' / '),
            'in the background, after the first frame',
          ],
        );
        for (const n of searchSizes) {
          const keys = hist[n]!.keys;
          const goal = n <= 10000 ? 'at most 50 ms p95' : 'at most 100 ms p95';
          const few = keys.filter((k) => k.found <= 10);
          addRows(
            [
              `Search, ${n / 1000}k: a key press to the frame showing the first cards it finds, every key of ${narrowingTexts.map((t) => `"${t}"`).join(', ')}`,
              spread(keys.map((k) => k.ms)),
              goal,
            ],
            [
              `Search, ${n / 1000}k: the keys whose text narrows to 10 conversations or fewer`,
              spread(few.map((k) => k.ms)),
              goal,
            ],
            [
              `Search, ${n / 1000}k: the keys of "${narrowingTexts.at(-1)}" once it matches nothing`,
              spread(keys.filter((k) => k.found === 0).map((k) => k.ms)),
              goal,
            ],
          );
        }
      }
      if (wanted('long')) {
        console.error('A long conversation...');
        const reopen = await longConversation(context, uid, longTurns);
        addRows([
          `A saved conversation of ${longTurns} turns, tap on its card (pointer down) to the frame with its last answer in view`,
          spread(reopen),
          'at most 100 ms',
        ]);
      }
      if (wanted('chat')) {
        // Four chats of 12 turns: turn 1 and turn 12 are medians of four. First with the scripted
        // service answering at once, so the reply lands while the question's own frame work may
        // still run; then answering 300 ms after the question, as a fast real service does at
        // best, so the reply meets a page at rest.
        if (traceDir) mkdirSync(traceDir, { recursive: true });
        for (const delayMs of [0, 300]) {
          console.error(`Chat turns, reply after ${delayMs} ms...`);
          ai.byDefault({ content: gardenAnswer, delayMs });
          const chats: TurnTiming[][] = [];
          for (let i = 0; i < 4; i++)
            chats.push(
              await chatTurns(
                context,
                12,
                i === 0 ? traceDir : undefined,
                // With the reply after a pause, every turn of the first chat is traced.
                delayMs === 0 ? undefined : (t) => `chat-${delayMs}ms-turn-${t}.json`,
              ),
            );
          const all = chats.flat();
          const turns = all.map((t) => t.ms);
          const firstFrame = all.filter((t) => t.frame === 1).length;
          const turnMs = (n: number) => ms(median(chats.map((c) => c[n - 1]!.ms)));
          const fromRead = all.map((t) => t.fromRead);
          const firstFromRead = all.filter((t) => t.frameFromRead === 1).length;
          const readMs = (n: number) => ms(median(chats.map((c) => c[n - 1]!.fromRead)));
          const gaps = all.map((t) => t.readGap);
          addRows([
            delayMs === 0
              ? 'Chat: reply received to the answer painted'
              : `Chat, the service answering ${delayMs} ms after the question`,
            `p95 ${ms(pct(turns, 0.95))}, median ${ms(median(turns))}; turn 1 ${turnMs(1)}, turn 12 ${turnMs(12)}; in the first frame after the reply in ${firstFrame} of ${turns.length} turns`,
            'at most 16 ms p95, also at turn 12',
          ]);
          // The same turns from the completion client's mark, when the page itself had read the
          // reply's body; the delivery from the network service to the page is printed beside.
          const tenth = (x: number) => `${x.toFixed(1)} ms`;
          addRows([
            delayMs === 0
              ? "Chat: the page's own receipt of the reply to the answer painted"
              : `Chat, the service answering ${delayMs} ms after the question, from the page's receipt`,
            `p95 ${ms(pct(fromRead, 0.95))}, median ${ms(median(fromRead))}; turn 1 ${readMs(1)}, turn 12 ${readMs(12)}; in the first frame after the receipt in ${firstFromRead} of ${fromRead.length} turns; the receipt came ${tenth(median(gaps))} (p95 ${tenth(pct(gaps, 0.95))}) after the reply's end`,
            'at most 16 ms p95, also at turn 12',
          ]);
        }
        ai.byDefault({ content: gardenAnswer });
      }
      if (wanted('likes')) {
        console.error(`Likes on a post of 0 and of ${hotLikers} likers...`);
        // The emulator keeps answering the live queries of every page closed so far at each
        // write, each over all the like documents: with them, seeding 50,000 likes took
        // minutes and ran into lock timeouts. So the row starts on a store of its own and
        // leaves an empty one to the rows after it.
        await freshStore();
        await seedLikePosts(e);
        const page = await context.newPage();
        await signIn(page);
        const t = await likeTimes(page, e, 30);
        await page.close();
        if (e.restartFirestore) await freshStore();
        else await removeLikePosts(e);
        const p95 = (xs: number[]) => pct(xs, 0.95);
        const ratio = (a: number[], b: number[]) => (p95(b) / p95(a)).toFixed(2);
        addRows(
          [
            `Like: mouse press to the heart painted, a post of 0 likes against one of ${hotLikers} (interleaved)`,
            `${ratio(t.heart.none, t.heart.many)}x at p95 (p95 ${ms(p95(t.heart.none))} vs ${ms(p95(t.heart.many))}, median ${ms(median(t.heart.none))} vs ${ms(median(t.heart.many))}; n ${t.heart.none.length} + ${t.heart.many.length})`,
            'at most 2x',
          ],
          [
            `Like: the write as the store takes it from a signed-in user, 0 against ${hotLikers} likes`,
            `${ratio(t.write.none, t.write.many)}x at p95 (p95 ${ms(p95(t.write.none))} vs ${ms(p95(t.write.many))}, median ${ms(median(t.write.none))} vs ${ms(median(t.write.many))}; n ${t.write.none.length} + ${t.write.many.length})`,
            'at most 2x',
          ],
        );
      }
      if (wanted('stream')) {
        addRows(
          ...(await streamRows({
            context,
            e,
            ai,
            root,
            work,
            ports: { proxy: ports.proxy, web: ports.proxyWeb },
            reuse: reuseExport,
          })),
        );
      }
      if (wanted('feed')) {
        console.error('Feed likes...');
        const { likes, unlikes, sdk } = await feedLikes(context, e, uid);
        addRows(
          [
            "Feed: like, mouse press on the first card's heart to the frame showing it filled (500 posts)",
            `${spread(likes)}; unlike to the outlined heart ${spread(unlikes)}`,
            'at most 20 ms p95',
          ],
          [
            "Feed: the same like, against a bare client's write of the like document to the frame after its own snapshot shows it",
            `${(median(likes) / median(sdk.like)).toFixed(1)}x of medians (${ms(median(likes))} vs ${ms(median(sdk.like))}; bare client's like ${spread(sdk.like)}, unlike ${spread(sdk.unlike)}; the store's acknowledgement ${spread(sdk.confirmed)})`,
            'at most 3x',
          ],
        );
      }
      if (wanted('local-model')) {
        console.error('Local model...');
        addRows(
          ...(await benchLocalModel(e, { model: ports.model, endpoint: ports.modelEndpoint })),
        );
      }
    } catch (err) {
      printTable();
      console.log('\nThe bench stopped at a failed measure (see the error below).');
      throw err;
    }
    checkPorts();
    printTable();
    if (portFaults.size > 0) throw new Error(`listened on ${[...portFaults].join(', ')}`);
  } finally {
    await stopAll();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
