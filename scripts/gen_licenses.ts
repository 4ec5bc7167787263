// Builds the third-party licence table from what the app ships: every package whose code is
// in one of the bundles (web, Android, iOS; read from the export's source maps) or whose
// files are among its assets, with its SPDX licence and its own licence text, plus the fonts.
// Run `npx tsx scripts/gen_licenses.ts` after changing dependencies or imports; the table's
// test exports the bundles again and fails until the committed JSON matches them.
import { spawnSync } from 'child_process';
import { brotliDecompressSync } from 'zlib';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'fs';
import { tmpdir } from 'os';
import { isAbsolute, join, relative, sep } from 'path';
import type { LicenseInfo } from '../src/screens/license_list/licenses';
import { localDefaults } from './local_env';
import { readSourceMap } from './source_maps';

export const OUTPUT = 'src/screens/license_list/licenses.json';

/** Display names of the SPDX licence ids we accept. A new id must be added here on purpose. */
export const KIND_NAMES: Record<string, string> = {
  MIT: 'MIT License',
  'Apache-2.0': 'Apache License 2.0',
  'UFL-1.0': 'Ubuntu Font License',
  'BSD-2-Clause': 'BSD 2-Clause License',
  'BSD-3-Clause': 'BSD 3-Clause License',
  ISC: 'ISC License',
  Beerware: 'Beerware License',
};

// The package shown first, ahead of the font row.
const FIRST = 'expo';
const UBUNTU = '@expo-google-fonts/ubuntu';
const SYMBOLS = '@expo-google-fonts/material-symbols';
// Its Material Icons font is Google's, under Apache 2.0 (the package itself is MIT).
const VECTOR_ICONS = '@expo/vector-icons';

/** A package with code or files in a bundle. */
export interface BundledPackage {
  name: string;
  /** Its folder, absolute. */
  dir: string;
  /** Its files in the bundles (sources and assets), absolute. */
  files: string[];
}

/**
 * Packages that ship no licence file of their own: where their licence text comes from.
 * Firebase's sources carry the Apache 2.0 notice (the text is kept in scripts/licenses/);
 * the @react-native/ packages come from the react-native repository and its LICENSE.
 */
function borrowedText(root: string, name: string, spdx: string): string | null {
  if ((name === 'firebase' || name.startsWith('@firebase/')) && spdx === 'Apache-2.0') {
    return cleanText(readFileSync(join(root, 'scripts', 'licenses', 'Apache-2.0.txt'), 'utf8'));
  }
  if (name.startsWith('@react-native/') && spdx === 'MIT') {
    return readLicenseFile(join(root, 'node_modules', 'react-native'), 'react-native');
  }
  return null;
}

function kindName(spdx: string, where: string): string {
  const name = KIND_NAMES[spdx];
  if (!name) throw new Error(`${where}: licence "${spdx}" has no display name in KIND_NAMES`);
  return name;
}

/** Line endings unified, blank lines at either end removed, trailing spaces dropped. */
export function cleanText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/\s+$/, ''))
    .join('\n')
    .replace(/^\n+/, '')
    .replace(/\n+$/, '');
}

function readPackageJson(dir: string): { name?: string; license?: unknown; version?: string } {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
}

/** The licence expression of a package, split on AND ("MIT AND UFL-1.0" -> ["MIT", "UFL-1.0"]). */
function spdxParts(dir: string, name: string): string[] {
  const license = readPackageJson(dir).license;
  if (typeof license !== 'string' || license.trim() === '') {
    throw new Error(`${name}: package.json has no licence id`);
  }
  if (/\bOR\b|\bWITH\b|[()]/.test(license)) {
    throw new Error(`${name}: licence expression "${license}" needs a choice made by hand`);
  }
  return license.split(/\s+AND\s+/).map((s) => s.trim());
}

/** The package's licence file (LICENSE, LICENCE, COPYING, any case, any extension). */
function readLicenseFile(dir: string, name: string, file?: string): string {
  const found =
    file ??
    readdirSync(dir).find((f) => /^(licen[cs]e|copying)([.-].*)?$/i.test(f) && !/font/i.test(f));
  if (!found || !existsSync(join(dir, found))) {
    throw new Error(`${name}: no ${file ?? 'LICENSE'} file installed`);
  }
  return cleanText(readFileSync(join(dir, found), 'utf8'));
}

