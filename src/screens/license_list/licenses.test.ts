import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { dirname, join } from 'path';

import {
  KIND_NAMES,
  OUTPUT,
  buildLicenseTable,
  cleanText,
  renderLicenseJson,
} from '../../../scripts/gen_licenses';
import { licenseTable } from './licenses';

const root = join(__dirname, '..', '..', '..');
const dependencies = Object.keys(
  (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: object })
    .dependencies,
);
const spdxOf = (name: string): string =>
  (
    JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
      license: string;
    }
  ).license;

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
};

describe('the committed licence table', () => {
  const table = licenseTable();

  test('is exactly what the generator builds from node_modules', () => {
    const committed = readFileSync(join(root, OUTPUT), 'utf8');
    const built = buildLicenseTable(root);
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
  });

  test('names every runtime dependency once, plus the two fonts', () => {
    const names = table.map((e) => e.componentName);
    expect(new Set(names).size).toBe(names.length);
    expect([...names].sort()).toEqual(
      [...dependencies, 'Ubuntu Font', 'Material Symbols Font'].sort(),
    );
  });

  test.each(dependencies)('%s carries the kind its package.json declares', (name) => {
    const entry = table.find((e) => e.componentName === name)!;
    const declared = spdxOf(name).split(/\s+AND\s+/);
    const kindIds = Object.keys(KIND_NAMES).filter((id) => KIND_NAMES[id] === entry.licenseKind);
    expect(kindIds.some((id) => declared.includes(id))).toBe(true);
  });

  test.each(table.map((e) => [e.componentName, e] as const))(
    '%s has a genuine text of its kind naming a rights holder',
    (_name, entry) => {
      const words = TELL_TALE[entry.licenseKind];
      expect(words).toBeDefined();
      const flat = entry.licenseText.replace(/\s+/g, ' ');
      for (const w of words) expect(flat).toContain(w);
      expect(entry.licenseText).toMatch(/Copyright/);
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
    if (withFile) write(`node_modules/${name}/LICENSE`, 'MIT License\n\nCopyright (c) x\n');
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'licenses-'));
    pkg('expo', 'MIT');
    pkg('@expo-google-fonts/ubuntu', 'MIT AND UFL-1.0');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['a licence id without a display name', 'odd', 'WTFPL', true, /"WTFPL" has no display name/],
    ['a choice between licences', 'dual', '(MIT OR Apache-2.0)', true, /needs a choice/],
    ['a missing licence file', 'bare', 'MIT', false, /bare: no LICENSE file installed/],
    ['a missing licence id', 'none', '', true, /none: package.json has no licence id/],
  ])('%s', (_what, name, license, withFile, message) => {
    pkg(name, license, withFile);
    write(
      'package.json',
      JSON.stringify({
        dependencies: { expo: '1', '@expo-google-fonts/ubuntu': '1', [name]: '1' },
      }),
    );
    expect(() => buildLicenseTable(dir)).toThrow(message);
  });
});
