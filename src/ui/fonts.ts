// The fonts loaded before the first frame: Ubuntu for all text, the two icon fonts (the web
// build loads fonts.web.ts instead).
// One import per font file: a family's index would pull every weight into the phone builds.
import { Ubuntu_400Regular } from '@expo-google-fonts/ubuntu/400Regular';
import { Ubuntu_500Medium } from '@expo-google-fonts/ubuntu/500Medium';
import { Ubuntu_700Bold } from '@expo-google-fonts/ubuntu/700Bold';

export { fontFamily } from './font_family';

export const appFonts = {
  Ubuntu_400Regular,
  Ubuntu_500Medium,
  Ubuntu_700Bold,
  QuorvelSymbols: require('../../assets/fonts/QuorvelSymbols.ttf') as number,
  QuorvelIcons: require('../../assets/fonts/QuorvelIcons.ttf') as number,
};
