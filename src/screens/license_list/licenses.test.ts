import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { dirname, join } from 'path';

import {
  KIND_NAMES,
  OUTPUT,
  buildLicenseTable,
  bundledPackages,
  cleanText,
  exportBundles,
  renderLicenseJson,
  type BundledPackage,
} from '../../../scripts/gen_licenses';
import { bundleFiles } from '../../../scripts/bundle_sizes';
import { licenseTable } from './licenses';

const root = join(__dirname, '..', '..', '..');
const spdxOf = (dir: string): string =>
  (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { license: string }).license;

// The web, Android and iOS bundles as they are now, exported once for this file.
let bundled: BundledPackage[];
let exportDir: string;
beforeAll(() => {
  exportDir = mkdtempSync(join(tmpdir(), 'licenses-export-'));
  const cache = join(root, '.quorvel', `tmp-licenses-${process.env.QUORVEL_TEST_PORT_BASE ?? ''}`);
  mkdirSync(cache, { recursive: true });
  // Two Metro workers: the other suites run beside it against the same emulators.
  exportBundles(root, exportDir, cache, 2);
  bundled = bundledPackages(root, exportDir);
}, 280_000);
afterAll(() => rmSync(exportDir, { recursive: true, force: true }));

// Words every genuine text of a kind contains (whitespace collapsed before matching).
const TELL_TALE: Record<string, string[]> = {
  'MIT License': [
    'Permission is hereby granted, free of charge, to any person obtaining a copy',
    'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND',
  ],
  'Apache License 2.0': [
    'Apache License Version 2.0, January 2004',
    'TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION',
    'Grant of Patent License',
  ],
  'Ubuntu Font License': ['Ubuntu Font Licence 1.0'],
  'BSD 2-Clause License': ['Redistribution and use in source and binary forms'],
  'BSD 3-Clause License': ['Redistribution and use in source and binary forms', 'Neither the name'],
  'ISC License': ['Permission to use, copy, modify, and/or distribute this software'],
  'Beerware License': ['THE BEER-WARE LICENSE', 'you can buy me a beer in return'],
};
// How a text of each kind names its rights holder.
const HOLDER: Record<string, RegExp> = { 'Beerware License': /wrote this file/ };

describe('the committed licence table', () => {
  const table = licenseTable();

  test('is exactly what the generator builds from the current bundles', () => {
    const committed = readFileSync(join(root, OUTPUT), 'utf8');
    const built = buildLicenseTable(root, bundled);
    expect(committed).toBe(renderLicenseJson(built));
    expect(table).toEqual(built);
  });

  test('starts with expo under the MIT text, then the single-line Ubuntu Font row', () => {
    expect(table[0]).toMatchObject({ componentName: 'expo', licenseKind: 'MIT License' });
    expect(table[0].licenseText.startsWith('The MIT License (MIT)\n')).toBe(true);
    expect(table[1]).toMatchObject({
      componentName: 'Ubuntu Font',
      licenseKind: 'Ubuntu Font License',
    });
    expect(table[1].licenseText).not.toContain('\n');
    expect(table[1].licenseText).toMatch(/^The Ubuntu typeface was designed by Dalton Maag/);
    // The web page's own renamed copies (served from public/, outside the bundles) are named.
    expect(table[1].licenseText).toMatch(
      /renamed "Ubuntu derivative Quorvel" and "Ubuntu derivative Quorvel Latin"\.$/,
    );
  });

  test('names each package in the bundles once, plus the fonts', () => {
    const names = table.map((e) => e.componentName);
    expect(new Set(names).size).toBe(names.length);
    const packages = new Set(bundled.map((p) => p.name));
    const unnamed = [...packages].filter(
      (n) => !names.some((m) => m === n || m.startsWith(`${n} `)),
    );
    expect(unnamed).toEqual([]);
    expect(names.filter((n) => !packages.has(n.split(' ')[0]) && !n.endsWith(' Font'))).toEqual([]);
  });

  test.each([
    // Shipped in the web bundle only, and not direct dependencies.
    ['entities', 'BSD 2-Clause License'],
    ['@firebase/firestore', 'Apache License 2.0'],
    ['react-native-fit-image', 'Beerware License'],
    ['@react-native/normalize-colors', 'MIT License'],
    // The icon fonts, cut down to the glyphs the app draws, keep their licences.
    ['Material Icons Font', 'Apache License 2.0'],
    ['Material Symbols Font', 'Apache License 2.0'],
  ])('%s, shipped (not a direct dependency), is listed as %s', (name, kind) => {
    expect(table.find((e) => e.componentName === name)?.licenseKind).toBe(kind);
  });

  test.each(['expo-dev-client', 'typescript', 'firebase-admin', 'jest'])(
    '%s, installed but in no bundle, is not listed',
    (name) => {
      expect(table.map((e) => e.componentName)).not.toContain(name);
    },
  );

  test('every bundled package carries the kind its package.json declares', () => {
    const wrong = bundled
      .map((p) => {
        const entry = table.find((e) => e.componentName === p.name);
        if (!entry) return null;
        const declared = spdxOf(p.dir).split(/\s+AND\s+/);
        const ids = Object.keys(KIND_NAMES).filter((id) => KIND_NAMES[id] === entry.licenseKind);
        return ids.some((id) => declared.includes(id)) ? null : `${p.name}: ${entry.licenseKind}`;
      })
      .filter(Boolean);
    expect(wrong).toEqual([]);
  });

  test.each(table.map((e) => [e.componentName, e] as const))(
    '%s has a genuine text of its kind naming a rights holder',
    (_name, entry) => {
      const words = TELL_TALE[entry.licenseKind];
      expect(words).toBeDefined();
      const flat = entry.licenseText.replace(/\s+/g, ' ');
      for (const w of words) expect(flat).toContain(w);
      expect(entry.licenseText).toMatch(HOLDER[entry.licenseKind] ?? /Copyright/);
      expect(entry.licenseText).toBe(entry.licenseText.trim());
    },
  );

  test('every accepted kind has tell-tale words to check it by', () => {
    expect(Object.keys(TELL_TALE).sort()).toEqual(Object.values(KIND_NAMES).sort());
  });

  test('hands out a fresh copy each time', () => {
    const first = licenseTable();
    first[0].licenseText = '';
    first.pop();
    expect(licenseTable()).toEqual(table);
  });
});

