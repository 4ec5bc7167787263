// The fonts loaded before the first frame: Ubuntu for all text, the icon fonts.
// One import per font file: a family's index would pull every weight into the phone builds.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MaterialSymbols_400Regular } from '@expo-google-fonts/material-symbols/400Regular';
import { Ubuntu_400Regular } from '@expo-google-fonts/ubuntu/400Regular';
import { Ubuntu_500Medium } from '@expo-google-fonts/ubuntu/500Medium';
import { Ubuntu_700Bold } from '@expo-google-fonts/ubuntu/700Bold';

export const fontFamily = {
  regular: 'Ubuntu_400Regular',
  medium: 'Ubuntu_500Medium',
  bold: 'Ubuntu_700Bold',
  symbols: 'MaterialSymbols_400Regular',
} as const;

export const appFonts = {
  Ubuntu_400Regular,
  Ubuntu_500Medium,
  Ubuntu_700Bold,
  MaterialSymbols_400Regular,
  ...MaterialIcons.font,
};
