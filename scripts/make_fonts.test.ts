import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decompress } from 'wawoff2';

import {
  fontCodePoints,
  ligatureCodePoints,
} from '../src/screens/ai_assistants_screen/font_ligatures';
import {
  committedWebFonts,
  derivativeFamilies,
  fontBlock,
  fontRanges,
  iconGlyphs,
  iconNamesInSources,
  iconsGlyphMap,
  fullWebFont,
  latinSubset,
  nameRecords,
  outputs,
  sfntTables,
  subset,
  symbolsSource,
  type IconGlyphs,
  ubuntuLicence,
  ubuntuWeights,
  unicodeRange,
  webFaces,
  webFontName,
  webIconFont,
  withFontBlock,
} from './make_fonts';

const root = join(__dirname, '..');
const committed = JSON.parse(readFileSync(join(root, outputs.glyphs), 'utf8')) as IconGlyphs;
const webFonts = committedWebFonts();
/** A committed font: a path, or a web font's name without hash. */
const fontAt = (path: string) =>
  readFileSync(
    join(root, path.includes('/') ? path : join(outputs.webFonts, webFonts.get(path) ?? path)),
  );

describe('the icon fonts', () => {
  test('every icon named in the sources has its glyph (else run scripts/make_fonts.ts)', () => {
    const names = iconNamesInSources();
    expect(iconGlyphs(names.keys())).toEqual(committed);
    // The scan sees the kinds of places icons are named in.
    expect([...names.keys()]).toEqual(
      expect.arrayContaining(['article_outlined', 'favorite', 'favorite_border', 'view_timeline']),
    );
  });

  test.each([
    ['symbols', outputs.symbols],
    ['icons', outputs.icons],
  ] as const)('the committed %s font draws each of its code points', (kind, path) => {
    const codes = fontCodePoints(fontAt(path));
    const missing = Object.entries(committed[kind]).filter(([, c]) => !codes.has(c));
    expect(missing).toEqual([]);
    expect(Object.keys(committed[kind]).length).toBeGreaterThan(10);
  });

  test('the glyphs are those the package fonts draw for the names', () => {
    const ligatures = ligatureCodePoints(readFileSync(symbolsSource));
    const glyphMap = JSON.parse(readFileSync(iconsGlyphMap, 'utf8')) as Record<string, number>;
    for (const [name, code] of Object.entries(committed.symbols)) {
      expect([name, ligatures.get(name.replace(/_outlined$/, ''))]).toEqual([name, code]);
    }
    for (const [name, code] of Object.entries(committed.icons)) {
      expect([name, glyphMap[name.replace(/_/g, '-')]]).toEqual([name, code]);
    }
  });

  test('names that are no icon are left out', () => {
    expect(iconGlyphs(['chathistory', 'no_such_outlined', 'search', 'search_outlined'])).toEqual({
      symbols: { search_outlined: ligatureCodePoints(readFileSync(symbolsSource)).get('search') },
      icons: { search: expect.any(Number) },
    });
  });

  test('a subset keeps only the glyphs asked for, far smaller than the source', async () => {
    const one = { arrow_back_outlined: committed.symbols.arrow_back_outlined! };
    const font = await subset(symbolsSource, one);
    expect([...fontCodePoints(font)]).toEqual([one.arrow_back_outlined]);
    expect(font.length).toBeLessThan(readFileSync(symbolsSource).length / 100);
  });
});

describe('the web build fonts', () => {
  // WOFF2 stores outlines in a transformed form: glyf and loca come back re-laid (and head's
  // checksum with them); the names are the renamed copy's; every other table is the package's.
  test.each(ubuntuWeights.map((w) => [w.web, w]))(
    '%s unpacks to the package font',
    async (_path, w) => {
      const packed = fontAt(w.web);
      const source = sfntTables(readFileSync(w.source));
      const unpacked = sfntTables(Buffer.from(await decompress(packed)));
      expect([...unpacked.keys()].sort()).toEqual([...source.keys()].sort());
      const differing = [...source]
        .filter(([tag, t]) => !unpacked.get(tag)!.equals(t))
        .map(([tag]) => tag);
      expect(differing.filter((tag) => !['glyf', 'loca', 'head'].includes(tag))).toEqual(['name']);
      expect(packed.length).toBeLessThan(readFileSync(w.source).length / 2);
    },
  );
});

