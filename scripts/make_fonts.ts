// Builds the font files the app ships beside the packages' own:
// - two icon fonts holding only the glyphs the app draws: outlined icons from Material Symbols,
//   filled ones from MaterialIcons (both Apache 2.0). The icon names are collected from the
//   sources (`name=`, `icon=`, `icon:`, `selectedIcon:`); each glyph is reached by its code
//   point, so the fonts need no ligature tables;
// - the three Ubuntu weights as WOFF2 for the web, twice: the whole font and a Latin subset
//   that the page loads at start. The Ubuntu Font Licence 1.0 counts a change of format as a
//   modified version, which keeps looking like the original, so (2c) both are renamed
//   ("Ubuntu derivative Quorvel", "Ubuntu derivative Quorvel Latin") and carry the copyright
//   notice and the licence text in their name tables; outlines and metrics are the package's.
//   The web page lists both under one family with `unicode-range`: a text outside the subset
//   makes the browser fetch the whole font. The phone builds keep the package's files (no such
//   fallback there);
// - the web's copies of the icon fonts as WOFF2;
// - the page template's font block (public/index.html): a preload hint for each font the page
//   loads at start and the @font-face rules of all of them, so the browser fetches them while
//   it is still loading the app's script. The web fonts live in public/fonts under names that
//   carry a hash of their content, so a changed font is never taken from a stale cache.
//   npx tsx scripts/make_fonts.ts      after using a new icon or character (a test says when)
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import subsetFont from 'subset-font';
import { compress, decompress } from 'wawoff2';

import {
  fontCodePoints,
  ligatureCodePoints,
} from '../src/screens/ai_assistants_screen/font_ligatures';

const root = join(__dirname, '..');
export const symbolsSource =
  require.resolve('@expo-google-fonts/material-symbols/400Regular/MaterialSymbols_400Regular.ttf');
export const iconsSource =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
export const iconsGlyphMap =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');
/** The Ubuntu weights the app uses, by family name. */
export const ubuntuWeights = ['400Regular', '500Medium', '700Bold'].map((w) => ({
  family: `Ubuntu_${w}`,
  source: require.resolve(`@expo-google-fonts/ubuntu/${w}/Ubuntu_${w}.ttf`),
  /** The web files' names before their hash. */
  web: `Ubuntu_${w}`,
  latin: `Ubuntu_${w}_latin`,
}));
export const ubuntuLicence = require.resolve('@expo-google-fonts/ubuntu/LICENSE_FONT');
/** The web copies' family names, as the licence asks of a modified version that looks the same. */
export const derivativeFamilies = {
  full: 'Ubuntu derivative Quorvel',
  latin: 'Ubuntu derivative Quorvel Latin',
} as const;
const licenceUrl = 'https://ubuntu.com/legal/font-licence';

/**
 * What the Latin subsets draw (where the font has a glyph): the app's own texts, the
 * assistants, the legal pages, and what users of Latin scripts type in Western, Central and
 * Northern European languages, Turkish and Romanian included. Anything else comes from the
 * full font on demand.
 */
export const latinRanges: readonly [number, number][] = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x00ff], // Latin-1 Supplement
  [0x0100, 0x017f], // Latin Extended-A
  [0x0192, 0x0192], // florin
  [0x0218, 0x021b], // Romanian S and T with comma below
  [0x02bb, 0x02dd], // modifier letters: turned comma, apostrophe, caron, breve, ring, tilde...
  [0x0300, 0x036f], // combining accents, for text typed decomposed
  [0x1e9e, 0x1e9e], // capital sharp s
  [0x2000, 0x206f], // General Punctuation: dashes, quotes, ellipsis, bullets
  [0x20a0, 0x20cf], // Currency Symbols
  [0x2100, 0x2122], // letterlike: care of, numero, trade mark...
  [0x2190, 0x2195], // arrows
  [0x2200, 0x22ff], // mathematical operators: minus, infinity, not equal, less or equal...
  [0x25cc, 0x25cc], // dotted circle (shown under a lone combining mark)
  [0xfb01, 0xfb02], // fi, fl
  [0xfeff, 0xfeff], // byte order mark
  [0xfffd, 0xfffd], // replacement character
];

export const outputs = {
  symbols: 'assets/fonts/QuorvelSymbols.ttf',
  icons: 'assets/fonts/QuorvelIcons.ttf',
  glyphs: 'src/ui/icon_glyphs.json',
  webFonts: 'public/fonts',
  template: 'public/index.html',
};
const outlined = '_outlined';

