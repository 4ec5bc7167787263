// The start hints written into the web export's page: which bundles a returning user's browser
// fetches before the entry script asks for them.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { signedInKey } from '../src/lib/sign_in_keys';
import { writeStartHints } from './web_start_hints';

const chunks = [
  'on_demand-9e9d63057cdb7886ace3fbf261cab1ea.js',
  'auth_sdk-65461b06512c28bd6d88914711e53719.js',
  'firestore_sdk-18944924c430b4e0925a4dd95aed6351.js',
  'legal_pages-65615d61e8a21e605b053761aadf873e.js',
];
const web = '/_expo/static/js/web/';

let dist: string;
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'quorvel-hints-'));
  mkdirSync(join(dist, '_expo/static/js/web'), { recursive: true });
  for (const c of chunks) writeFileSync(join(dist, '_expo/static/js/web', c), '');
  copyFileSync(join(__dirname, '..', 'public', 'index.html'), join(dist, 'index.html'));
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

const page = () => readFileSync(join(dist, 'index.html'), 'utf8');
const hints = () => [...page().matchAll(/<script id="quorvel-start-hints">([\s\S]*?)<\/script>/g)];

/** The links the page's hint script adds, over a storage whose flag reads `stored`. */
function linksFor(getItem: (key: string) => string | null) {
  const added: Record<string, string>[] = [];
  runInNewContext(hints()[0]![1]!, {
    window: { localStorage: { getItem } },
    document: {
      createElement: () => ({}),
      head: { appendChild: (l: Record<string, string>) => added.push({ ...l }) },
    },
  });
  return added;
}

describe('the start hints', () => {
  test('a returning user has the screens fetched first, the sign-in service and the store later', () => {
    writeStartHints(dist);
    const asked: string[] = [];
    const links = linksFor((key) => {
      asked.push(key);
      return 'true';
    });
    expect(asked).toEqual([signedInKey]);
    expect(links).toEqual([
      { rel: 'preload', as: 'script', href: `${web}${chunks[0]}`, fetchPriority: 'high' },
      { rel: 'preload', as: 'script', href: `${web}${chunks[1]}`, fetchPriority: 'low' },
      { rel: 'preload', as: 'script', href: `${web}${chunks[2]}`, fetchPriority: 'low' },
    ]);
  });

  test.each([
    ['signed out', () => 'false'],
    ['never signed in', () => null],
    [
      'storage blocked',
      () => {
        throw new Error('SecurityError');
      },
    ],
  ])('%s: nothing is fetched early', (_label, getItem) => {
    writeStartHints(dist);
    expect(linksFor(getItem)).toEqual([]);
  });

  test('the hints run before the page scripts, and a second run replaces them', () => {
    writeStartHints(dist);
    writeStartHints(dist);
    expect(hints()).toHaveLength(1);
    const html = page();
    expect(html.indexOf('quorvel-start-hints')).toBeLessThan(html.indexOf('quorvel-first-paint'));
  });

  test('a bundle the hints name that the export lacks fails loudly', () => {
    rmSync(join(dist, '_expo/static/js/web', chunks[1]!));
    expect(() => writeStartHints(dist)).toThrow(/expected one auth_sdk chunk/);
  });
});
