// The web page template's scripts: the one that colours the page before the app's first
// frame, and the one that has the browser load the fonts used at start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { darkPalette, lightPalette } from '../src/ui/palette';
import { darkModeKey } from '../src/ui/theme';

const html = readFileSync(join(__dirname, '..', 'public', 'index.html'), 'utf8');
/**
 * A missing tag leaves an empty string, which would run without error and set no style, so a later
 * test checks that it is not empty.
 */
const script = /<script id="quorvel-first-paint">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';

/** The page's root style after the script ran over this stored preference store. */
function firstPaint(getItem: (key: string) => string | null) {
  // The sandbox holds only `window` and `document`, so what the script assigns to the root style
  // lands on this plain object.
  const style: Record<string, string> = {};
  runInNewContext(script, {
    window: { localStorage: { getItem } },
    document: { documentElement: { style } },
  });
  return style;
}

describe('the page before the first frame', () => {
  // Only the text "true" gives dark: null and "yes" both end in the light palette.
  test.each([
    ['stored dark', 'true', darkPalette.background, 'dark'],
    ['stored light', 'false', lightPalette.background, 'light'],
    ['never set', null, lightPalette.background, 'light'],
    ['unreadable', 'yes', lightPalette.background, 'light'],
  ])('%s: the palette background', (_label, stored, background, scheme) => {
    const asked: string[] = [];
    const style = firstPaint((key) => {
      asked.push(key);
      return stored;
    });
    expect(style).toEqual({ backgroundColor: background, colorScheme: scheme });
    // One read, of the key the theme module exports: a renamed key or a second lookup fails here.
    expect(asked).toEqual([darkModeKey]);
  });

  test('blocked browser storage leaves the page light', () => {
    const style = firstPaint(() => {
      // The script has to catch this itself, since an error leaving it would come out of
      // `runInNewContext` and fail the test.
      throw new Error('SecurityError');
    });
    expect(style).toEqual({ backgroundColor: lightPalette.background, colorScheme: 'light' });
  });

  test('the script runs before any other script or style of the page', () => {
    // Also guards the next check: for an absent tag `indexOf` gives -1, which is less than any
    // position found.
    expect(script).not.toBe('');
    expect(html.indexOf('<script id="quorvel-first-paint">')).toBeLessThan(
      html.search(/<style|<link/),
    );
  });
});

describe('the fonts the page loads at start', () => {
  const loadScript = /<script id="quorvel-font-load">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  const preloaded = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"/g)].map(
    (m) => m[1],
  );
  const faces = [...html.matchAll(/@font-face\{font-family:"([^"]+)";src:url\("([^"]+)"\)/g)];

  test('each family with a preloaded face is loaded at once, for a Latin text', () => {
    const loads: [string, string][] = [];
    runInNewContext(loadScript, {
      document: {
        fonts: {
          load: (font: string, text: string) => {
            loads.push([font, text]);
            return Promise.resolve([]);
          },
        },
      },
    });
    const families = [...new Set(faces.filter((f) => preloaded.includes(f[2])).map((f) => f[1]))];
    expect(families).toHaveLength(5);
    expect(loads).toEqual(families.map((f) => [`16px "${f}"`, 'A']));
  });

  test('a browser without the font loading API runs the page all the same', () => {
    // With `document.fonts` undefined, an unguarded call to `load` would throw here.
    expect(() => runInNewContext(loadScript, { document: {} })).not.toThrow();
  });
});
