// Browsers: the Web Share API where there is one (mobile browsers); otherwise the text is
// copied to the clipboard (its module loaded then) and the app says so (`sharedByCopy`).

import type { ShareSheet } from './types';

export function systemShareSheet(sharedByCopy: () => void): ShareSheet {
  return {
    async share(text) {
      const nav = globalThis.navigator as Navigator | undefined;
      if (nav?.share) {
        try {
          await nav.share({ text });
          return 'shared';
        } catch (e) {
          // The user closed the sheet: nothing to do.
          if ((e as Error).name === 'AbortError') return 'dismissed';
        }
      }
      // A copy that fails says nothing: the caller reports the failure.
      const Clipboard = await import('expo-clipboard');
      if (!(await Clipboard.setStringAsync(text))) throw new Error('the text could not be copied');
      sharedByCopy();
      return 'copied';
    },
  };
}
