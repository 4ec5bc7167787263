import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decompress } from 'wawoff2';

import {
  fontCodePoints,
  ligatureCodePoints,
} from '../src/screens/ai_assistants_screen/font_ligatures';
import {
  iconGlyphs,
  iconNamesInSources,
  iconsGlyphMap,
  outputs,
  subset,
  symbolsSource,
  type IconGlyphs,
  ubuntuWeights,
} from './make_fonts';

const root = join(__dirname, '..');
const committed = JSON.parse(readFileSync(join(root, outputs.glyphs), 'utf8')) as IconGlyphs;
const fontAt = (path: string) => readFileSync(join(root, path));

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

/** The tables of an SFNT font by tag. */
function tables(font: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const rec = 12 + i * 16;
    const offset = font.readUInt32BE(rec + 8);
    out.set(
      font.toString('latin1', rec, rec + 4),
      font.subarray(offset, offset + font.readUInt32BE(rec + 12)),
    );
  }
  return out;
}

describe('the web build fonts', () => {
  // WOFF2 stores outlines in a transformed form: glyf and loca come back re-laid (and head's
  // checksum with them); every other table, names and licence included, is the package's own.
  test.each(ubuntuWeights.map((w) => [w.web, w]))(
    '%s unpacks to the package font',
    async (_path, w) => {
      const packed = fontAt(w.web);
      const source = tables(readFileSync(w.source));
      const unpacked = tables(Buffer.from(await decompress(packed)));
      expect([...unpacked.keys()].sort()).toEqual([...source.keys()].sort());
      const differing = [...source]
        .filter(([tag, t]) => !unpacked.get(tag)!.equals(t))
        .map(([tag]) => tag);
      expect(differing.filter((tag) => !['glyf', 'loca', 'head'].includes(tag))).toEqual([]);
      expect(packed.length).toBeLessThan(readFileSync(w.source).length / 2);
    },
  );
});