// The tags a WOFF2 table directory names by index.
const WOFF2_TAGS = (
  'cmap head hhea hmtx maxp name OS/2 post cvt  fpgm glyf loca prep CFF  VORG EBDT EBLC gasp ' +
  'hdmx kern LTSH PCLT VDMX vhea vmtx BASE GDEF GPOS GSUB EBSC JSTF MATH CBDT CBLC COLR CPAL ' +
  'SVG  sbix acnt avar bdat bloc bsln cvar fdsc feat fmtx fvar gvar hsty just lcar mort morx ' +
  'opbd prop trak Zapf Silf Glat Gloc Feat Sill'
)
  .match(/.{4} ?/g)!
  .map((t) => t.slice(0, 4));

/** One table of a WOFF2 file: its tables are one Brotli stream, in directory order. */
function woff2Table(b: Buffer, want: string): Buffer | null {
  let at = 48;
  const base128 = (): number => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = b[at++]!;
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error('WOFF2: bad table length');
  };
  const entries: { tag: string; length: number }[] = [];
  for (let i = 0; i < b.readUInt16BE(12); i++) {
    const flags = b[at++]!;
    let tag = WOFF2_TAGS[flags & 0x3f]!;
    if ((flags & 0x3f) === 0x3f) {
      tag = b.toString('latin1', at, at + 4);
      at += 4;
    }
    const length = base128();
    // glyf and loca are stored transformed unless marked 3; other tables unless marked 0.
    const version = flags >> 6;
    const transformed = tag === 'glyf' || tag === 'loca' ? version !== 3 : version !== 0;
    entries.push({ tag, length: transformed ? base128() : length });
  }
  const stream = brotliDecompressSync(b.subarray(at, at + b.readUInt32BE(20)));
  let offset = 0;
  for (const e of entries) {
    if (e.tag === want) return stream.subarray(offset, offset + e.length);
    offset += e.length;
  }
  return null;
}

function sfntTable(b: Buffer, want: string): Buffer | null {
  for (let i = 0; i < b.readUInt16BE(4); i++) {
    const rec = 12 + i * 16;
    if (b.toString('latin1', rec, rec + 4) !== want) continue;
    const offset = b.readUInt32BE(rec + 8);
    return b.subarray(offset, offset + b.readUInt32BE(rec + 12));
  }
  return null;
}

/** The English (Windows platform) strings of a font file's name table (TrueType or WOFF2). */
export function fontNames(file: string): Map<number, string> {
  const b = readFileSync(file);
  const out = new Map<number, string>();
  const table =
    b.toString('latin1', 0, 4) === 'wOF2' ? woff2Table(b, 'name') : sfntTable(b, 'name');
  if (table) {
    const count = table.readUInt16BE(2);
    const strings = table.readUInt16BE(4);
    for (let r = 0; r < count; r++) {
      const at = 6 + r * 12;
      const platform = table.readUInt16BE(at);
      const language = table.readUInt16BE(at + 4);
      if (platform !== 3 || language !== 0x409) continue;
      const id = table.readUInt16BE(at + 6);
      const length = table.readUInt16BE(at + 8);
      const offset = strings + table.readUInt16BE(at + 10);
      const utf16be = Buffer.from(table.subarray(offset, offset + length));
      out.set(id, utf16be.swap16().toString('utf16le').replace(/\s+/g, ' ').trim());
    }
  }
  if (out.size === 0) throw new Error(`${file}: no English name table`);
  return out;
}

function fontFile(pkg: BundledPackage): string {
  const ttf = pkg.files.filter((f) => /\.(ttf|otf)$/.test(f)).sort()[0];
  if (!ttf) throw new Error(`${pkg.name}: no font file in the bundles`);
  return ttf;
}

function withPeriod(s: string): string {
  return /[.!]$/.test(s) ? s : `${s}.`;
}

