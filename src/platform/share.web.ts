// Browsers: the Web Share API where there is one (mobile browsers); otherwise the text is
// copied to the clipboard and a notice says so.
import * as Clipboard from 'expo-clipboard';

import { showNotice } from '../ui/notice';
import type { ShareSheet } from './types';

export const copiedInsteadText =
  'Sharing is not available here: the text was copied to the clipboard';

export function systemShareSheet(): ShareSheet {
  return {
    async share(text) {
      const nav = globalThis.navigator as Navigator | undefined;
      if (nav?.share) {
        try {
          await nav.share({ text });
          return;
        } catch (e) {
          // The user closed the sheet: nothing to do.
          if ((e as Error).name === 'AbortError') return;
        }
      }
      // A copy that fails says nothing: the caller reports the failure.
      if (!(await Clipboard.setStringAsync(text))) throw new Error('the text could not be copied');
      showNotice(copiedInsteadText, 'neutral', 2000);
    },
  };
}
