// The web build's fonts (scripts/make_fonts.ts writes them). Each Ubuntu weight is one family
// of two faces: its Latin subset, which the first frame waits for, and the full font, which
// the browser fetches only once a text holds a character outside the subset (`unicode-range`).
// expo-font registers a face without a range, so these faces are written here; the two icon
// fonts load through expo-font as on the phones.
import { Asset } from 'expo-asset';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';

import { fontFamily } from './font_family';
import ranges from './font_ranges.json';
/* eslint-disable @typescript-eslint/no-require-imports -- font files are assets the bundler resolves */

export { fontFamily };

const iconFonts = {
  QuorvelSymbols: require('../../assets/fonts/QuorvelSymbols.ttf') as number,
  QuorvelIcons: require('../../assets/fonts/QuorvelIcons.ttf') as number,
};

const textFaces: Record<keyof typeof ranges, { latin: number; full: number }> = {
  Ubuntu_400Regular: {
    latin: require('../../assets/fonts/web/Ubuntu_400Regular_latin.woff2') as number,
    full: require('../../assets/fonts/web/Ubuntu_400Regular.woff2') as number,
  },
  Ubuntu_500Medium: {
    latin: require('../../assets/fonts/web/Ubuntu_500Medium_latin.woff2') as number,
    full: require('../../assets/fonts/web/Ubuntu_500Medium.woff2') as number,
  },
  Ubuntu_700Bold: {
    latin: require('../../assets/fonts/web/Ubuntu_700Bold_latin.woff2') as number,
    full: require('../../assets/fonts/web/Ubuntu_700Bold.woff2') as number,
  },
};

const face = (family: string, asset: number, range: string, display: string) =>
  `@font-face{font-family:${JSON.stringify(family)};` +
  `src:url(${JSON.stringify(Asset.fromModule(asset).uri)}) format("woff2");` +
  `unicode-range:${range};font-display:${display}}`;

/**
 * The @font-face rules of the text fonts. The subset blocks (the first frame waits for it
 * anyway); the full font swaps in, so a rare character shows in a fallback font meanwhile.
 */
export function textFontCss(): string {
  return (Object.keys(textFaces) as (keyof typeof ranges)[])
    .map(
      (family) =>
        face(family, textFaces[family].latin, ranges[family].latin, 'block') +
        face(family, textFaces[family].full, ranges[family].rest, 'swap'),
    )
    .join('\n');
}

let textFonts: Promise<void> | null = null;

/** Adds the text faces to the page once and loads the subsets. */
export function loadTextFonts(): Promise<void> {
  textFonts ??= (async () => {
    const style = document.createElement('style');
    style.id = 'quorvel-text-fonts';
    style.textContent = textFontCss();
    document.head.appendChild(style);
    // A Latin letter asks for the faces that draw it: the subsets only.
    const loaded = await Promise.all(
      Object.keys(textFaces).map((family) => document.fonts.load(`16px "${family}"`, 'A')),
    );
    if (loaded.some((faces) => faces.length === 0)) throw new Error('a text font did not load');
  })();
  return textFonts;
}

// Fetching starts while the bundle's other modules are still being set up.
if (typeof document !== 'undefined') void loadTextFonts().catch(() => undefined);

/** [ready, error] as expo-font's useFonts: both icon fonts and the three text subsets. */
export function useAppFonts(): [boolean, Error | null] {
  const [iconsLoaded, iconsError] = useFonts(iconFonts);
  const [text, setText] = useState<{ done: boolean; error: Error | null }>({
    done: false,
    error: null,
  });
  useEffect(() => {
    let live = true;
    loadTextFonts().then(
      () => live && setText({ done: true, error: null }),
      (e: unknown) =>
        live && setText({ done: true, error: e instanceof Error ? e : new Error(String(e)) }),
    );
    return () => {
      live = false;
    };
  }, []);
  const settled = (iconsLoaded || iconsError !== null) && text.done;
  const error = iconsError ?? text.error;
  return [settled && error === null, settled ? error : null];
}