/** "Ubuntu Font": one line naming the designers and the licence, read from the font itself. */
function ubuntuFontEntry(pkg: BundledPackage): LicenseInfo {
  const [spdx, ...others] = spdxParts(pkg.dir, UBUNTU).filter((p) => p !== 'MIT');
  if (!spdx || others.length) throw new Error(`${UBUNTU}: expected one font licence besides MIT`);
  const names = fontNames(fontFile(pkg));
  const designer = names.get(9) ?? names.get(8);
  const copyright = names.get(0);
  if (!designer || !copyright) throw new Error(`${UBUNTU}: font names lack designer or copyright`);
  // Copies of it made for the web build are renamed, as the licence asks of a changed font.
  const derivatives = [
    ...new Set(
      pkg.files
        .filter((f) => /\.(ttf|otf|woff2)$/.test(f))
        .map((f) => fontNames(f))
        .map((n) => n.get(16) ?? n.get(1) ?? '')
        .filter((family) => family.startsWith('Ubuntu derivative')),
    ),
  ].sort();
  const renamed = derivatives.length
    ? ` The web version uses copies of it renamed ${derivatives.map((d) => `"${d}"`).join(' and ')}.`
    : '';
  return {
    componentName: 'Ubuntu Font',
    licenseKind: kindName(spdx, UBUNTU),
    licenseText: `The Ubuntu typeface was designed by ${withPeriod(designer)} ${withPeriod(copyright)}${renamed}`,
  };
}

/** "Material Symbols Font": the font's own copyright line above its licence file. */
function symbolsFontEntry(pkg: BundledPackage): LicenseInfo {
  const [spdx, ...others] = spdxParts(pkg.dir, SYMBOLS).filter((p) => p !== 'MIT');
  if (!spdx || others.length) throw new Error(`${SYMBOLS}: expected one font licence besides MIT`);
  const copyright = fontNames(fontFile(pkg)).get(0);
  if (!copyright) throw new Error(`${SYMBOLS}: font names lack a copyright`);
  return {
    componentName: 'Material Symbols Font',
    licenseKind: kindName(spdx, SYMBOLS),
    licenseText: `${copyright}\n\n${readLicenseFile(pkg.dir, SYMBOLS, 'LICENSE_FONT')}`,
  };
}

/** "Material Icons Font": the font's own copyright line above the Apache 2.0 text. */
function materialIconsEntry(root: string, file: string): LicenseInfo {
  const copyright = fontNames(file).get(0);
  if (!copyright) throw new Error(`${file}: font names lack a copyright`);
  const apache = readFileSync(join(root, 'scripts', 'licenses', 'Apache-2.0.txt'), 'utf8');
  return {
    componentName: 'Material Icons Font',
    licenseKind: kindName('Apache-2.0', file),
    licenseText: `${copyright}\n\n${cleanText(apache)}`,
  };
}

/** Years and holder of the "Copyright [YYYY] Holder" headers in a package's bundled sources. */
function copyrightFromSources(pkg: BundledPackage): string {
  const years = new Set<number>();
  const holders = new Set<string>();
  for (const file of pkg.files.filter((f) => /\.[cm]?[jt]sx?$/.test(f) && existsSync(f))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/Copyright (?:\(c\) )?(?:(\d{4}) )?([A-Z][^\n*]+)/g)) {
      if (m[1]) years.add(Number(m[1]));
      if (m[2]) holders.add(m[2].trim().replace(/\.$/, ''));
    }
  }
  if (holders.size !== 1) {
    throw new Error(`${pkg.name}: no single copyright holder in its source headers`);
  }
  const holder = [...holders][0];
  if (years.size === 0) return `Copyright ${holder}`;
  const min = Math.min(...years);
  const max = Math.max(...years);
  return `Copyright ${min === max ? min : `${min}-${max}`} ${holder}`;
}

