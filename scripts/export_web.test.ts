// The web export as `npm run export:web` makes it, with the AI keys set: a proxy build holds
// none of them, a direct build holds its own three, and a key found where it must not be
// fails the export with the setting's name.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findKeys } from './check_bundle_secrets';
import { localDefaults } from './local_env';

const root = join(__dirname, '..');
let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'quorvel-export-keys-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const markers = {
  QUORVEL_CHAT_API_KEY: 'marker-chat-key-5b1e0c',
  QUORVEL_FALLBACK_API_KEY: 'marker-fallback-key-7d22f9',
  QUORVEL_TITLE_API_KEY: 'marker-title-key-03aa41',
};

function exportWeb(name: string, settings: Record<string, string>) {
  const out = join(work, name);
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(root, 'scripts', 'export_web.ts'),
      '--output-dir',
      out,
      '--max-workers',
      '2',
    ],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, ...localDefaults, ...settings, CI: '1', TMPDIR: join(work, 'tmp') },
    },
  );
  return { status: r.status, stderr: r.stderr, out };
}

/** Which settings' values each file of the export holds, as "setting in file". */
const held = (dir: string, keys: Record<string, string>) =>
  findKeys(dir, keys).map((f) => `${f.setting} in ${f.file.replace(/-[0-9a-f]+\.js$/, '.js')}`);

test.each<[string, Record<string, string>, number, string[], RegExp | null]>([
  ['a proxy build holds none of them', { ...markers, QUORVEL_AI_MODE: 'proxy' }, 0, [], null],
  [
    'a build of the default mode holds none of them',
    { ...markers, QUORVEL_AI_MODE: '' },
    0,
    [],
    null,
  ],
  [
    'a direct build holds its own three',
    { ...markers, QUORVEL_AI_MODE: 'direct' },
    0,
    [
      'QUORVEL_CHAT_API_KEY in _expo/static/js/web/index.js',
      'QUORVEL_FALLBACK_API_KEY in _expo/static/js/web/index.js',
      'QUORVEL_TITLE_API_KEY in _expo/static/js/web/index.js',
    ],
    null,
  ],
  [
    // A key's value that reaches the bundle by another setting still fails a proxy build.
    'a proxy build whose bundle holds a key by another way fails, naming it',
    {
      ...markers,
      QUORVEL_AI_MODE: 'proxy',
      QUORVEL_SUPPORT_EMAIL: `${markers.QUORVEL_TITLE_API_KEY}@quorvel.test`,
    },
    1,
    ['QUORVEL_TITLE_API_KEY in _expo/static/js/web/index.js'],
    /key QUORVEL_TITLE_API_KEY found in _expo\/static\/js\/web\/index-[0-9a-f]+\.js/,
  ],
])(
  '%s',
  (name, settings, status, expected, message) => {
    const r = exportWeb(name.replace(/\W+/g, '-'), settings);
    expect(r.status).toBe(status);
    expect(held(r.out, markers)).toEqual(expected);
    if (message) expect(r.stderr).toMatch(message);
    for (const v of Object.values(markers)) expect(r.stderr).not.toContain(v);
  },
  300_000,
);
