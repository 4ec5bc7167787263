// Phones: a file to hand over is written to the app's cache and given to the share sheet; a
// file to read is chosen in the system's document picker (expo-file-system's own).
import { Platform, Share } from 'react-native';

import type { FileTransfer } from './types';

export function systemFiles(): FileTransfer {
  return {
    async save({ name, text }) {
      const { File, Paths } = await import('expo-file-system');
      const file = new File(Paths.cache, name);
      if (file.exists) file.delete();
      file.create();
      file.write(text);
      // iOS shares the file itself; Android's share sheet takes a text.
      await Share.share(Platform.OS === 'ios' ? { url: file.uri } : { message: text, title: name });
    },
    async pick(mimeTypes) {
      const { File } = await import('expo-file-system');
      const picked = await File.pickFileAsync({ mimeTypes: [...mimeTypes] });
      if (picked.canceled) return null;
      const file = picked.result;
      return { name: file.name, size: file.size, text: () => file.text() };
    },
  };
}
