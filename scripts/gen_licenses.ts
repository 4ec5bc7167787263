// Builds the third-party licence table from what is installed: one entry per runtime
// dependency in package.json (its SPDX licence and its own LICENSE file) plus the two
// bundled font families. Run `npx tsx scripts/gen_licenses.ts` after changing dependencies;
// the table's test fails until the committed JSON matches node_modules again.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'fs';
import { join } from 'path';
import type { LicenseInfo } from '../src/screens/license_list/licenses';

export const OUTPUT = 'src/screens/license_list/licenses.json';

/** Display names of the SPDX licence ids we accept. A new id must be added here on purpose. */
export const KIND_NAMES: Record<string, string> = {
  MIT: 'MIT License',
  'Apache-2.0': 'Apache License 2.0',
  'UFL-1.0': 'Ubuntu Font License',
  'BSD-2-Clause': 'BSD 2-Clause License',
  'BSD-3-Clause': 'BSD 3-Clause License',
  ISC: 'ISC License',
};

// The package shown first, ahead of the font row.
const FIRST = 'expo';
const UBUNTU = '@expo-google-fonts/ubuntu';
const SYMBOLS = '@expo-google-fonts/material-symbols';
// Firebase ships no licence file; its sources carry the Apache 2.0 notice, whose full text
// we take from the copy installed with the Material Symbols font.
const NO_LICENSE_FILE: Record<string, { spdx: string; textPackage: string; textFile: string }> = {
  firebase: { spdx: 'Apache-2.0', textPackage: SYMBOLS, textFile: 'LICENSE_FONT' },
};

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

function readPackageJson(root: string, name: string): { license?: unknown; version?: string } {
  return JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
}

/** The licence expression of a package, split on AND ("MIT AND UFL-1.0" -> ["MIT", "UFL-1.0"]). */
function spdxParts(root: string, name: string): string[] {
  const license = readPackageJson(root, name).license;
  if (typeof license !== 'string' || license.trim() === '') {
    throw new Error(`${name}: package.json has no licence id`);
  }
  if (/\bOR\b|\bWITH\b|[()]/.test(license)) {
    throw new Error(`${name}: licence expression "${license}" needs a choice made by hand`);
  }
  return license.split(/\s+AND\s+/).map((s) => s.trim());
}

function readLicenseFile(root: string, name: string, file = 'LICENSE'): string {
  const path = join(root, 'node_modules', name, file);
  if (!existsSync(path)) throw new Error(`${name}: no ${file} file installed`);
  return cleanText(readFileSync(path, 'utf8'));
}

/** The English (Windows platform) strings of a TrueType file's name table, by name id. */
export function fontNames(file: string): Map<number, string> {
  const b = readFileSync(file);
  const out = new Map<number, string>();
  const tables = b.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    const rec = 12 + i * 16;
    if (b.toString('latin1', rec, rec + 4) !== 'name') continue;
    const table = b.readUInt32BE(rec + 8);
    const count = b.readUInt16BE(table + 2);
    const strings = table + b.readUInt16BE(table + 4);
    for (let r = 0; r < count; r++) {
      const at = table + 6 + r * 12;
      const platform = b.readUInt16BE(at);
      const language = b.readUInt16BE(at + 4);
      if (platform !== 3 || language !== 0x409) continue;
      const id = b.readUInt16BE(at + 6);
      const length = b.readUInt16BE(at + 8);
      const offset = strings + b.readUInt16BE(at + 10);
      const utf16be = Buffer.from(b.subarray(offset, offset + length));
      out.set(id, utf16be.swap16().toString('utf16le').replace(/\s+/g, ' ').trim());
    }
  }
  if (out.size === 0) throw new Error(`${file}: no English name table`);
  return out;
}

function firstFontFile(root: string, name: string): string {
  const dir = join(root, 'node_modules', name);
  for (const sub of readdirSync(dir).sort()) {
    const inner = join(dir, sub);
    if (!existsSync(join(inner, 'index.js'))) continue;
    const ttf = readdirSync(inner).find((f) => f.endsWith('.ttf'));
    if (ttf) return join(inner, ttf);
  }
  throw new Error(`${name}: no font file installed`);
}

function withPeriod(s: string): string {
  return /[.!]$/.test(s) ? s : `${s}.`;
}

