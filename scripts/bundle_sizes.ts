// What a web export's bundles hold, per package, from their source maps: the entry bundle
// (the scripts index.html loads) and each bundle loaded on demand.
//
//   npx tsx scripts/bundle_sizes.ts DIR [--top N]   DIR: an export made with --source-maps
//
// A package's share is the minified code its sources map to; its gzip figure is that code
// compressed alone (gzip -9), so the shares add up to a little more than the bundle's gzip.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { decodeSegment, readSourceMap, type PlainSourceMap } from './source_maps';

export interface Share {
  raw: number;
  gzip: number;
}

export interface BundleFile extends Share {
  /** The path inside the export, e.g. `_expo/static/js/web/index-<hash>.js`. */
  file: string;
  /** Loaded by index.html (the rest are fetched on demand). */
  entry: boolean;
  /** Every source the bundle's map names, as the map names it. */
  sources: string[];
  /** Per package (`react-dom`, `@firebase/firestore`; the app's own files under `app`). */
  packages: Map<string, Share>;
}

/** The package a source path belongs to: the name after its last node_modules, else `app`. */
export function packageOf(source: string): string {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return source.startsWith('\0') ? 'metro' : 'app';
  const name = parts[at + 1]!;
  return name.startsWith('@') && parts[at + 2] ? `${name}/${parts[at + 2]}` : name;
}

const UNMAPPED = '(unmapped)';

/** Splits a bundle's code among the packages of the sources its map names. */
export function attribute(
  code: string,
  map: { sources: string[]; mappings: string },
): Map<string, string[]> {
  const pieces = new Map<string, string[]>();
  const add = (pkg: string, text: string) => {
    if (!text) return;
    const list = pieces.get(pkg) ?? [];
    list.push(text);
    pieces.set(pkg, list);
  };
  const lines = code.split('\n');
  const mapLines = map.mappings.split(';');
  let source = 0;
  for (let l = 0; l < lines.length; l++) {
    const line = lines[l]!;
    let column = 0;
    let from = 0;
    let owner = UNMAPPED;
    for (const seg of (mapLines[l] ?? '').split(',')) {
      if (!seg) continue;
      const v = decodeSegment(seg);
      column += v[0]!;
      add(owner, line.slice(from, column));
      from = column;
      if (v.length >= 4) {
        source += v[1]!;
        owner = packageOf(map.sources[source] ?? '');
      } else {
        owner = UNMAPPED;
      }
    }
    add(owner, line.slice(from));
  }
  return pieces;
}

const scriptsOf = (html: string): string[] =>
  [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((m) => m[1]!);

function jsFiles(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((e) => {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) return jsFiles(dir, rel);
    return rel.endsWith('.js') ? [rel] : [];
  });
}

const gzipSize = (text: string | Buffer) => gzipSync(text, { level: 9 }).length;

/** Every JavaScript bundle of a web export with its per-package shares; the entry first. */
export function bundleFiles(exportDir: string): BundleFile[] {
  const entry = new Set(scriptsOf(readFileSync(join(exportDir, 'index.html'), 'utf8')));
  if (entry.size === 0) throw new Error(`${exportDir}/index.html loads no script`);
  // The bundles beside the entry's (an export for every platform has the phones' elsewhere).
  const dirs = new Set([...entry].map((f) => dirname(f)));
  const files = [...dirs].flatMap((d) => jsFiles(exportDir, d));
  return files
    .map((file): BundleFile => {
      const code = readFileSync(join(exportDir, file), 'utf8');
      let map: PlainSourceMap;
      try {
        map = readSourceMap(join(exportDir, `${file}.map`));
      } catch {
        throw new Error(`${file}: no source map beside it (export with --source-maps)`);
      }
      const packages = new Map<string, Share>();
      for (const [pkg, texts] of attribute(code, map)) {
        const text = texts.join('');
        packages.set(pkg, { raw: Buffer.byteLength(text), gzip: gzipSize(text) });
      }
      return {
        file,
        entry: entry.has(file),
        raw: Buffer.byteLength(code),
        gzip: gzipSize(code),
        sources: map.sources,
        packages,
      };
    })
    .sort((a, b) => Number(b.entry) - Number(a.entry) || b.gzip - a.gzip);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function report(files: BundleFile[], top: number): string {
  const out: string[] = [];
  for (const f of files) {
    out.push(
      `\n${f.entry ? 'Entry' : 'On demand'}: ${f.file}  ${kb(f.gzip)} gzip -9, ${kb(f.raw)} raw`,
    );
    const rows = [...f.packages].sort((a, b) => b[1].gzip - a[1].gzip).slice(0, top);
    for (const [pkg, s] of rows) {
      out.push(`  ${kb(s.gzip).padStart(10)}  ${kb(s.raw).padStart(10)}  ${pkg}`);
    }
  }
  const entry = files.filter((f) => f.entry);
  out.unshift(
    `Entry bundle: ${kb(entry.reduce((a, f) => a + f.gzip, 0))} gzip -9 (${kb(entry.reduce((a, f) => a + f.raw, 0))} raw); gzip / raw per package:`,
  );
  return out.join('\n');
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const dir = args.find((a) => !a.startsWith('--'));
  if (!dir) {
    console.error('usage: tsx scripts/bundle_sizes.ts EXPORT_DIR [--top N]');
    process.exit(2);
  }
  const i = args.indexOf('--top');
  console.log(report(bundleFiles(dir), i >= 0 ? Number(args[i + 1]) : 25));
}
