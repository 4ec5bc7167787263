// Phones: the system share sheet.
import { Platform, Share } from 'react-native';

import type { ShareSheet } from './types';

/** `sharedByCopy` is for the browser build, which may copy the text instead. */
export function systemShareSheet(_sharedByCopy: () => void): ShareSheet {
  return {
    async share(text) {
      const { action } = await Share.share({ message: text });
      if (action === Share.dismissedAction) return 'dismissed';
      // Android reports every share as sent, also one the user backed out of.
      return Platform.OS === 'ios' ? 'shared' : 'handedOver';
    },
  };
}
