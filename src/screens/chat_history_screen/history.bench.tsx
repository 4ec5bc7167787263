// Benchmark of the history tab with many long saved conversations (run by
// scripts/bench_history.ts, not part of the test suites). Prints one JSON line of figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../../test/render';
import { rootHost } from '../../navigation';
import { installTestPlatform } from '../../platform/testing';
import { NodeSqliteOpener } from '../../platform/testing/node_sqlite';
import { DatabaseHelper, databaseName, type HistoryEntry } from '../db_helper/database_helper';
import { resetThemeMemory } from '../theme_provider';
import { ChatHistory } from '.';
import { HistorySearchIndex } from './history_search';

const COUNT = Number(process.env.BENCH_COUNT ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const USER = 'bench-user';

// A fixed pseudo-random sequence, so every run stores the same conversations.
function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = mulberry32(42);
const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
const vocabulary = (
  'the a of to and in is for on with that as this you it are be can by your from or an ' +
  'plan day trip city museum recipe pasta garden budget letter email essay story poem ' +
  'code function error server database question answer example step first then finally ' +
  'health sleep exercise water market price invest save travel train hotel morning night ' +
  'history science music language learn write explain summary detail option choose'
).split(' ');
function sentence(words: number): string {
  const w = Array.from({ length: words }, () => vocabulary[between(0, vocabulary.length - 1)]);
  return `${w.join(' ')}.`;
}
function text(chars: number): string {
  let out = '';
  while (out.length < chars) out += (out ? ' ' : '') + sentence(between(6, 18));
  return out[0]!.toUpperCase() + out.slice(1);
}
const two = (n: number) => String(n).padStart(2, '0');

/** A conversation of 1 to 6 turns: questions of 30-250 characters, answers of 300-2,500. */
function conversation(i: number) {
  const turns = between(1, 6);
  const parts: string[] = [];
  for (let t = 0; t < turns; t += 1) parts.push(text(between(30, 250)), text(between(300, 2500)));
  const when = new Date(2024, 0, 1, 8, 0, 0);
  when.setMinutes(when.getMinutes() + i * 37);
  return {
    id: i + 1,
    title: text(between(12, 40)).replace(/\.$/, ''),
    content: parts.join('|'),
    created_at:
      `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}` +
      `T${two(when.getHours())}:${two(when.getMinutes())}:${two(when.getSeconds())}`,
    user_id: USER,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (x: number) => Math.round(x * 10) / 10;

let dir: string;
let sqlite: NodeSqliteOpener;
let newestId = 0;
let bytes = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  sqlite = new NodeSqliteOpener(dir);
  installTestPlatform({ sqlite });
  await DatabaseHelper.instance.getHistory(USER); // creates the file and the table
  await DatabaseHelper.close();
  await sqlite.closeAll();
  const raw = new BetterSqlite3(join(dir, databaseName));
  const insert = raw.prepare(
    'INSERT INTO chathistory (id, title, content, created_at, user_id) VALUES (?, ?, ?, ?, ?)',
  );
  raw.transaction(() => {
    for (let i = 0; i < COUNT; i += 1) {
      const c = conversation(i);
      bytes += c.content.length + c.title.length;
      insert.run(c.id, c.title, c.content, c.created_at, c.user_id);
      newestId = c.id;
    }
  })();
  raw.close();
}, 300_000);

afterAll(async () => {
  await DatabaseHelper.close();
  await sqlite.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/** Polls `ready` as often as the event loop allows; answers the milliseconds it took. */
async function until(ready: () => boolean, start: number): Promise<number> {
  while (!ready()) {
    await act(() => new Promise((r) => setImmediate(r)));
  }
  return performance.now() - start;
}

const figures: Record<string, unknown> = { conversations: COUNT, runs: RUNS };
const firstCards: number[] = [];
const rendered: number[] = [];
const keystroke: Record<string, number[]> = {
  firstKeystroke: [],
  nextKeystroke: [],
  backspace: [],
};
// Typing "garden bu", then deleting the last letter: the usual narrowing, then widening.
const keystrokes = [
  ['firstKeystroke', 'garden b'],
  ['nextKeystroke', 'garden bu'],
  ['backspace', 'garden b'],
] as const;
const expectedTop = new Map<string, string>();

test('reading every row', async () => {
  figures.storedMegabytes = round(bytes / 1e6);
  const reads: number[] = [];
  let all: HistoryEntry[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const t0 = performance.now();
    all = await DatabaseHelper.instance.getHistory(USER);
    reads.push(performance.now() - t0);
    expect(all).toHaveLength(COUNT);
  }
  figures.getHistoryMs = round(median(reads));
  const matching = (typed: string) =>
    all.filter((r) => `${r.title}\n${r.content}`.toLowerCase().includes(typed));
  figures.matches = {};
  for (const [, typed] of keystrokes) {
    const hits = matching(typed);
    (figures.matches as Record<string, number>)[typed] = hits.length;
    expectedTop.set(typed, hits[0] ? `history-card-${hits[0].id}` : 'none');
  }
}, 600_000);

const baseline: number[] = [];
// The same tab for a user with no rows: what the app frame and an empty tab cost by
// themselves. The first of these also warms up the renderer and is not counted.
test.each(Array.from({ length: RUNS + 1 }, (_, i) => i))(
  'opening the tab with no rows, run %i',
  async (run) => {
    resetThemeMemory();
    const t0 = performance.now();
    renderApp(() => <ChatHistory userId="nobody" hostContext={rootHost} displayName="Bench" />);
    const ms = await until(() => screen.queryByText('You have no History.') !== null, t0);
    if (run > 0) baseline.push(ms);
  },
  600_000,
);

test.each(Array.from({ length: RUNS }, (_, i) => i + 1))(
  'opening the tab and one search, run %i',
  async () => {
    resetThemeMemory();
    const t0 = performance.now();
    renderApp(() => <ChatHistory userId={USER} hostContext={rootHost} displayName="Bench" />);
    firstCards.push(
      await until(() => screen.queryByTestId(`history-card-${newestId}`) !== null, t0),
    );
    rendered.push(screen.getAllByTestId(/^history-card-/).length);

    // A person looks at the list for a moment before the first keystroke.
    await act(() => new Promise((r) => setTimeout(r, 1000)));
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    const field = () => screen.getByLabelText('Search in History');
    const topCard = () => screen.queryAllByTestId(/^history-card-/)[0]?.props.testID ?? 'none';
    // One keystroke each, from the change to the filtered list on screen.
    for (const [name, typed] of keystrokes) {
      const expected = expectedTop.get(typed)!;
      const t1 = performance.now();
      fireEvent.changeText(field(), typed);
      keystroke[name]!.push(await until(() => topCard() === expected, t1));
    }
  },
  600_000,
);

test('the filter alone, as one keystroke runs it', async () => {
  const rows = await DatabaseHelper.instance.getHistory(USER);
  const filterOnly: Record<string, number[]> = { indexAndFirst: [], narrowing: [], widening: [] };
  for (let i = 0; i < RUNS; i += 1) {
    const index = new HistorySearchIndex(rows);
    let t = performance.now();
    const first = index.filter('garden b');
    filterOnly.indexAndFirst!.push(performance.now() - t);
    t = performance.now();
    const narrow = index.filter('garden bu');
    filterOnly.narrowing!.push(performance.now() - t);
    t = performance.now();
    index.filter('garden b');
    filterOnly.widening!.push(performance.now() - t);
    expect(narrow.length).toBeLessThanOrEqual(first.length);
  }
  for (const [name, xs] of Object.entries(filterOnly)) {
    figures[`filter_${name}Ms`] = round(median(xs));
  }
  figures.openEmptyTabMs = round(median(baseline));
  figures.openToFirstCardsMs = round(median(firstCards));
  figures.cardsRenderedAtFirst = median(rendered);
  for (const [name, xs] of Object.entries(keystroke)) figures[`${name}Ms`] = round(median(xs));
  process.stdout.write(`BENCH ${JSON.stringify(figures)}\n`);
}, 600_000);
