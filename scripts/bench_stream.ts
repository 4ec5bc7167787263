// The benchmark's streamed-answer rows: the app built in proxy mode, the local AI endpoint (the
// real proxy) on loopback in front of the scripted AI, in the bench's Chromium. Real mouse
// clicks start and stop the answers; times are taken in the page, and the scripted AI's own
// clock (its first delta, its connection's close) is brought onto the page's by a measured
// offset.
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { startLocalAiEndpoint } from '../dev/ai_endpoint';
import type { Emulators } from '../dev/stack';
import { serveStatic } from '../e2e/support/static_server';
import { deltasOf, type ScriptedAi } from '../test/scripted_ai';
import { appBuildEnv, benchProjectId, exportWeb, median, pct } from './bench_support';

export interface StreamBenchOptions {
  context: BrowserContext;
  e: Emulators;
  ai: ScriptedAi;
  root: string;
  work: string;
  ports: { proxy: number; web: number };
  reuse: boolean;
}

type Row = [string, string, string];

const ms = (x: number) => `${Math.round(x)} ms`;
const tenth = (x: number) => `${x.toFixed(1)} ms`;

// Recorded from the page's start: each pointer press (its event time) and every abort.
const probe = `(() => {
  const w = (window.__bench = { presses: [], aborts: [] });
  addEventListener('pointerdown', (e) => w.presses.push(e.timeStamp), true);
  const abort = AbortController.prototype.abort;
  AbortController.prototype.abort = function (...args) {
    w.aborts.push(performance.now());
    return abort.apply(this, args);
  };
})()`;

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const home = page.getByRole('button', { name: 'New chat', exact: true });
  const ready = await home.waitFor({ timeout: 8000 }).then(
    () => true,
    () => false,
  );
  if (ready) return;
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE', exact: true }).click();
  await page.getByRole('button', { name: /Ada Lovelace/ }).click();
  await home.waitFor({ timeout: 60_000 });
}

/** The scripted AI's clock minus the page's wall clock (timeOrigin + now), median of 15. */
async function clockOffset(page: Page, aiUrl: string): Promise<number> {
  const samples = await page.evaluate(async (url) => {
    const out: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.timeOrigin + performance.now();
      const { now } = (await (await fetch(`${url}/__now`)).json()) as { now: number };
      const t1 = performance.timeOrigin + performance.now();
      out.push(now - (t0 + t1) / 2);
    }
    return out;
  }, aiUrl);
  return median(samples);
}

/** Clicks the control named `name` with the mouse; the press's time on the page's clock. */
async function click(page: Page, name: string): Promise<number> {
  const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
  const before = await page.evaluate(
    () => (window as unknown as { __bench: { presses: number[] } }).__bench.presses.length,
  );
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(
    (n) => (window as unknown as { __bench: { presses: number[] } }).__bench.presses[n]!,
    before,
  );
}

/** Arms a watch: the page time of the frame after one more answer bubble appears. */
const armAnswerPaint = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __painted: number | null };
    w.__painted = null;
    const answers = () => document.querySelectorAll('[data-testid="answer-bubble"]').length;
    const count = answers() + 1;
    const o = new MutationObserver(() => {
      if (answers() < count) return;
      o.disconnect();
      requestAnimationFrame(() => (w.__painted = performance.now()));
    });
    o.observe(document.body, { childList: true, subtree: true, characterData: true });
  });

const painted = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __painted: number | null }).__painted, null, {
      timeout: 30_000,
    })
    .then((h) => h.jsonValue() as Promise<number>);

/** The question requests the proxy forwarded (the title requests do not stream). */
const questions = (ai: ScriptedAi) =>
  ai.requests.filter((r) => (JSON.parse(r.text) as { stream?: boolean }).stream === true);

async function newChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New chat', exact: true }).click();
  await page.getByRole('textbox', { name: 'Ask me anything...' }).waitFor();
}