function packageEntry(root: string, pkg: BundledPackage): LicenseInfo {
  const { name, dir } = pkg;
  const parts = spdxParts(dir, name);
  // Font packages: the package's own code is MIT; the font's licence has its own entry.
  const spdx = name === UBUNTU || name === SYMBOLS ? 'MIT' : parts.join(' AND ');
  if (!parts.includes(spdx) && parts.length > 1) {
    throw new Error(
      `${name}: licence expression "${parts.join(' AND ')}" needs a choice made by hand`,
    );
  }
  const kind = kindName(spdx, name);
  let text: string;
  try {
    text = readLicenseFile(dir, name);
  } catch (e) {
    const borrowed = borrowedText(root, name, spdx);
    if (!borrowed) throw e;
    // The Apache text names no holder: the package's source headers do.
    text = spdx === 'Apache-2.0' ? `${copyrightFromSources(pkg)}\n\n${borrowed}` : borrowed;
  }
  // A licence file without its holder line (camelize's): the package's author holds it.
  if (!/Copyright/.test(text) && kind !== KIND_NAMES.Beerware) {
    const author = authorOf(dir);
    if (!author) throw new Error(`${name}: its licence text names no rights holder`);
    text = `Copyright (c) ${author}\n\n${text}`;
  }
  return { componentName: name, licenseKind: kind, licenseText: text };
}