export interface IconGlyphs {
  /** Outlined icons: name -> code point in the symbols font. */
  symbols: Record<string, number>;
  /** Filled icons: name -> code point in the icons font. */
  icons: Record<string, number>;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** Snake-case texts given to an icon prop in the app's sources, with the files naming them. */
export function iconNamesInSources(): Map<string, string> {
  const found = new Map<string, string>();
  const prop = /\b(?:name|icon|selectedIcon)\s*[=:]\s*(\{[^}\n]*\}|'[^'\n]*'|"[^"\n]*")/g;
  for (const file of sourceFiles(join(root, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(prop)) {
      for (const lit of m[1]!.matchAll(/['"]([a-z][a-z0-9_]*)['"]/g)) {
        if (!found.has(lit[1]!)) found.set(lit[1]!, relative(root, file));
      }
    }
  }
  return found;
}

/**
 * The glyphs of the names that are icons: "<ligature>_outlined" names found in Material
 * Symbols, the rest in MaterialIcons (snake case for its kebab-case names). Other texts the
 * scan met (a `name:` that is no icon) are left out.
 */
export function iconGlyphs(names: Iterable<string>): IconGlyphs {
  const ligatures = ligatureCodePoints(readFileSync(symbolsSource));
  const glyphMap = JSON.parse(readFileSync(iconsGlyphMap, 'utf8')) as Record<string, number>;
  const glyphs: IconGlyphs = { symbols: {}, icons: {} };
  for (const name of [...names].sort()) {
    if (name.endsWith(outlined)) {
      const code = ligatures.get(name.slice(0, -outlined.length));
      if (code != null) glyphs.symbols[name] = code;
    } else {
      const code = glyphMap[name.replace(/_/g, '-')];
      if (code !== undefined) glyphs.icons[name] = code;
    }
  }
  return glyphs;
}

const text = (codes: Record<string, number>) =>
  Object.values(codes)
    .map((c) => String.fromCodePoint(c))
    .join('');

/** The subset of `source` drawing exactly these code points (no layout tables, no hinting). */
export function subset(source: string, codes: Record<string, number>): Promise<Buffer> {
  return subsetFont(readFileSync(source), text(codes), {
    targetFormat: 'sfnt',
    keepFeatures: [],
    noLayoutClosure: true,
    noHinting: true,
    // Copyright, licence and its address stay in the font.
    preserveNameIds: [0, 13, 14],
  });
}

// ---------------------------------------------------------------- the Latin subsets

/** The tables of an SFNT font by tag. */
export function sfntTables(font: Buffer): Map<string, Buffer> {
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

function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** An SFNT font of these tables (tags in order, each 4-byte aligned, checksums set). */
function buildSfnt(flavor: number, tables: Map<string, Buffer>): Buffer {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const pow = 2 ** Math.floor(Math.log2(n));
  const header = Buffer.alloc(12 + n * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(pow * 16, 6);
  header.writeUInt16BE(Math.log2(pow), 8);
  header.writeUInt16BE(n * 16 - pow * 16, 10);
  const bodies: Buffer[] = [];
  let offset = header.length;
  let headAt = -1;
  tags.forEach((tag, i) => {
    let data = Buffer.from(tables.get(tag)!);
    if (tag === 'head') {
      data.writeUInt32BE(0, 8); // checkSumAdjustment, set below
      headAt = offset;
    }
    const rec = 12 + i * 16;
    header.write(tag, rec, 'latin1');
    header.writeUInt32BE(checksum(data), rec + 4);
    header.writeUInt32BE(offset, rec + 8);
    header.writeUInt32BE(data.length, rec + 12);
    data = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(data);
    offset += data.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  if (headAt >= 0) font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

interface NameRecord {
  platform: number;
  encoding: number;
  language: number;
  id: number;
  text: string;
}

/** The records of a name table (format 0 or 1; format 1's language tags are not kept). */
export function nameRecords(table: Buffer): NameRecord[] {
  const count = table.readUInt16BE(2);
  const strings = table.readUInt16BE(4);
  const out: NameRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 12;
    const platform = table.readUInt16BE(at);
    const length = table.readUInt16BE(at + 8);
    const start = strings + table.readUInt16BE(at + 10);
    const raw = Buffer.from(table.subarray(start, start + length));
    out.push({
      platform,
      encoding: table.readUInt16BE(at + 2),
      language: table.readUInt16BE(at + 4),
      id: table.readUInt16BE(at + 6),
      // Macintosh names are single-byte Roman; Unicode and Windows ones UTF-16BE.
      text: platform === 1 ? raw.toString('latin1') : raw.swap16().toString('utf16le'),
    });
  }
  return out;
}

function nameTable(records: NameRecord[]): Buffer {
  const sorted = [...records].sort(
    (a, b) =>
      a.platform - b.platform || a.encoding - b.encoding || a.language - b.language || a.id - b.id,
  );
  const encoded = sorted.map((r) =>
    r.platform === 1 ? Buffer.from(r.text, 'latin1') : Buffer.from(r.text, 'utf16le').swap16(),
  );
  const head = Buffer.alloc(6 + sorted.length * 12);
  head.writeUInt16BE(0, 0);
  head.writeUInt16BE(sorted.length, 2);
  head.writeUInt16BE(head.length, 4);
  let offset = 0;
  sorted.forEach((r, i) => {
    const at = 6 + i * 12;
    head.writeUInt16BE(r.platform, at);
    head.writeUInt16BE(r.encoding, at + 2);
    head.writeUInt16BE(r.language, at + 4);
    head.writeUInt16BE(r.id, at + 6);
    head.writeUInt16BE(encoded[i]!.length, at + 8);
    head.writeUInt16BE(offset, at + 10);
    offset += encoded[i]!.length;
  });
  return Buffer.concat([head, ...encoded]);
}

/**
 * The font renamed to `family`: family, full, PostScript and unique names, the typographic
 * family and the licence (description and address) rewritten in every platform's records;
 * copyright, trade mark, designer and the rest kept.
 */
export function renameFont(font: Buffer, family: string, licence: string): Buffer {
  const tables = sfntTables(font);
  const records = nameRecords(tables.get('name')!);
  const postScript = family.replace(/[^A-Za-z0-9]/g, '');
  const version = records.find((r) => r.id === 5)?.text ?? '';
  const renamed = (text: string) => text.replace(/^Ubuntu/, family);
  const out: NameRecord[] = [];
  for (const r of records) {
    if (r.id === 13 || r.id === 14) continue;
    let text = r.text;
    if (r.id === 1 || r.id === 4 || r.id === 16) text = renamed(text);
    else if (r.id === 6) text = text.replace(/^Ubuntu/, postScript);
    out.push({ ...r, text });
  }
  const ps = out.find((r) => r.id === 6)?.text ?? postScript;
  for (const r of out.filter((o) => o.id === 3)) r.text = `${version};Quorvel;${ps}`;
  // The licence beside each platform's family record.
  for (const r of out.filter((o) => o.id === 1)) {
    out.push({ ...r, id: 13, text: licence });
    out.push({ ...r, id: 14, text: licenceUrl });
  }
  tables.set('name', nameTable(out));
  return buildSfnt(font.readUInt32BE(0), tables);
}

const licenceText = () => readFileSync(ubuntuLicence, 'utf8').replace(/\r\n?/g, '\n').trim();

/** An Ubuntu weight as WOFF2, renamed. */
export async function fullWebFont(source: string): Promise<Buffer> {
  const font = renameFont(readFileSync(source), derivativeFamilies.full, licenceText());
  return Buffer.from(await compress(font));
}

/** The Latin subset of an Ubuntu weight, renamed, as WOFF2. */
export async function latinSubset(source: string): Promise<Buffer> {
  const text = latinRanges
    .flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i))
    .map((c) => String.fromCodePoint(c))
    .join('');
  const sfnt = await subsetFont(readFileSync(source), text, {
    targetFormat: 'sfnt',
    preserveNameIds: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 12, 16, 17],
  });
  return Buffer.from(await compress(renameFont(sfnt, derivativeFamilies.latin, licenceText())));
}

/** Code points as a `unicode-range` value ("U+20-7E,U+A0"). */
export function unicodeRange(codes: Iterable<number>): string {
  const sorted = [...new Set(codes)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    const hex = (c: number) => c.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return parts.join(',');
}

/**
 * Per weight: the subset's `unicode-range` and the rest of the full font's (only what it
 * draws, so an emoji or a script Ubuntu lacks does not fetch it in vain).
 */
export type FontRanges = Record<string, { latin: string; rest: string }>;

export function fontRanges(
  weights: { family: string; full: Set<number>; latin: Set<number> }[],
): FontRanges {
  const out: FontRanges = {};
  for (const w of weights) {
    out[w.family] = {
      latin: unicodeRange(w.latin),
      // Control characters draw nothing in either.
      rest: unicodeRange([...w.full].filter((c) => c >= 0x20 && !w.latin.has(c))),
    };
  }
  return out;
}

// ---------------------------------------------------------------- the page template

/** A web font's file name: its name and a hash of its bytes. */
export const webFontName = (base: string, font: Buffer) =>
  `${base}.${createHash('sha256').update(font).digest('hex').slice(0, 12)}.woff2`;

/** The web font files by name without hash, as committed under public/fonts. */
export function committedWebFonts(): Map<string, string> {
  const out = new Map<string, string>();
  for (const file of readdirSync(join(root, outputs.webFonts))) {
    const m = /^(\w+)\.[0-9a-f]{12}\.woff2$/.exec(file);
    if (m) out.set(m[1]!, file);
  }
  return out;
}

/** One face of the page: its family, its file, the characters it draws (all when absent). */
export interface WebFace {
  family: string;
  file: string;
  range?: string;
  /** Fetched at start (a preload hint); the others when a text needs them. */
  preload: boolean;
  /** 'block' hides text until the face is there; 'swap' draws a fallback meanwhile. */
  display: 'block' | 'swap';
}

export const fontBlockStart = '<!-- fonts: written by scripts/make_fonts.ts -->';
export const fontBlockEnd = '<!-- /fonts -->';

/**
 * The template's font block: the preload hints, the @font-face rules, and a script that has
 * the browser load the preloaded faces at once (a face is otherwise decoded only when the app
 * first asks for it, after its script has run).
 */
export function fontBlock(faces: WebFace[]): string {
  const url = (f: WebFace) => `/fonts/${f.file}`;
  const families = [...new Set(faces.filter((f) => f.preload).map((f) => f.family))];
  const lines = [fontBlockStart];
  for (const f of faces.filter((x) => x.preload)) {
    lines.push(`<link rel="preload" href="${url(f)}" as="font" type="font/woff2" crossorigin />`);
  }
  lines.push('<style id="quorvel-fonts">');
  for (const f of faces) {
    const range = f.range === undefined ? '' : `unicode-range:${f.range};`;
    lines.push(
      `@font-face{font-family:"${f.family}";src:url("${url(f)}") format("woff2");` +
        `${range}font-display:${f.display}}`,
    );
  }
  lines.push(
    '</style>',
    '<script id="quorvel-font-load">',
    '  if (document.fonts && document.fonts.load) {',
    `    ${JSON.stringify(families)}.forEach(function (f) {`,
    `      document.fonts.load('16px "' + f + '"', 'A').catch(function () {});`,
    '    });',
    '  }',
    '</script>',
    fontBlockEnd,
  );
  return lines.map((l) => `    ${l}`).join('\n');
}

/**
 * The faces of the web page: per Ubuntu weight its Latin subset (fetched at start) and the
 * full font for the other characters; the two icon fonts (fetched at start).
 */
export function webFaces(files: Map<string, string>, ranges: FontRanges): WebFace[] {
  const file = (base: string) => {
    const f = files.get(base);
    if (!f) throw new Error(`no web font ${base} in ${outputs.webFonts}`);
    return f;
  };
  const faces: WebFace[] = [];
  for (const w of ubuntuWeights) {
    const r = ranges[w.family]!;
    faces.push(
      { family: w.family, file: file(w.latin), range: r.latin, preload: true, display: 'block' },
      { family: w.family, file: file(w.web), range: r.rest, preload: false, display: 'swap' },
    );
  }
  for (const family of ['QuorvelSymbols', 'QuorvelIcons']) {
    faces.push({ family, file: file(family), preload: true, display: 'block' });
  }
  return faces;
}

/** The template with its font block replaced. */
export function withFontBlock(template: string, block: string): string {
  const from = template.indexOf(`    ${fontBlockStart}`);
  const to = template.indexOf(fontBlockEnd);
  if (from < 0 || to < from) throw new Error(`${outputs.template} has no font block`);
  return template.slice(0, from) + block + template.slice(to + fontBlockEnd.length);
}

/** The web copy of an icon font. */
export const webIconFont = async (ttf: Buffer) => Buffer.from(await compress(ttf));

async function main(): Promise<void> {
  const glyphs = iconGlyphs(iconNamesInSources().keys());
  const symbols = await subset(symbolsSource, glyphs.symbols);
  const icons = await subset(iconsSource, glyphs.icons);
  writeFileSync(join(root, outputs.symbols), symbols);
  writeFileSync(join(root, outputs.icons), icons);
  writeFileSync(join(root, outputs.glyphs), `${JSON.stringify(glyphs, null, 2)}\n`);
  const dir = join(root, outputs.webFonts);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = new Map<string, string>();
  const write = (base: string, font: Buffer) => {
    files.set(base, webFontName(base, font));
    writeFileSync(join(dir, files.get(base)!), font);
  };
  write('QuorvelSymbols', await webIconFont(symbols));
  write('QuorvelIcons', await webIconFont(icons));
  const ranges = [];
  for (const w of ubuntuWeights) {
    const full = readFileSync(w.source);
    write(w.web, await fullWebFont(w.source));
    const latin = await latinSubset(w.source);
    write(w.latin, latin);
    ranges.push({
      family: w.family,
      full: fontCodePoints(full),
      latin: fontCodePoints(await decompress(latin)),
    });
  }
  const template = join(root, outputs.template);
  const block = fontBlock(webFaces(files, fontRanges(ranges)));
  writeFileSync(template, withFontBlock(readFileSync(template, 'utf8'), block));
  console.log(
    `${Object.keys(glyphs.symbols).length} outlined and ${Object.keys(glyphs.icons).length} filled icons`,
  );
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
