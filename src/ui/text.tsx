// Text in the Ubuntu typeface, in the theme's primary colour unless told otherwise.
import { Platform, StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { useTheme } from './theme';
import { fontFamily } from './fonts';

export type Weight = 'regular' | 'medium' | 'bold';

export interface UTextProps extends TextProps {
  weight?: Weight;
  size?: number;
  color?: string;
}

/** Maps a numeric or named weight to the Ubuntu face that has it. */
export function ubuntu(weight: Weight = 'regular'): TextStyle {
  return { fontFamily: fontFamily[weight] };
}

/**
 * The browser's text size against its 16 px default (the user's font-size setting). Phones
 * scale text themselves; react-native-web writes sizes in pixels, so the web scales them here.
 */
export function readWebTextScale(rootFontSize: string | null | undefined): number {
  const px = parseFloat(rootFontSize ?? '');
  if (!Number.isFinite(px) || px <= 0) return 1;
  return Math.min(4, Math.max(0.5, px / 16));
}

const webTextScale =
  Platform.OS === 'web' && typeof document !== 'undefined'
    ? readWebTextScale(getComputedStyle(document.documentElement).fontSize)
    : 1;

/**
 * A font size (or line height) in the units the platform wants: on the web multiplied by the
 * browser's text size, at most `maxScale` times; elsewhere as given.
 */
export function scaledSize(size: number, maxScale?: number | null): number {
  if (webTextScale === 1) return size;
  const scale = maxScale && maxScale >= 1 ? Math.min(webTextScale, maxScale) : webTextScale;
  return Math.round(size * scale * 10) / 10;
}

/** The caller's style with its line height scaled like the font size (web only). */
function scaledStyle(style: TextProps['style'], maxScale?: number | null): TextProps['style'] {
  if (webTextScale === 1) return style;
  const flat = StyleSheet.flatten(style);
  if (typeof flat?.lineHeight !== 'number') return style;
  return [style, { lineHeight: scaledSize(flat.lineHeight, maxScale) }];
}

/**
 * A run of text inside another text (a Markdown renderer's pieces): it takes the font, size
 * and colour of the text around it and sets none of its own.
 */
export function InlineText(props: TextProps) {
  return <Text {...props} />;
}

export function UText({ weight = 'regular', size = 14, color, style, ...rest }: UTextProps) {
  const { colors } = useTheme();
  const maxScale = rest.maxFontSizeMultiplier;
  return (
    <Text
      {...rest}
      style={[
        { color: color ?? colors.textPrimary, fontSize: scaledSize(size, maxScale) },
        ubuntu(weight),
        scaledStyle(style, maxScale),
      ]}
    />
  );
}
