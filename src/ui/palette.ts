// The colour roles, each a light/dark pair.
export interface Palette {
  textPrimary: string;
  background: string;
  accent: string;
  onAccent: string;
  textSecondary: string;
  surface: string;
  buttonSecondary: string;
  selectedSurface: string;
  outline: string;
  divider: string;
  navUnselected: string;
  /** Search matches in card texts, on `surface`. */
  highlight: string;
  /** Text of destructive actions ("Delete" on a card), on `surface`. */
  destructiveText: string;
}

export const lightPalette: Palette = {
  textPrimary: '#212121',
  background: '#FFFFFF',
  accent: '#483E6D',
  onAccent: '#FFFFFF',
  textSecondary: '#616161',
  surface: '#F5F5F5',
  buttonSecondary: '#ECE8F9',
  selectedSurface: '#DCDCDC',
  outline: '#DCDCDC',
  divider: '#EEEEEE',
  navUnselected: '#9E9E9E',
  highlight: '#A85400',
  destructiveText: '#C62828',
};

export const darkPalette: Palette = {
  textPrimary: '#FFFFFF',
  background: '#242035',
  accent: '#ECE8F9',
  onAccent: '#483E6D',
  textSecondary: '#ECE8F9',
  surface: '#393257',
  buttonSecondary: '#393257',
  selectedSurface: '#2D2744',
  outline: '#322A54',
  divider: 'rgba(255, 255, 255, 0.38)',
  navUnselected: '#FFFFFF',
  highlight: '#FF9800',
  destructiveText: '#FF8A80',
};

/** Colours that do not change with the mode. */
export const fixedColors = {
  // Notice bars, under white text (at least 4.5:1).
  failure: '#C62828',
  success: '#2E7D32',
  neutral: '#000000',
  noticeDefault: '#323232',
  noticeText: '#FFFFFF',
  destructive: '#F44336',
  inactiveDot: '#D3D3D3',
} as const;

export const paletteFor = (dark: boolean): Palette => (dark ? darkPalette : lightPalette);
