// The web page template's script that colours the page before the app's first frame.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { darkPalette, lightPalette } from '../src/ui/palette';
import { darkModeKey } from '../src/ui/theme';

const html = readFileSync(join(__dirname, '..', 'public', 'index.html'), 'utf8');
const script = /<script id="quorvel-first-paint">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';

/** The page's root style after the script ran over this stored preference store. */
function firstPaint(getItem: (key: string) => string | null) {
  const style: Record<string, string> = {};
  runInNewContext(script, {
    window: { localStorage: { getItem } },
    document: { documentElement: { style } },
  });
  return style;
}

describe('the page before the first frame', () => {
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
    expect(asked).toEqual([darkModeKey]);
  });

  test('blocked browser storage leaves the page light', () => {
    const style = firstPaint(() => {
      throw new Error('SecurityError');
    });
    expect(style).toEqual({ backgroundColor: lightPalette.background, colorScheme: 'light' });
  });

  test('the script runs before any other script or style of the page', () => {
    expect(script).not.toBe('');
    expect(html.indexOf('<script id="quorvel-first-paint">')).toBeLessThan(
      html.search(/<style|<link/),
    );
  });
});
