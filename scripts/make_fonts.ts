// Builds the font files the app ships beside the packages' own:
// - two icon fonts holding only the glyphs the app draws: outlined icons from Material Symbols,
//   filled ones from MaterialIcons (both Apache 2.0). The icon names are collected from the
//   sources (`name=`, `icon=`, `icon:`, `selectedIcon:`); each glyph is reached by its code
//   point, so the fonts need no ligature tables;
// - the three Ubuntu weights as WOFF2 for the web: the same font, compressed (it unpacks to the
//   package's file byte for byte; the Ubuntu Font Licence asks a changed font to be renamed).
//   npx tsx scripts/make_fonts.ts      after using a new icon (a test says when)
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import subsetFont from 'subset-font';
import { compress } from 'wawoff2';

import { ligatureCodePoints } from '../src/screens/ai_assistants_screen/font_ligatures';

const root = join(__dirname, '..');
export const symbolsSource =
  require.resolve('@expo-google-fonts/material-symbols/400Regular/MaterialSymbols_400Regular.ttf');
export const iconsSource =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
export const iconsGlyphMap =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');
/** The Ubuntu weights the app uses, by family name. */
export const ubuntuWeights = ['400Regular', '500Medium', '700Bold'].map((w) => ({
  source: require.resolve(`@expo-google-fonts/ubuntu/${w}/Ubuntu_${w}.ttf`),
  web: `assets/fonts/web/Ubuntu_${w}.woff2`,
}));

export const outputs = {
  symbols: 'assets/fonts/QuorvelSymbols.ttf',
  icons: 'assets/fonts/QuorvelIcons.ttf',
  glyphs: 'src/ui/icon_glyphs.json',
};
const outlined = '_outlined';

export interface IconGlyphs {
  /** Outlined icons: name -> code point in the symbols font. */
  symbols: Record<string, number>;
  /** Filled icons: name -> code point in the icons font. */
  icons: Record<string, number>;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** Snake-case texts given to an icon prop in the app's sources, with the files naming them. */
export function iconNamesInSources(): Map<string, string> {
  const found = new Map<string, string>();
  const prop = /\b(?:name|icon|selectedIcon)\s*[=:]\s*(\{[^}\n]*\}|'[^'\n]*'|"[^"\n]*")/g;
  for (const file of sourceFiles(join(root, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(prop)) {
      for (const lit of m[1]!.matchAll(/['"]([a-z][a-z0-9_]*)['"]/g)) {
        if (!found.has(lit[1]!)) found.set(lit[1]!, relative(root, file));
      }
    }
  }
  return found;
}

/**
 * The glyphs of the names that are icons: "<ligature>_outlined" names found in Material
 * Symbols, the rest in MaterialIcons (snake case for its kebab-case names). Other texts the
 * scan met (a `name:` that is no icon) are left out.
 */
export function iconGlyphs(names: Iterable<string>): IconGlyphs {
  const ligatures = ligatureCodePoints(readFileSync(symbolsSource));
  const glyphMap = JSON.parse(readFileSync(iconsGlyphMap, 'utf8')) as Record<string, number>;
  const glyphs: IconGlyphs = { symbols: {}, icons: {} };
  for (const name of [...names].sort()) {
    if (name.endsWith(outlined)) {
      const code = ligatures.get(name.slice(0, -outlined.length));
      if (code != null) glyphs.symbols[name] = code;
    } else {
      const code = glyphMap[name.replace(/_/g, '-')];
      if (code !== undefined) glyphs.icons[name] = code;
    }
  }
  return glyphs;
}

const text = (codes: Record<string, number>) =>
  Object.values(codes)
    .map((c) => String.fromCodePoint(c))
    .join('');

/** The subset of `source` drawing exactly these code points (no layout tables, no hinting). */
export function subset(source: string, codes: Record<string, number>): Promise<Buffer> {
  return subsetFont(readFileSync(source), text(codes), {
    targetFormat: 'sfnt',
    keepFeatures: [],
    noLayoutClosure: true,
    noHinting: true,
    // Copyright, licence and its address stay in the font.
    preserveNameIds: [0, 13, 14],
  });
}

async function main(): Promise<void> {
  const glyphs = iconGlyphs(iconNamesInSources().keys());
  writeFileSync(join(root, outputs.symbols), await subset(symbolsSource, glyphs.symbols));
  writeFileSync(join(root, outputs.icons), await subset(iconsSource, glyphs.icons));
  writeFileSync(join(root, outputs.glyphs), `${JSON.stringify(glyphs, null, 2)}\n`);
  mkdirSync(join(root, 'assets/fonts/web'), { recursive: true });
  for (const w of ubuntuWeights) {
    writeFileSync(join(root, w.web), await compress(readFileSync(w.source)));
  }
  console.log(
    `${Object.keys(glyphs.symbols).length} outlined and ${Object.keys(glyphs.icons).length} filled icons`,
  );
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