async function settle(page: Page, ai: ScriptedAi, requestsBefore: number): Promise<void> {
  await page
    .getByRole('button', { name: 'Send', exact: true })
    .waitFor({ timeout: 60_000 })
    .catch(async (e: unknown) => {
      await page.screenshot({ path: join(__dirname, '..', '.quorvel', 'bench-stream-stuck.png') });
      throw e;
    });
  // The title request follows the answer; let it be answered.
  const until = Date.now() + 15_000;
  while (ai.requests.length < requestsBefore + 2 && Date.now() < until) {
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(200);
}

export async function streamRows(o: StreamBenchOptions): Promise<Row[]> {
  const { context, e, ai } = o;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = e.authHost;
  process.env.FIRESTORE_EMULATOR_HOST = e.firestoreHost;
  const proxy = await startLocalAiEndpoint({
    port: o.ports.proxy,
    upstream: ai.url,
    projectId: benchProjectId,
    questionsPerMinute: 10_000,
    questionsPerDay: 100_000,
    log: () => undefined,
  });
  const dist = join(o.work, 'dist-proxy');
  exportWeb(o.root, dist, appBuildEnv(e, { url: proxy.url, mode: 'proxy' }), {
    reuse: o.reuse,
    tmpDir: join(o.work, 'tmp-proxy'),
  });
  const server = await serveStatic(dist, o.ports.web);
  const url = `http://127.0.0.1:${o.ports.web}`;
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: probe });
    await signIn(page, url);
    const offset = await clockOffset(page, ai.url);
    const field = page.getByRole('textbox', { name: 'Ask me anything...' });

    // Send to the first words painted, against the service's first delta.
    console.error('Streamed answers: first words...');
    const afterDelta: number[] = [];
    const afterSend: number[] = [];
    const origin = await page.evaluate(() => performance.timeOrigin);
    for (let chat = 0; chat < 2; chat++) {
      await newChat(page);
      for (let turn = 1; turn <= 20; turn++) {
        const before = ai.requests.length;
        ai.reply({
          stream: {
            deltas: [300, ...deltasOf('Tomatoes, basil and lettuce grow well in a small bed.', 8)],
            everyMs: 15,
          },
        });
        await field.fill(`Question ${turn}: what grows in a small bed?`);
        await armAnswerPaint(page);
        const pressed = await click(page, 'Send');
        const shown = await painted(page);
        const request = questions(ai).at(-1)!;
        const firstDelta = request.firstDeltaAt! - offset - origin;
        afterDelta.push(shown - firstDelta);
        afterSend.push(shown - pressed);
        await settle(page, ai, before);
      }
      await page.goBack();
    }

    console.error(
      `  first words after the first delta: p95 ${ms(pct(afterDelta, 0.95))}, median ${ms(median(afterDelta))}`,
    );

    // Frames while a 4,000-character answer streams in 100 deltas.
    console.error('Streamed answers: frames while one streams...');
    const long = Array.from({ length: 100 }, (_, i) =>
      `Part ${String(i + 1).padStart(3, '0')} of the long answer goes on. `.padEnd(40, '.'),
    ).join('');
    const intervals: number[] = [];
    let longTasks = 0;
    let longTaskMs = 0;
    await newChat(page);
    for (let run = 1; run <= 5; run++) {
      const before = ai.requests.length;
      ai.reply({ stream: { deltas: deltasOf(long, 100), everyMs: 20 } });
      await field.fill(`Long answer ${run}, please.`);
      await page.evaluate(() => {
        const w = window as unknown as {
          __frames: number[];
          __tasks: { start: number; duration: number }[];
          __recording: boolean;
        };
        w.__frames = [];
        w.__tasks = [];
        w.__recording = true;
        const loop = (t: number) => {
          w.__frames.push(t);
          if (w.__recording) requestAnimationFrame(loop);
        };
        requestAnimationFrame(loop);
        new PerformanceObserver((list) => {
          for (const t of list.getEntries())
            w.__tasks.push({ start: t.startTime, duration: t.duration });
        }).observe({ type: 'longtask' });
      });
      await click(page, 'Send');
      await page
        .getByText(long.trim(), { exact: true })
        .nth(run - 1)
        .waitFor({ timeout: 30_000 });
      await page.waitForTimeout(50);
      const seen = await page.evaluate(() => {
        const w = window as unknown as {
          __frames: number[];
          __tasks: { start: number; duration: number }[];
          __recording: boolean;
        };
        w.__recording = false;
        return { frames: w.__frames, tasks: w.__tasks };
      });
      // From the first words (the answer's first growth is a frame or two after the request).
      const request = questions(ai).at(-1)!;
      const from = request.firstDeltaAt! - offset - origin;
      const frames = seen.frames.filter((f) => f >= from);
      for (let i = 1; i < frames.length; i++) intervals.push(frames[i]! - frames[i - 1]!);
      const during = seen.tasks.filter((t) => t.start >= from);
      longTasks += during.length;
      longTaskMs += during.reduce((n, t) => n + t.duration, 0);
      await settle(page, ai, before);
    }
    await page.goBack();

    // Stop to the stream closed, at the app (its abort) and at the service (its connection).
    console.error('Streamed answers: Stop...');
    const atApp: number[] = [];
    const atService: number[] = [];
    const sendBack: number[] = [];
    await newChat(page);
    for (let run = 1; run <= 20; run++) {
      const before = ai.requests.length;
      ai.reply({ stream: { deltas: ['Water ', 'the ', 'beds'], endless: ' daily', everyMs: 20 } });
      await field.fill(`Stop ${run}`);
      await click(page, 'Send');
      await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
      await page.waitForTimeout(300);
      await page.evaluate(() => {
        const w = window as unknown as { __sendPainted: number | null };
        w.__sendPainted = null;
        const o = new MutationObserver(() => {
          if (!document.querySelector('[aria-label="Send"]')) return;
          o.disconnect();
          requestAnimationFrame(() => (w.__sendPainted = performance.now()));
        });
        o.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
      const aborts = await page.evaluate(
        () => (window as unknown as { __bench: { aborts: number[] } }).__bench.aborts.length,
      );
      const pressed = await click(page, 'Stop');
      const request = questions(ai).at(-1)!;
      const until = Date.now() + 5000;
      while (request.closedAt === null && Date.now() < until) await page.waitForTimeout(5);
      const shown = await page
        .waitForFunction(
          () => (window as unknown as { __sendPainted: number | null }).__sendPainted,
        )
        .then((h) => h.jsonValue() as Promise<number>);
      const aborted = await page.evaluate(
        (n) => (window as unknown as { __bench: { aborts: number[] } }).__bench.aborts[n]!,
        aborts,
      );
      atApp.push(aborted - pressed);
      atService.push(request.closedAt! - offset - origin - pressed);
      sendBack.push(shown - pressed);
      await settle(page, ai, before);
    }

    const over = intervals.filter((i) => i > 16.7 + 3).length;
    return [
      [
        "Streamed answer: the service's first delta to the first words painted (Send pressed with the mouse, the real proxy on loopback)",
        `p95 ${ms(pct(afterDelta, 0.95))}, median ${ms(median(afterDelta))} (n ${afterDelta.length}); from the press of Send p95 ${ms(pct(afterSend, 0.95))} (the service waits 300 ms)`,
        'at most 50 ms p95',
      ],
      [
        'Frames while a 4,000-character answer streams in 100 deltas (5 answers)',
        `${over} of ${intervals.length} frame intervals over 16.7 ms (3 ms of vsync jitter allowed); longest ${tenth(Math.max(...intervals))}, p99 ${tenth(pct(intervals, 0.99))}; ${longTasks} long tasks (${ms(longTaskMs)})`,
        'no frame over 16.7 ms',
      ],
      [
        'Stop (mouse) to the stream closed: at the app / at the service behind the proxy / Send painted again',
        `p95 ${tenth(pct(atApp, 0.95))} / ${ms(pct(atService, 0.95))} / ${ms(pct(sendBack, 0.95))}; medians ${tenth(median(atApp))} / ${ms(median(atService))} / ${ms(median(sendBack))} (n ${atApp.length})`,
        'within 100 ms',
      ],
    ];
  } finally {
    await page.close();
    server.close();
    await proxy.close();
  }
}
