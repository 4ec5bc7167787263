// The font family names the styles use, as the fonts are loaded under them.
export const fontFamily = {
  regular: 'Ubuntu_400Regular',
  medium: 'Ubuntu_500Medium',
  bold: 'Ubuntu_700Bold',
  symbols: 'QuorvelSymbols',
  icons: 'QuorvelIcons',
} as const;
