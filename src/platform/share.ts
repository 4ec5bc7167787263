// Phones: the system share sheet.
import { Share } from 'react-native';

import type { ShareSheet } from './types';

export function systemShareSheet(): ShareSheet {
  return {
    async share(text) {
      await Share.share({ message: text });
    },
  };
}
