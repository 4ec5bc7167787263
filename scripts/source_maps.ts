// Reading an export's source maps. Metro writes each bundle's map as an index map (one
// section per module, at its line in the bundle); the scripts read them as one plain map.
import { readFileSync } from 'node:fs';

export interface PlainSourceMap {
  sources: string[];
  names: string[];
  mappings: string;
}

interface Section {
  offset: { line: number; column: number };
  map: RawSourceMap;
}

type RawSourceMap =
  { sources: string[]; names?: string[]; mappings: string } | { sections: Section[] };

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** One segment's values (Base64 VLQ), as deltas. */
export function decodeSegment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const d = DIGIT.get(c);
    if (d === undefined) throw new Error(`bad source-map character "${c}"`);
    value += (d & 31) * 2 ** shift;
    if (d & 32) {
      shift += 5;
    } else {
      out.push(value % 2 ? -Math.floor(value / 2) : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

function encodeValue(n: number): string {
  let v = n < 0 ? -n * 2 + 1 : n * 2;
  let out = '';
  do {
    let d = v % 32;
    v = Math.floor(v / 32);
    if (v > 0) d += 32;
    out += BASE64[d];
  } while (v > 0);
  return out;
}

/** A segment with absolute values: column, then source, line, column, name when mapped. */
type Segment = number[];

/** Each generated line's segments, with absolute values. */
function decodeLines(mappings: string): Segment[][] {
  const state = [0, 0, 0, 0];
  return mappings.split(';').map((line) => {
    let column = 0;
    const segs: Segment[] = [];
    for (const text of line.split(',')) {
      if (!text) continue;
      const v = decodeSegment(text);
      column += v[0]!;
      const seg = [column];
      for (let i = 1; i < v.length && i < 5; i++) {
        state[i - 1]! += v[i]!;
        seg.push(state[i - 1]!);
      }
      segs.push(seg);
    }
    return segs;
  });
}

function encodeLines(lines: Segment[][]): string {
  const state = [0, 0, 0, 0];
  return lines
    .map((segs) => {
      let column = 0;
      return segs
        .map((seg) => {
          let text = encodeValue(seg[0]! - column);
          column = seg[0]!;
          for (let i = 1; i < seg.length; i++) {
            text += encodeValue(seg[i]! - state[i - 1]!);
            state[i - 1] = seg[i]!;
          }
          return text;
        })
        .join(',');
    })
    .join(';');
}

/** A plain map of `raw`, which may be an index map (sections), nested or not. */
export function plainSourceMap(raw: RawSourceMap): PlainSourceMap {
  if (!('sections' in raw)) {
    return { sources: raw.sources, names: raw.names ?? [], mappings: raw.mappings };
  }
  const sources: string[] = [];
  const names: string[] = [];
  const lines: Segment[][] = [];
  for (const { offset, map } of raw.sections) {
    const plain = plainSourceMap(map);
    const sourceBase = sources.length;
    const nameBase = names.length;
    sources.push(...plain.sources);
    names.push(...plain.names);
    decodeLines(plain.mappings).forEach((segs, i) => {
      const at = offset.line + i;
      while (lines.length <= at) lines.push([]);
      const shift = i === 0 ? offset.column : 0;
      for (const seg of segs) {
        const out = [seg[0]! + shift];
        if (seg.length >= 4) out.push(seg[1]! + sourceBase, seg[2]!, seg[3]!);
        if (seg.length >= 5) out.push(seg[4]! + nameBase);
        lines[at]!.push(out);
      }
    });
  }
  for (const segs of lines) segs.sort((a, b) => a[0]! - b[0]!);
  return { sources, names, mappings: encodeLines(lines) };
}

/** Reads a `.map` file as a plain map. */
export function readSourceMap(file: string): PlainSourceMap {
  return plainSourceMap(JSON.parse(readFileSync(file, 'utf8')) as RawSourceMap);
}
