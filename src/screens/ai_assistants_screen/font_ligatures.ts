// Reads the texts a font turns into one glyph through its ligature substitutions (GSUB
// lookup type 4, also behind type 7 extensions): for an icon font, the icon names it draws.
// Used by the tests that check the catalogue's outlined icons exist in the symbols font.

function reader(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    u16: (at: number) => view.getUint16(at),
    i16: (at: number) => view.getInt16(at),
    u32: (at: number) => view.getUint32(at),
    tag: (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4)),
  };
}

type Reader = ReturnType<typeof reader>;

function tableOffsets(r: Reader): Map<string, number> {
  const tables = new Map<string, number>();
  const count = r.u16(4);
  for (let i = 0; i < count; i++) {
    const rec = 12 + i * 16;
    tables.set(r.tag(rec), r.u32(rec + 8));
  }
  return tables;
}

/** Calls `note` for each code -> glyph mapping of the format 4 and format 12 subtables. */
function eachMapping(r: Reader, cmap: number, note: (glyph: number, code: number) => void): void {
  const count = r.u16(cmap + 2);
  for (let i = 0; i < count; i++) {
    const sub = cmap + r.u32(cmap + 4 + i * 8 + 4);
    const format = r.u16(sub);
    if (format === 4) {
      const segments = r.u16(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const start = r.u16(starts + s * 2);
        const end = r.u16(ends + s * 2);
        const delta = r.i16(deltas + s * 2);
        const rangeAt = rangeOffsets + s * 2;
        const range = r.u16(rangeAt);
        for (let code = start; code <= end && code !== 0xffff; code++) {
          if (range === 0) note((code + delta) & 0xffff, code);
          else {
            const g = r.u16(rangeAt + range + (code - start) * 2);
            if (g !== 0) note((g + delta) & 0xffff, code);
          }
        }
      }
    } else if (format === 12) {
      const groups = r.u32(sub + 12);
      for (let gi = 0; gi < groups; gi++) {
        const at = sub + 16 + gi * 12;
        const start = r.u32(at);
        const end = r.u32(at + 4);
        const first = r.u32(at + 8);
        for (let code = start; code <= end; code++) note(first + (code - start), code);
      }
    }
  }
}

/**
 * Glyph id -> a character that maps to it; where several do (icon fonts draw "A" and "a"
 * alike), the highest code wins, so letters read lower case.
 */
function glyphCharacters(r: Reader, cmap: number): Map<number, string> {
  const chars = new Map<number, string>();
  eachMapping(r, cmap, (glyph, code) => {
    if (glyph !== 0) chars.set(glyph, String.fromCodePoint(code));
  });
  return chars;
}

function coverage(r: Reader, at: number): number[] {
  const format = r.u16(at);
  const glyphs: number[] = [];
  if (format === 1) {
    const n = r.u16(at + 2);
    for (let i = 0; i < n; i++) glyphs.push(r.u16(at + 4 + i * 2));
  } else if (format === 2) {
    const n = r.u16(at + 2);
    for (let i = 0; i < n; i++) {
      const rec = at + 4 + i * 6;
      for (let g = r.u16(rec); g <= r.u16(rec + 2); g++) glyphs.push(g);
    }
  }
  return glyphs;
}

/** Every text the font draws as a single ligature glyph. */
export function fontLigatures(bytes: Uint8Array): Set<string> {
  return new Set(ligatureGlyphs(bytes).keys());
}

/** The characters the font maps to a glyph (its cmap), as code points. */
export function fontCodePoints(bytes: Uint8Array): Set<number> {
  const r = reader(bytes);
  const cmap = tableOffsets(r).get('cmap');
  const codes = new Set<number>();
  if (cmap !== undefined) {
    eachMapping(r, cmap, (glyph, code) => {
      if (glyph !== 0) codes.add(code);
    });
  }
  return codes;
}

/**
 * Each ligature text with the code point the font also maps to the same glyph (the highest
 * one), or null when no character does.
 */
export function ligatureCodePoints(bytes: Uint8Array): Map<string, number | null> {
  const r = reader(bytes);
  const cmap = tableOffsets(r).get('cmap');
  const chars = cmap === undefined ? new Map<number, string>() : glyphCharacters(r, cmap);
  const out = new Map<string, number | null>();
  for (const [text, glyph] of ligatureGlyphs(bytes)) {
    out.set(text, chars.get(glyph)?.codePointAt(0) ?? null);
  }
  return out;
}

function ligatureGlyphs(bytes: Uint8Array): Map<string, number> {
  const r = reader(bytes);
  const tables = tableOffsets(r);
  const gsub = tables.get('GSUB');
  const cmap = tables.get('cmap');
  const texts = new Map<string, number>();
  if (gsub === undefined || cmap === undefined) return texts;
  const chars = glyphCharacters(r, cmap);
  const spell = (glyphs: number[]) => {
    const letters = glyphs.map((g) => chars.get(g));
    return letters.every((c) => c !== undefined) ? letters.join('') : null;
  };

  const ligatureSubtable = (sub: number) => {
    const firsts = coverage(r, sub + r.u16(sub + 2));
    const sets = r.u16(sub + 4);
    for (const [s, first] of firsts.slice(0, sets).entries()) {
      const set = sub + r.u16(sub + 6 + s * 2);
      const count = r.u16(set);
      for (let l = 0; l < count; l++) {
        const lig = set + r.u16(set + 2 + l * 2);
        const components = r.u16(lig + 2);
        const glyphs = [first];
        for (let c = 1; c < components; c++) glyphs.push(r.u16(lig + 4 + (c - 1) * 2));
        const text = spell(glyphs);
        if (text !== null && !texts.has(text)) texts.set(text, r.u16(lig));
      }
    }
  };

  const lookups = gsub + r.u16(gsub + 8);
  const lookupCount = r.u16(lookups);
  for (let i = 0; i < lookupCount; i++) {
    const lookup = lookups + r.u16(lookups + 2 + i * 2);
    const type = r.u16(lookup);
    const subCount = r.u16(lookup + 4);
    for (let s = 0; s < subCount; s++) {
      const sub = lookup + r.u16(lookup + 6 + s * 2);
      if (type === 4) ligatureSubtable(sub);
      else if (type === 7 && r.u16(sub + 2) === 4) ligatureSubtable(sub + r.u32(sub + 4));
    }
  }
  return texts;
}
