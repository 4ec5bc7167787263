// The fonts loaded before the first frame: Ubuntu for all text, the icon fonts.
import { MaterialIcons } from '@expo/vector-icons';
import { MaterialSymbols_400Regular } from '@expo-google-fonts/material-symbols/400Regular';
import { Ubuntu_400Regular, Ubuntu_500Medium, Ubuntu_700Bold } from '@expo-google-fonts/ubuntu';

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
