// Clipboard, URL launcher, clock and random numbers.
import * as Clipboard from 'expo-clipboard';
import { Linking } from 'react-native';

import type { ClipboardService, Clock, RandomSource, UrlLauncher } from './types';

export const systemClipboard = (): ClipboardService => ({
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
});

export const systemLinks = (): UrlLauncher => ({
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    await Linking.openURL(url);
  },
});

export const systemClock = (): Clock => ({ now: () => new Date() });

export const mathRandom = (): RandomSource => ({
  nextInt: (maxExclusive) => Math.floor(Math.random() * maxExclusive),
});