/** Every file of the app's sources and data under `dir`, tests left out. */
function appFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return appFiles(path);
    return /\.(tsx?|json)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/**
 * The characters the app's own texts can hold, with a file holding each: every source and
 * data file (the assistants, the legal pages and the licence list among them), escapes
 * decoded, and the list bullets the Markdown renderer draws.
 */
function appCharacters(): Map<number, string> {
  const found = new Map<number, string>([
    [0x2022, 'react-native-markdown-display'],
    [0x00b7, 'react-native-markdown-display'],
  ]);
  for (const file of appFiles(join(root, 'src'))) {
    const text = readFileSync(file, 'utf8');
    const escaped = [...text.matchAll(/\\u(?:\{([0-9a-fA-F]+)\}|([0-9a-fA-F]{4}))/g)].map((m) =>
      parseInt(m[1] ?? m[2]!, 16),
    );
    for (const c of [...[...text].map((ch) => ch.codePointAt(0)!), ...escaped]) {
      if (c >= 0x20 && c !== 0x7f && !found.has(c)) found.set(c, file.slice(root.length + 1));
    }
  }
  return found;
}

const template = readFileSync(join(root, outputs.template), 'utf8');
const codes = async (path: string) => fontCodePoints(await decompress(fontAt(path)));
const namesOf = async (path: string) =>
  new Map(
    nameRecords(sfntTables(Buffer.from(await decompress(fontAt(path)))).get('name')!)
      .filter((r) => r.platform === 3)
      .map((r) => [r.id, r.text]),
  );

