// Clipboard, URL launcher, clock and random numbers.
import { Linking, Platform } from 'react-native';

import type { ClipboardService, Clock, RandomSource, UrlLauncher } from './types';

/**
 * The clipboard. On the web the copy can fail without an error (no permission, no focus):
 * the module then answers false, and that counts as a failure here.
 */
export const systemClipboard = (
  // The clipboard module is loaded on the first copy.
  setString: (text: string) => Promise<boolean | void> = async (text) =>
    (await import('expo-clipboard')).setStringAsync(text),
): ClipboardService => ({
  async setText(text) {
    if ((await setString(text)) === false) throw new Error('the text could not be copied');
  },
});

/** What a browser opens itself: web pages, mail and phone links; no app scheme (market:). */
export const browserOpens = (url: string): boolean => /^(https?|mailto|tel):/i.test(url.trim());

export const systemLinks = (os: string = Platform.OS): UrlLauncher => ({
  // react-native-web answers true for every link, so the web decides by the scheme.
  canOpen: async (url) => (os === 'web' ? browserOpens(url) : Linking.canOpenURL(url)),
  async open(url) {
    await Linking.openURL(url);
  },
});

export const systemClock = (): Clock => ({ now: () => new Date() });

export const mathRandom = (): RandomSource => ({
  nextInt: (maxExclusive) => Math.floor(Math.random() * maxExclusive),
});
