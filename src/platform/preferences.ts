// The key-value preference store (AsyncStorage; localStorage in a browser).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import type { PreferenceStore } from './types';

export function asyncStoragePreferences(): PreferenceStore {
  return {
    async getBool(key) {
      const raw = await AsyncStorage.getItem(key);
      if (raw === 'true') return true;
      if (raw === 'false') return false;
      return null;
    },
    async setBool(key, value) {
      await AsyncStorage.setItem(key, value ? 'true' : 'false');
    },
    getText: (key) => AsyncStorage.getItem(key),
    setText: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
    // AsyncStorage keeps a browser's values in localStorage as they are.
    ...(Platform.OS === 'web'
      ? { readNow: (key: string) => window.localStorage.getItem(key) }
      : {}),
  };
}
