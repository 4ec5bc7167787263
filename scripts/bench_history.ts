// The history benches' data and input: SQLite files of conversations written from a Zipf
// vocabulary with a few planted rare words, and timings from a real key press or pointer tap
// (the event's own timestamp) to the frame that shows its result.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';

/** Words planted in a few conversations (at every size), and a text no conversation holds. */
export const planted = [
  { word: 'zephyrine', every: 3000 },
  { word: 'quillwort', every: 900 },
  { word: 'marigold harbour', every: 2000 },
] as const;
export const nothing = 'glorbquanx';

/** The texts typed a letter at a time: ones that narrow to a few rows and one that finds none. */
export const narrowingTexts = ['zephyrine', 'quillwort', 'marigold harbour', nothing];

const syllables =
  'ba be bi bo bu da de di do du fa fe fi fo ga ge go ha he hi ho ka ke ki ko la le li lo lu ma me mi mo mu na ne ni no nu pa pe pi po ra re ri ro ru sa se si so su ta te ti to tu va ve vi wa we ya yo za str pl gr tr ch sh th an en in on er ar or al el il'.split(
    ' ',
  );

export interface HistoryFile {
  /** The texts of every conversation, to work out what a search finds. */
  rows: { id: number; title: string; content: string; created_at: string }[];
  lastAnswer: string;
}

/**
 * A fixed pseudo-random history of `count` conversations for `userId` written to `path`: each
 * of 1 to 6 turns (or `turnsEach`), 5-45 word questions and 50-450 word answers drawn from a
 * vocabulary of 30,000 made-up words by Zipf's law, as English text is, with the planted words.
 */
export function writeHistoryFile(
  path: string,
  count: number,
  userId: string,
  turnsEach?: number,
): HistoryFile {
  mkdirSync(dirname(path), { recursive: true });
  rmSync(path, { force: true });
  // mulberry32: the low bits of a plain linear congruential generator repeat too soon.
  let seed = 12345;
  const rand = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  const vocabulary: string[] = [];
  const seen = new Set<string>();
  while (vocabulary.length < 30000) {
    let w = '';
    const n = 1 + rand(4);
    for (let i = 0; i < n; i++) w += syllables[rand(syllables.length)];
    if (!seen.has(w) && !planted.some((p) => p.word.includes(w))) {
      seen.add(w);
      vocabulary.push(w);
    }
  }
  // Cumulative Zipf weights (exponent 1), searched by bisection.
  const cumulative = new Float64Array(vocabulary.length);
  let total = 0;
  for (let i = 0; i < vocabulary.length; i++) cumulative[i] = total += 1 / (i + 1);
  const word = () => {
    const x = (rand(1 << 30) / (1 << 30)) * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return vocabulary[lo]!;
  };
  const sentence = (n: number) => {
    const words = Array.from({ length: n }, word);
    words[0] = words[0]!.charAt(0).toUpperCase() + words[0]!.slice(1);
    return `${words.join(' ')}.`;
  };
  const text = (n: number) => {
    const parts: string[] = [];
    for (let left = n; left > 0;) {
      const k = Math.min(left, 6 + rand(14));
      parts.push(sentence(k));
      left -= k;
    }
    return parts.join(' ');
  };
  const db = new BetterSqlite3(path);
  db.exec(
    'CREATE TABLE chathistory(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, content TEXT, created_at TEXT, user_id TEXT)',
  );
  db.pragma('user_version = 1');
  const insert = db.prepare(
    'INSERT INTO chathistory (title, content, created_at, user_id) VALUES (?, ?, ?, ?)',
  );
  const start = Date.UTC(2024, 0, 1);
  const rows: HistoryFile['rows'] = [];
  let lastAnswer = '';
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const turns = turnsEach ?? 1 + rand(6);
      const parts: string[] = [];
      for (let t = 0; t < turns; t++) parts.push(text(5 + rand(40)), text(50 + rand(400)));
      for (const p of planted) {
        // Spread over the list, newest and oldest included.
        if ((i + 7) % p.every === 0) parts[parts.length - 1] += ` Then ${p.word} again.`;
      }
      const created = new Date(start + i * 3_600_000).toISOString().slice(0, 19);
      const title = text(3 + rand(4)).slice(0, -1);
      const content = parts.join('|');
      insert.run(title, content, created, userId);
      rows.push({ id: i + 1, title, content, created_at: created });
      lastAnswer = parts[parts.length - 1]!;
    }
  })();
  db.close();
  return { rows, lastAnswer };
}

/** The first `n` cards' ids a search for `typed` shows, by the app's rule and order. */
export function expectedCards(file: HistoryFile, typed: string, n: number): number[] {
  const needle = typed.toLowerCase();
  const out: number[] = [];
  // Rows are written oldest first, one hour apart: the list shows the newest first.
  for (let i = file.rows.length - 1; i >= 0 && out.length < n; i--) {
    const r = file.rows[i]!;
    if (r.title.toLowerCase().includes(needle) || r.content.toLowerCase().includes(needle))
      out.push(r.id);
  }
  return out;
}

/**
 * Milliseconds from a real input event (`type`, its own `timeStamp`) made by `input` to the
 * animation frame in which `done` (a page expression) first holds.
 */
export async function timeInput(
  page: Page,
  type: 'keydown' | 'pointerdown',
  done: string,
  input: () => Promise<void>,
  timeoutMs = 30_000,
): Promise<number> {
  await page.evaluate(
    ({ type, done }) => {
      const w = window as unknown as { __input: { start: number | null; end: number | null } };
      const state = { start: null as number | null, end: null as number | null };
      w.__input = state;
      const check = new Function(`return (${done})`) as () => boolean;
      let observer: MutationObserver | null = null;
      const finish = () => {
        observer?.disconnect();
        document.removeEventListener('scroll', onChange, true);
      };
      // Taken in the frame's animation callbacks, when the frame showing the result is made.
      const atFrame = () =>
        requestAnimationFrame(() => {
          if (state.end !== null || !check()) return;
          state.end = performance.now();
          finish();
        });
      const onChange = () => {
        if (state.start !== null && state.end === null && check()) atFrame();
      };
      const onInput = (e: Event) => {
        document.removeEventListener(type, onInput, true);
        state.start = e.timeStamp;
        observer = new MutationObserver(onChange);
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
        });
        document.addEventListener('scroll', onChange, true);
        // What already holds when the event has been handled shows in the next frame.
        setTimeout(onChange, 0);
      };
      document.addEventListener(type, onInput, true);
    },
    { type, done },
  );
  await input();
  await page.waitForFunction(
    () => (window as unknown as { __input: { end: number | null } }).__input.end !== null,
    null,
    { timeout: timeoutMs },
  );
  return page.evaluate(() => {
    const s = (window as unknown as { __input: { start: number; end: number } }).__input;
    return s.end - s.start;
  });
}

/** The page expression: the first cards on screen are `ids` (none: the empty message). */
export function cardsShown(ids: number[]): string {
  const want = JSON.stringify(ids.map((id) => `history-card-${id}`));
  return `(() => { const cards = [...document.querySelectorAll('[data-testid^="history-card-"]')].slice(0, ${ids.length || 1}).map((e) => e.getAttribute('data-testid'));
    return ${ids.length === 0} ? cards.length === 0 && document.body.innerText.includes('No History found') : JSON.stringify(cards) === ${JSON.stringify(want)}; })()`;
}

/** The middle of the element `selector` matches, for a pointer tap there. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to tap: ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
