// Material icons: filled ones from MaterialIcons, outlined ones from Material Symbols, each
// drawn from a font holding only the glyphs the app uses (scripts/make_fonts.ts builds
// both fonts and icon_glyphs.json from the sources). Icons are pictures only: screen readers
// skip them (the control around an icon carries the name), and they keep their size when the
// system text grows.
import { Text } from 'react-native';

import { fontFamily } from './fonts';
import glyphs from './icon_glyphs.json';
import { log } from '../log';

export interface IconProps {
  /** The Material name in snake case, e.g. "view_timeline"; "_outlined" picks the outlined face. */
  name: string;
  size?: number;
  color: string;
  testID?: string;
}

const symbols: Record<string, number | undefined> = glyphs.symbols;
const icons: Record<string, number | undefined> = glyphs.icons;

/** The font and character drawing `name`, or null when the icon fonts lack it. */
export function iconGlyph(name: string): { family: string; text: string } | null {
  const outlined = name.endsWith('_outlined');
  const code = outlined ? symbols[name] : icons[name];
  if (code === undefined) return null;
  return {
    family: outlined ? fontFamily.symbols : fontFamily.icons,
    text: String.fromCodePoint(code),
  };
}

export function Icon({ name, size = 24, color, testID }: IconProps) {
  const glyph = iconGlyph(name);
  if (!glyph) {
    if (__DEV__) log.warn(`No icon "${name}": run npx tsx scripts/make_fonts.ts`);
    return null;
  }
  return (
    <Text
      testID={testID}
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      allowFontScaling={false}
      selectable={false}
      style={{ fontFamily: glyph.family, fontSize: size, color, lineHeight: size }}
    >
      {glyph.text}
    </Text>
  );
}
