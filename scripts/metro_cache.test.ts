// Builds run one after another on one machine share Metro's transform cache; the settings
// inlined into the bundle must still be the ones each build was started with.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { localDefaults } from './local_env';

const root = join(__dirname, '..');
let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'quorvel-metro-cache-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function exportWeb(name: string, settings: Record<string, string>): string {
  const out = join(work, name);
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      out,
      // Two Metro workers: the other suites run beside it against the same emulators.
      '--max-workers',
      '2',
    ],
    {
      cwd: root,
      encoding: 'utf8',
      // One cache folder for both builds, as two runs on one machine share $TMPDIR/metro-cache.
      env: { ...process.env, ...localDefaults, ...settings, CI: '1', TMPDIR: join(work, 'tmp') },
    },
  );
  if (r.status !== 0) throw new Error(`expo export failed:\n${r.stdout}\n${r.stderr}`);
  const dir = join(out, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

test('two web exports with different settings each hold their own', () => {
  const a = {
    QUORVEL_FIRESTORE_EMULATOR: '127.0.0.1:18611',
    QUORVEL_AI_BASE_URL: 'http://127.0.0.1:18612',
    QUORVEL_SUPPORT_EMAIL: 'first-build@quorvel.test',
  };
  const b = {
    QUORVEL_FIRESTORE_EMULATOR: '127.0.0.1:18621',
    QUORVEL_AI_BASE_URL: 'https://ai.second-build.quorvel.test',
    QUORVEL_SUPPORT_EMAIL: 'second-build@quorvel.test',
  };
  const first = exportWeb('a', a);
  const second = exportWeb('b', b);
  // Which of both builds' values each bundle holds (a readable failure, not a bundle dump).
  const holds = (bundle: string) =>
    Object.fromEntries(
      [...Object.values(a), ...Object.values(b)].map((v) => [v, bundle.includes(v)]),
    );
  const only = (own: Record<string, string>, other: Record<string, string>) => ({
    ...Object.fromEntries(Object.values(own).map((v) => [v, true])),
    ...Object.fromEntries(Object.values(other).map((v) => [v, false])),
  });
  expect(holds(first)).toEqual(only(a, b));
  expect(holds(second)).toEqual(only(b, a));
}, 300_000);
