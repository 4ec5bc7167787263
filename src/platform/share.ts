// Phones: the system share sheet.
import { Share } from 'react-native';

import type { ShareSheet } from './types';

/** `sharedByCopy` is for the browser build, which may copy the text instead. */
export function systemShareSheet(_sharedByCopy: () => void): ShareSheet {
  return {
    async share(text) {
      await Share.share({ message: text });
    },
  };
}
