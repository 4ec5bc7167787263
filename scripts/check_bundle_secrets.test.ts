import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { main } from './check_bundle_secrets';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bundle-'));
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<html><script src="/_expo/app.js"></script></html>');
  writeFileSync(
    join(dir, '_expo', 'static', 'js', 'web', 'app.js'),
    'var x={QUORVEL_CHAT_API_KEY:""};',
  );
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const bundle = (text: string) =>
  writeFileSync(join(dir, '_expo', 'static', 'js', 'web', 'entry.js'), text);

describe('check_bundle_secrets', () => {
  let errors: string[];
  beforeEach(() => {
    errors = [];
    jest.spyOn(console, 'error').mockImplementation((l: string) => void errors.push(l));
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  const key = 'sk-live-0123456789abcdefghij';
  test.each<[string, string, Record<string, string>, number, string[]]>([
    ['no key set', 'plain', {}, 0, []],
    [
      'keys set, none in the export',
      'plain',
      { QUORVEL_CHAT_API_KEY: key, QUORVEL_UPSTREAM_TITLE_KEY: 'up-title-key-c04d' },
      0,
      [],
    ],
    [
      'a client key in a bundle',
      `a="${key}"`,
      { QUORVEL_CHAT_API_KEY: key },
      1,
      ['key QUORVEL_CHAT_API_KEY found in _expo/static/js/web/entry.js'],
    ],
    [
      'an upstream key in a bundle',
      'k:"up-title-key-c04d"',
      { QUORVEL_UPSTREAM_TITLE_KEY: 'up-title-key-c04d' },
      1,
      ['key QUORVEL_UPSTREAM_TITLE_KEY found in _expo/static/js/web/entry.js'],
    ],
    [
      'a key written with escapes in a string literal',
      'k:"a\\"b\\\\c-12345678"',
      { QUORVEL_FALLBACK_API_KEY: 'a"b\\c-12345678' },
      1,
      ['key QUORVEL_FALLBACK_API_KEY found in _expo/static/js/web/entry.js'],
    ],
    [
      'a direct build holds its own keys by design',
      `a="${key}"`,
      { QUORVEL_AI_MODE: 'direct', QUORVEL_CHAT_API_KEY: key },
      0,
      [],
    ],
    [
      'a direct build holding an upstream key',
      `a="${key}";k:"up-title-key-c04d"`,
      {
        QUORVEL_AI_MODE: 'direct',
        QUORVEL_CHAT_API_KEY: key,
        QUORVEL_UPSTREAM_TITLE_KEY: 'up-title-key-c04d',
      },
      1,
      ['key QUORVEL_UPSTREAM_TITLE_KEY found in _expo/static/js/web/entry.js'],
    ],
    ['a too-short value is not looked for', 'abc', { QUORVEL_CHAT_API_KEY: 'abc' }, 0, []],
  ])('%s', (_n, content, env, code, expected) => {
    bundle(content);
    expect(main([dir], env)).toBe(code);
    expect(errors).toEqual(expected);
    for (const line of errors) for (const v of Object.values(env)) expect(line).not.toContain(v);
  });

  test('a missing folder fails', () => {
    expect(main([join(dir, 'nope')], {})).toBe(1);
  });
});
