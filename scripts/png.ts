// Reads 8-bit PNG images (RGB or RGBA, not interlaced) into RGBA pixels, enough to measure the
// app's icons and splash images.
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

export interface Rgba {
  width: number;
  height: number;
  /** width * height * 4 bytes, row by row. */
  data: Uint8Array;
}

/** The byte at `i`; one past the end means the image is cut short. */
function byteAt(bytes: Uint8Array, i: number, what: string): number {
  const b = bytes[i];
  if (b === undefined) throw new Error(`${what}: the image data ends early`);
  return b;
}

/** Red, green, blue and alpha of the pixel at (x, y). */
export function pixelAt(img: Rgba, x: number, y: number): [number, number, number, number] {
  const i = (y * img.width + x) * 4;
  const at = (k: number) => byteAt(img.data, i + k, 'image');
  return [at(0), at(1), at(2), at(3)];
}

export function readPng(file: string): Rgba {
  const buf = readFileSync(file);
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error(`${file} is not a PNG`);
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || body[12] !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`${file}: only 8-bit RGB(A) PNGs without interlacing are read`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = byteAt(raw, y * (stride + 1), file);
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? byteAt(out, i - channels, file) : 0;
      const b = prev ? byteAt(prev, i, file) : 0;
      const c = prev && i >= channels ? byteAt(prev, i - channels, file) : 0;
      let v = byteAt(line, i, file);
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`${file}: unknown PNG filter ${filter}`);
      out[i] = v & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    for (let k = 0; k < 3; k++) data[p * 4 + k] = byteAt(rows, p * channels + k, file);
    data[p * 4 + 3] = channels === 4 ? byteAt(rows, p * channels + 3, file) : 255;
  }
  return { width, height, data };
}

/** The relative luminance of an sRGB colour given as #RRGGBB or r, g, b bytes. */
export function luminance(colour: string | [number, number, number]): number {
  const rgb =
    typeof colour === 'string'
      ? [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16))
      : colour;
  const [r = 0, g = 0, b = 0] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours (1 to 21). */
export function contrast(
  a: string | [number, number, number],
  b: string | [number, number, number],
): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The drawn part of an image: pixels whose alpha (or, on an opaque image, whose distance
 * from the corner colour) is over a threshold. Answers their farthest distance from the
 * image centre, as a share of the width, and the colours drawn.
 */
export function drawnExtent(img: Rgba): { radius: number; colours: Map<string, number> } {
  const { width, height } = img;
  const [r0, g0, b0, a0] = pixelAt(img, 0, 0);
  const opaque = a0 === 255;
  let max = 0;
  const colours = new Map<string, number>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixelAt(img, x, y);
      const drawn = opaque ? Math.abs(r - r0) + Math.abs(g - g0) + Math.abs(b - b0) > 48 : a > 32;
      if (!drawn) continue;
      const d = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2);
      if (d > max) max = d;
      if (!opaque || a === 255) {
        const key = `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
        colours.set(key, (colours.get(key) ?? 0) + 1);
      }
    }
  }
  return { radius: max / width, colours };
}
