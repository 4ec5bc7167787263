// The fonts loaded before the first frame: Ubuntu for all text, the two icon fonts (the web
// build loads fonts.web.ts instead). The phones get the full Ubuntu files: a subset there
// would have no fallback for the characters it lacks.
// One import per font file: a family's index would pull every weight into the phone builds.
import { useFonts } from 'expo-font';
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

/** [ready, error] of loading every font. */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(appFonts);
}