/** The package.json author's name ("Name <mail> (url)" or { name }). */
function authorOf(dir: string): string | null {
  const author = (
    JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { author?: unknown }
  ).author;
  if (typeof author === 'string') return author.replace(/\s*[<(].*$/, '').trim() || null;
  if (author && typeof author === 'object' && 'name' in author) return String(author.name);
  return null;
}

/** The package folder a file belongs to (the innermost node_modules/<name>), or null. */
function packageDirOf(file: string): string | null {
  const parts = file.split(sep);
  const i = parts.lastIndexOf('node_modules');
  const name = parts[i + 1];
  if (i < 0 || name === undefined) return null;
  const end = name.startsWith('@') ? i + 3 : i + 2;
  return parts.slice(0, end).join(sep);
}

function walk(dir: string, out: string[] = []): string[] {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/**
 * The packages of an export made with --source-maps and --dump-assetmap: every package a
 * bundled source or an asset comes from. Paths in the maps are absolute or relative to the
 * project root.
 */
export function bundledPackages(root: string, exportDir: string): BundledPackage[] {
  const ownFonts: string[] = [];
  const files = new Set<string>();
  const add = (f: string) => {
    const abs = isAbsolute(f) && existsSync(f) ? f : join(root, f);
    files.add(abs);
  };
  const maps = walk(exportDir).filter((f) => f.endsWith('.map'));
  if (maps.length === 0)
    throw new Error(`${exportDir}: no source maps (export with --source-maps)`);
  for (const map of maps) {
    for (const src of readSourceMap(map).sources) {
      add(src);
    }
  }
  const assetMap = join(exportDir, 'assetmap.json');
  if (existsSync(assetMap)) {
    const assets = JSON.parse(readFileSync(assetMap, 'utf8')) as Record<
      string,
      { fileSystemLocation: string; name: string; type: string }
    >;
    for (const a of Object.values(assets)) add(join(a.fileSystemLocation, `${a.name}.${a.type}`));
  }
  // The web page's own fonts, copied into the web export as they are.
  const publicDir = join(root, 'public');
  if (existsSync(publicDir)) {
    for (const f of walk(publicDir)) if (/\.(ttf|otf|woff2)$/.test(f)) add(f);
  }
  const byDir = new Map<string, BundledPackage>();
  for (const f of files) {
    const dir = packageDirOf(f);
    if (!dir || !existsSync(join(dir, 'package.json'))) {
      if (/\.(ttf|otf|woff2)$/.test(f)) ownFonts.push(f);
      continue;
    }
    const pkg = byDir.get(dir) ?? {
      name: readPackageJson(dir).name ?? relative(root, dir),
      dir,
      files: [],
    };
    pkg.files.push(f);
    byDir.set(dir, pkg);
  }
  // A font file of the project's own (a subset made from a package's font) counts as that
  // package's: it is named by its family.
  for (const f of ownFonts) {
    const family = fontNames(f).get(1) ?? '';
    const from = family.startsWith('Material Symbols')
      ? SYMBOLS
      : family.startsWith('Material Icons')
        ? VECTOR_ICONS
        : family.startsWith('Ubuntu')
          ? UBUNTU
          : null;
    if (!from) throw new Error(`${relative(root, f)}: font "${family}" has no licence entry`);
    const dir = join(root, 'node_modules', from);
    const pkg = byDir.get(dir) ?? { name: from, dir, files: [] };
    pkg.files.push(f);
    byDir.set(dir, pkg);
  }
  return [...byDir.values()].sort((a, b) => a.dir.localeCompare(b.dir));
}

/**
 * The table in display order: `expo` first, the Ubuntu font second, then the other
 * non-MIT entries and last the MIT ones, each group by name. A package bundled in two
 * versions with the same text is one entry; with different texts, one per version.
 */
export function buildLicenseTable(root: string, packages: BundledPackage[]): LicenseInfo[] {
  const first = packages.find((p) => p.name === FIRST);
  const ubuntu = packages.find((p) => p.name === UBUNTU);
  if (!first || !ubuntu) throw new Error(`the bundles must hold ${FIRST} and ${UBUNTU}`);
  const byName = new Map<string, { pkg: BundledPackage; entry: LicenseInfo }[]>();
  for (const pkg of packages) {
    if (pkg === first) continue;
    const list = byName.get(pkg.name) ?? [];
    const entry = packageEntry(root, pkg);
    if (!list.some((l) => l.entry.licenseText === entry.licenseText)) list.push({ pkg, entry });
    byName.set(pkg.name, list);
  }
  const rest: LicenseInfo[] = [];
  for (const list of byName.values()) {
    for (const { pkg, entry } of list) {
      const version = readPackageJson(pkg.dir).version;
      rest.push(
        list.length > 1 ? { ...entry, componentName: `${entry.componentName} ${version}` } : entry,
      );
    }
  }
  const symbols = packages.find((p) => p.name === SYMBOLS);
  if (symbols?.files.some((f) => /\.(ttf|otf)$/.test(f))) rest.push(symbolsFontEntry(symbols));
  const icons = packages
    .flatMap((p) => p.files)
    .filter(
      (f) => /\.(ttf|otf)$/.test(f) && (fontNames(f).get(1) ?? '').startsWith('Material Icons'),
    )
    .sort()[0];
  if (icons) rest.push(materialIconsEntry(root, icons));
  const isMit = (e: LicenseInfo) => e.licenseKind === KIND_NAMES.MIT;
  rest.sort(
    (a, b) =>
      Number(isMit(a)) - Number(isMit(b)) || a.componentName.localeCompare(b.componentName, 'en'),
  );
  return [packageEntry(root, first), ubuntuFontEntry(ubuntu), ...rest];
}

/**
 * Exports the web, Android and iOS bundles with source maps and the asset map into `outDir`.
 * The settings do not change which modules are bundled: the local stack's stand in.
 */
export function exportBundles(
  root: string,
  outDir: string,
  tmp?: string,
  maxWorkers?: number,
): void {
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'all',
      '--source-maps',
      '--dump-assetmap',
      '--output-dir',
      outDir,
      ...(maxWorkers ? ['--max-workers', String(maxWorkers)] : []),
    ],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, ...localDefaults, CI: '1', ...(tmp ? { TMPDIR: tmp } : {}) },
    },
  );
  if (r.status !== 0) throw new Error(`expo export failed:\n${r.stdout}\n${r.stderr}`);
}

/** Exports the bundles into a scratch folder and builds the table from them. */
export function licenseTableOfBundles(root: string, tmp?: string): LicenseInfo[] {
  const out = mkdtempSync(join(tmpdir(), 'quorvel-licenses-'));
  try {
    exportBundles(root, out, tmp);
    return buildLicenseTable(root, bundledPackages(root, out));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export function renderLicenseJson(entries: LicenseInfo[]): string {
  return `${JSON.stringify(entries, null, 2)}\n`;
}

if (require.main === module) {
  const root = join(__dirname, '..');
  const entries = licenseTableOfBundles(root);
  writeFileSync(join(root, OUTPUT), renderLicenseJson(entries));
  console.log(`${OUTPUT}: ${entries.length} entries`);
}