/** "Ubuntu Font": one line naming the designers and the licence, read from the font itself. */
function ubuntuFontEntry(root: string): LicenseInfo {
  const parts = spdxParts(root, UBUNTU).filter((p) => p !== 'MIT');
  if (parts.length !== 1) throw new Error(`${UBUNTU}: expected one font licence besides MIT`);
  const names = fontNames(firstFontFile(root, UBUNTU));
  const designer = names.get(9) ?? names.get(8);
  const copyright = names.get(0);
  if (!designer || !copyright) throw new Error(`${UBUNTU}: font names lack designer or copyright`);
  return {
    componentName: 'Ubuntu Font',
    licenseKind: kindName(parts[0], UBUNTU),
    licenseText: `The Ubuntu typeface was designed by ${withPeriod(designer)} ${withPeriod(copyright)}`,
  };
}

/** "Material Symbols Font": the font's own copyright line above its licence file. */
function symbolsFontEntry(root: string): LicenseInfo {
  const parts = spdxParts(root, SYMBOLS).filter((p) => p !== 'MIT');
  if (parts.length !== 1) throw new Error(`${SYMBOLS}: expected one font licence besides MIT`);
  const copyright = fontNames(firstFontFile(root, SYMBOLS)).get(0);
  if (!copyright) throw new Error(`${SYMBOLS}: font names lack a copyright`);
  return {
    componentName: 'Material Symbols Font',
    licenseKind: kindName(parts[0], SYMBOLS),
    licenseText: `${copyright}\n\n${readLicenseFile(root, SYMBOLS, 'LICENSE_FONT')}`,
  };
}

/** Years and holder of the "Copyright YYYY Holder" headers in a package's top-level bundles. */
function copyrightFromSources(root: string, name: string): string {
  const dir = join(root, 'node_modules', name);
  const years = new Set<number>();
  const holders = new Set<string>();
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    for (const m of readFileSync(join(dir, file), 'utf8').matchAll(
      /Copyright (\d{4}) ([^\n*]+)/g,
    )) {
      years.add(Number(m[1]));
      holders.add(m[2].trim());
    }
  }
  if (years.size === 0 || holders.size !== 1) {
    throw new Error(`${name}: no single copyright holder in its source headers`);
  }
  const min = Math.min(...years);
  const max = Math.max(...years);
  return `Copyright ${min === max ? min : `${min}-${max}`} ${[...holders][0]}`;
}

function packageEntry(root: string, name: string): LicenseInfo {
  const parts = spdxParts(root, name);
  // Font packages: the package's own code is MIT; the font's licence has its own entry.
  const spdx = name === UBUNTU || name === SYMBOLS ? 'MIT' : parts.join(' AND ');
  if (!parts.includes(spdx) && parts.length > 1) {
    throw new Error(
      `${name}: licence expression "${parts.join(' AND ')}" needs a choice made by hand`,
    );
  }
  const special = NO_LICENSE_FILE[name];
  if (special) {
    if (special.spdx !== spdx) throw new Error(`${name}: licence changed to "${spdx}"`);
    return {
      componentName: name,
      licenseKind: kindName(spdx, name),
      licenseText: `${copyrightFromSources(root, name)}\n\n${readLicenseFile(root, special.textPackage, special.textFile)}`,
    };
  }
  return {
    componentName: name,
    licenseKind: kindName(spdx, name),
    licenseText: readLicenseFile(root, name),
  };
}

/**
 * The table in display order: `expo` first, the Ubuntu font second, then the other
 * non-MIT entries and last the MIT ones, each group by name.
 */
export function buildLicenseTable(root: string): LicenseInfo[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const deps = Object.keys(pkg.dependencies ?? {});
  if (!deps.includes(FIRST) || !deps.includes(UBUNTU)) {
    throw new Error(`package.json must list ${FIRST} and ${UBUNTU}`);
  }
  const rest = deps.filter((d) => d !== FIRST).map((d) => packageEntry(root, d));
  if (deps.includes(SYMBOLS)) rest.push(symbolsFontEntry(root));
  const isMit = (e: LicenseInfo) => e.licenseKind === KIND_NAMES.MIT;
  rest.sort(
    (a, b) =>
      Number(isMit(a)) - Number(isMit(b)) || a.componentName.localeCompare(b.componentName, 'en'),
  );
  return [packageEntry(root, FIRST), ubuntuFontEntry(root), ...rest];
}

export function renderLicenseJson(entries: LicenseInfo[]): string {
  return `${JSON.stringify(entries, null, 2)}\n`;
}

if (require.main === module) {
  const root = join(__dirname, '..');
  const entries = buildLicenseTable(root);
  writeFileSync(join(root, OUTPUT), renderLicenseJson(entries));
  console.log(`${OUTPUT}: ${entries.length} entries`);
}
