// Text in the Ubuntu typeface, in the theme's primary colour unless told otherwise.
import { useSyncExternalStore } from 'react';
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

const hasDocument = Platform.OS === 'web' && typeof document !== 'undefined';
const rootTextScale = () => readWebTextScale(getComputedStyle(document.documentElement).fontSize);

let webTextScale = hasDocument ? rootTextScale() : 1;
const scaleListeners = new Set<() => void>();
let probe: HTMLElement | null = null;

/**
 * Follows the browser's text size while the app runs: a hidden box 1rem wide resizes when the
 * root font size changes (the user's setting), and every text then renders at the new size.
 */
function watchRootFontSize(): void {
  if (probe || !hasDocument || typeof ResizeObserver === 'undefined' || !document.body) return;
  probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    pointerEvents: 'none',
    width: '1rem',
    height: '0',
    top: '0',
    left: '0',
  });
  document.body.appendChild(probe);
  new ResizeObserver(() => {
    const now = rootTextScale();
    if (now === webTextScale) return;
    webTextScale = now;
    for (const l of [...scaleListeners]) l();
  }).observe(probe);
}

function subscribeTextScale(listener: () => void): () => void {
  watchRootFontSize();
  scaleListeners.add(listener);
  return () => void scaleListeners.delete(listener);
}

/** The browser's text size (1 on phones, which scale text themselves); re-renders on a change. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribeTextScale, () => webTextScale);
}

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
  useTextScale();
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