describe('the Latin subsets of the web build', () => {
  test.each(ubuntuWeights.map((w) => [w.latin, w]))(
    "%s draws every character of the app's own texts",
    async (path) => {
      const chars = appCharacters();
      // The scan reaches literal and escaped characters.
      expect([...chars.keys()]).toEqual(expect.arrayContaining([0x41, 0xf6, 0x2019]));
      const have = await codes(path);
      const missing = [...chars]
        .filter(([c]) => !have.has(c))
        .map(([c, f]) => `U+${c.toString(16)} ${f}`);
      expect(missing).toEqual([]);
    },
  );

  test("the page's font block: the subsets' characters, the rest of the full fonts, the files", async () => {
    const weights = [];
    for (const w of ubuntuWeights) {
      weights.push({
        family: w.family,
        full: fontCodePoints(readFileSync(w.source)),
        latin: await codes(w.latin),
      });
    }
    const ranges = fontRanges(weights);
    const faces = webFaces(webFonts, ranges);
    expect(withFontBlock(template, fontBlock(faces))).toBe(template);
    // Greek and Cyrillic come from the full font; an emoji, which Ubuntu lacks, from neither.
    const regular = weights[0]!;
    for (const c of [0x39a, 0x3b1, 0x416, 0x436]) {
      expect([c, regular.latin.has(c), regular.full.has(c)]).toEqual([c, false, true]);
    }
    expect(regular.full.has(0x1f600)).toBe(false);
    expect(ranges.Ubuntu_400Regular!.rest).toContain('U+3A3-3CE');
    expect(ranges.Ubuntu_400Regular!.latin).toMatch(/^U\+20-7E,U\+A0-17F,/);
    // At start the page fetches the subsets and the icon fonts, the full fonts only on demand.
    const preloads = [...template.matchAll(/<link rel="preload" href="\/fonts\/(\w+)\./g)];
    expect(preloads.map((m) => m[1]).sort()).toEqual(
      ['QuorvelIcons', 'QuorvelSymbols', ...ubuntuWeights.map((w) => w.latin)].sort(),
    );
    // Each file the block names is committed, and no other.
    const named = [...template.matchAll(/url\("\/fonts\/([^"]+)"\)/g)].map((m) => m[1]);
    expect(readdirSync(join(root, outputs.webFonts)).sort()).toEqual([...new Set(named)].sort());
  });

  test.each([
    ['QuorvelSymbols', outputs.symbols],
    ['QuorvelIcons', outputs.icons],
  ])('the web copy of %s is the icon font, named by its content', async (base, ttf) => {
    const built = await webIconFont(fontAt(ttf));
    expect(built.equals(fontAt(base))).toBe(true);
    expect(webFonts.get(base)).toBe(webFontName(base, built));
    expect(fontCodePoints(await decompress(built))).toEqual(fontCodePoints(fontAt(ttf)));
  });

  test.each(
    ubuntuWeights.flatMap((w) => [
      [w.latin, w, derivativeFamilies.latin],
      [w.web, w, derivativeFamilies.full],
    ]),
  )(
    '%s is renamed and keeps the copyright notice and the licence',
    async (path, w, derivativeFamily) => {
      const names = await namesOf(path);
      const source = new Map(
        nameRecords(sfntTables(readFileSync(w.source)).get('name')!).map((r) => [r.id, r.text]),
      );
      const postScript = derivativeFamily.replace(/ /g, '');
      expect(names.get(1)).toBe(source.get(1)!.replace(/^Ubuntu/, derivativeFamily));
      expect(names.get(4)).toBe(source.get(4)!.replace(/^Ubuntu/, derivativeFamily));
      expect(names.get(6)).toBe(source.get(6)!.replace(/^Ubuntu/, postScript));
      expect(names.get(3)).toBe(`${source.get(5)};Quorvel;${names.get(6)}`);
      if (source.has(16)) expect(names.get(16)).toBe(derivativeFamily);
      for (const id of [0, 2, 5, 7, 8, 9])
        expect([id, names.get(id)]).toEqual([id, source.get(id)]);
      expect(names.get(13)).toBe(readFileSync(ubuntuLicence, 'utf8').trim());
      expect(names.get(14)).toMatch(/^https:\/\/ubuntu\.com\//);
      // No name of the original remains beside the notices.
      const left = [...names].filter(
        ([id, t]) => ![0, 7, 13, 14].includes(id) && /^Ubuntu(?! ?derivative)/.test(t),
      );
      expect(left).toEqual([]);
    },
  );

  test.each(ubuntuWeights.map((w) => [w.latin, w]))(
    '%s is rebuilt byte for byte, a valid font far smaller than the full one',
    async (path, w) => {
      const built = await latinSubset(w.source);
      expect(built.equals(fontAt(path))).toBe(true);
      const full = await fullWebFont(w.source);
      expect(full.equals(fontAt(w.web))).toBe(true);
      // Named by their content, so a changed font is never taken from a stale cache.
      expect([webFonts.get(w.latin), webFonts.get(w.web)]).toEqual([
        webFontName(w.latin, built),
        webFontName(w.web, full),
      ]);
      const sfnt = Buffer.from(await decompress(built));
      // The whole-font checksum the head table's adjustment makes.
      let sum = 0;
      const padded = Buffer.concat([sfnt, Buffer.alloc((4 - (sfnt.length % 4)) % 4)]);
      for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
      expect(sum.toString(16)).toBe('b1b0afba');
      expect(built.length).toBeLessThan(fontAt(w.web).length / 2);
    },
  );

  test.each([
    [[0x41], 'U+41'],
    [[0x43, 0x41, 0x42, 0x42], 'U+41-43'],
    [[0x20, 0x21, 0x7e, 0x10ffff], 'U+20-21,U+7E,U+10FFFF'],
    [[], ''],
  ])('code points %j as a unicode-range read %s', (points, range) => {
    expect(unicodeRange(points)).toBe(range);
  });
});
