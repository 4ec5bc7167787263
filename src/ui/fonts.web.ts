// The web build's fonts: the same Ubuntu files as WOFF2 (about a third of the bytes) and the
// two icon fonts; scripts/make_fonts.ts writes them.
import { fontFamily } from './font_family';
/* eslint-disable @typescript-eslint/no-require-imports -- font files are assets the bundler resolves */

export { fontFamily };

export const appFonts = {
  Ubuntu_400Regular: require('../../assets/fonts/web/Ubuntu_400Regular.woff2') as number,
  Ubuntu_500Medium: require('../../assets/fonts/web/Ubuntu_500Medium.woff2') as number,
  Ubuntu_700Bold: require('../../assets/fonts/web/Ubuntu_700Bold.woff2') as number,
  QuorvelSymbols: require('../../assets/fonts/QuorvelSymbols.ttf') as number,
  QuorvelIcons: require('../../assets/fonts/QuorvelIcons.ttf') as number,
};
