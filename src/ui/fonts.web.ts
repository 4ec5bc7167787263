// The web build's fonts. The page template declares every face and starts fetching the ones
// the app uses at start before the app's script has even loaded (scripts/make_fonts.ts writes
// that block of public/index.html and the files under public/fonts): each Ubuntu weight as its
// Latin subset plus the full font for other characters (`unicode-range`, fetched only when a
// text holds one), and the two icon fonts. Here the app only waits for them.
import { useEffect, useState } from 'react';

import { fontFamily } from './font_family';

export { fontFamily };

/**
 * What the first screen draws: the intro's first page has texts in all three weights and an
 * outlined icon. The filled icons (on the intro's later pages and the signed-in screens) are
 * fetched from the start as well, but the first frame does not wait for them.
 */
export const firstScreenFamilies: readonly string[] = [
  fontFamily.regular,
  fontFamily.medium,
  fontFamily.bold,
  fontFamily.symbols,
];

// A Latin letter asks only for the faces that draw it: the subsets, and the icon fonts, which
// have no range.
const sample = (family: string) => [`16px "${family}"`, 'A'] as const;

/** Whether a `unicode-range` value ("U+20-7E, U+A0") holds the code point. */
export function rangeHolds(range: string, code: number): boolean {
  return range.split(',').some((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    return code >= parseInt(from!, 16) && code <= parseInt(to!, 16);
  });
}

/**
 * Whether each family has a loaded face drawing Latin letters. (Read from the faces' states:
 * `document.fonts.check` costs a style update, several milliseconds before the first frame.)
 */
export function fontsLoaded(families: readonly string[]): boolean {
  const loaded = new Set<string>();
  document.fonts.forEach((f) => {
    if (f.status === 'loaded' && rangeHolds(f.unicodeRange, 0x41)) {
      loaded.add(f.family.replace(/"/g, ''));
    }
  });
  return families.every((f) => loaded.has(f));
}

/** Loads the faces of these families; rejects when one cannot be loaded. */
export async function loadFonts(families: readonly string[]): Promise<void> {
  const loaded = await Promise.all(families.map((f) => document.fonts.load(...sample(f))));
  const missing = families.filter((_f, i) => loaded[i]!.length === 0);
  if (missing.length > 0) throw new Error(`font not loaded: ${missing.join(', ')}`);
}

let firstScreen: Promise<void> | null = null;
const firstScreenFonts = () => (firstScreen ??= loadFonts(firstScreenFamilies));

/**
 * [ready, error] as expo-font's useFonts, for the first screen's fonts. Ready in the first
 * render when they are already loaded, as they are once the app's script has run.
 */
export function useAppFonts(): [boolean, Error | null] {
  const [state, setState] = useState<{ done: boolean; error: Error | null }>(() => ({
    done: fontsLoaded(firstScreenFamilies),
    error: null,
  }));
  useEffect(() => {
    if (state.done) return;
    let live = true;
    firstScreenFonts().then(
      () => live && setState({ done: true, error: null }),
      (e: unknown) =>
        live && setState({ done: true, error: e instanceof Error ? e : new Error(String(e)) }),
    );
    return () => {
      live = false;
    };
  }, [state.done]);
  return [state.done && state.error === null, state.error];
}
