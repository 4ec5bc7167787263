// Benchmark of the history tab: fills a real SQLite file with 10,000 saved conversations of
// realistic length, then measures opening the tab to its first cards and single search
// keystrokes, rendering the real screen under the React Native test renderer.
//   npx tsx scripts/bench_history.ts            (BENCH_COUNT, BENCH_RUNS to change the size)
// Prints the figures as a Markdown table and as JSON.
import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const jestConfig = require(join(root, 'jest.config.js')) as {
  projects: { displayName: string }[];
  testTimeout?: number;
};
const screenProject = jestConfig.projects.find((p) => p.displayName === 'screen');
if (!screenProject) throw new Error('jest.config.js has no "screen" project');

const config = {
  ...screenProject,
  rootDir: root,
  testMatch: ['<rootDir>/src/screens/chat_history_screen/history.bench.tsx'],
};

const r = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
    '--config',
    JSON.stringify(config),
    '--runInBand',
  ],
  { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'test' }, maxBuffer: 1 << 26 },
);
const line = `${r.stdout}\n${r.stderr}`.split('\n').find((l) => l.includes('BENCH {'));
if (r.status !== 0 || !line) {
  process.stderr.write(r.stdout + r.stderr);
  process.exit(1);
}
const f = JSON.parse(line.slice(line.indexOf('{'))) as Record<string, number | object>;

const rows: [string, unknown][] = [
  ['conversations stored', f.conversations],
  ['text stored (MB)', f.storedMegabytes],
  ['`getHistory` of all rows (ms)', f.getHistoryMs],
  ['opening the tab with no rows, for comparison (ms)', f.openEmptyTabMs],
  ['opening the tab to the first cards (ms)', f.openToFirstCardsMs],
  ['cards rendered at first', f.cardsRenderedAtFirst],
  ['first keystroke, "garden b", to the filtered list (ms)', f.firstKeystrokeMs],
  ['next keystroke "garden bu" (ms)', f.nextKeystrokeMs],
  ['backspace to "garden b" (ms)', f.backspaceMs],
  ['filter only: lower-casing every row + first search (ms)', f.filter_indexAndFirstMs],
  ['filter only: narrowing keystroke (ms)', f.filter_narrowingMs],
  ['filter only: backspace to a text typed before (ms)', f.filter_wideningMs],
];
console.log(
  `Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'}, median of ${String(f.runs)} runs`,
);
console.log('| measure | value |\n|---|---|');
for (const [k, v] of rows) console.log(`| ${k} | ${String(v)} |`);
console.log(`\nmatches: ${JSON.stringify(f.matches)}`);
console.log(JSON.stringify(f));