describe('the web entry bundle', () => {
  // What the first screen does not need; a static import anywhere on the way from the entry
  // would bring it back into it.
  const onDemand = [
    '@firebase/firestore',
    '@firebase/webchannel-wrapper',
    're2js',
    '@firebase/auth',
    'expo-sqlite',
    '@expo/devtools',
    'expo-audio',
    'expo-clipboard',
    'expo-screen-orientation',
  ];
  // The app's own folders that only the sign-in and home screens use.
  const onDemandFolders = [
    'account_screen',
    'ai_assistants_screen',
    'chat_history_screen',
    'chat_screen',
    'continue_google_screen',
    'db_helper',
    'feed_screen',
    'home_screen',
  ].map((f) => `src/screens/${f}/`);
  const inFolders = (sources: string[]) =>
    [...new Set(sources.flatMap((s) => onDemandFolders.filter((f) => s.includes(f))))].sort();

  test('holds none of the cloud SDKs, the device modules and the signed-in screens', () => {
    const files = bundleFiles(exportDir);
    const entry = files.filter((f) => f.entry);
    expect(entry).not.toEqual([]);
    expect(
      entry.flatMap((f) => [...f.packages.keys()]).filter((p) => onDemand.includes(p)),
    ).toEqual([]);
    expect(inFolders(entry.flatMap((f) => f.sources))).toEqual([]);
    // Each is in a bundle fetched on demand, so the checks above read real module paths.
    const later = files.filter((f) => !f.entry);
    const laterPackages = later.flatMap((f) => [...f.packages.keys()]);
    for (const p of onDemand) expect(laterPackages).toContain(p);
    expect(inFolders(later.flatMap((f) => f.sources))).toEqual([...onDemandFolders].sort());
  });
});

test.each([
  ['CRLF line endings', 'a\r\nb\r\n', 'a\nb'],
  ['blank lines at both ends', '\n\n  Title\n\nbody\n\n\n', '  Title\n\nbody'],
  ['trailing spaces', 'one  \ntwo\t\n', 'one\ntwo'],
])('cleanText handles %s', (_what, input, output) => {
  expect(cleanText(input)).toBe(output);
});

describe('the generator refuses what it cannot name truthfully', () => {
  let dir: string;
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  const pkg = (name: string, license: string, withFile = true) => {
    write(`node_modules/${name}/package.json`, JSON.stringify({ name, license }));
    write(`node_modules/${name}/index.js`, 'module.exports = 1;');
    if (withFile) write(`node_modules/${name}/LICENSE`, 'MIT License\n\nCopyright (c) x\n');
  };
  /** An export whose source map names these packages' index files. */
  const bundle = (names: string[]) =>
    write(
      'export/_expo/static/js/web/index.js.map',
      JSON.stringify({
        sources: ['/src/main.tsx', ...names.map((n) => `/node_modules/${n}/index.js`)],
      }),
    );

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'licenses-'));
    pkg('expo', 'MIT');
    pkg('@expo-google-fonts/ubuntu', 'MIT AND UFL-1.0');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('reads the packages from the source maps, each once, scoped names whole', () => {
    pkg('@scope/thing', 'MIT');
    pkg('only-installed', 'MIT');
    bundle(['expo', '@scope/thing', '@scope/thing', '@expo-google-fonts/ubuntu']);
    expect(bundledPackages(dir, join(dir, 'export')).map((p) => p.name)).toEqual([
      '@expo-google-fonts/ubuntu',
      '@scope/thing',
      'expo',
    ]);
  });

  test.each([
    ['a licence id without a display name', 'odd', 'WTFPL', true, /"WTFPL" has no display name/],
    ['a choice between licences', 'dual', '(MIT OR Apache-2.0)', true, /needs a choice/],
    ['a missing licence file', 'bare', 'MIT', false, /bare: no LICENSE file installed/],
    ['a missing licence id', 'none', '', true, /none: package.json has no licence id/],
  ])('%s', (_what, name, license, withFile, message) => {
    pkg(name, license, withFile);
    bundle(['expo', name]);
    const packages = bundledPackages(dir, join(dir, 'export'));
    // The Ubuntu font's own entry is not what these cases are about.
    const ubuntu = {
      name: '@expo-google-fonts/ubuntu',
      dir: join(dir, 'node_modules', '@expo-google-fonts/ubuntu'),
      files: [],
    };
    expect(() => buildLicenseTable(dir, [...packages, ubuntu])).toThrow(message);
  });
});
