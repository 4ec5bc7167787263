// Screen tests: official mocks for the native modules that cannot run under Jest.
/* eslint-disable @typescript-eslint/no-require-imports */
import { installRenderHook } from './render_counts';

// Before React's renderer loads, which looks for the hook once.
installRenderHook();

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({ play: () => undefined, seekTo: async () => undefined }),
  setAudioModeAsync: async () => undefined,
}));
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => [true, null],
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
// The native Google account picker: tests script the picker through the platform registry.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: { configure: () => undefined },
  isSuccessResponse: () => false,
}));

// Node's fetch in place of React Native's XMLHttpRequest-based one (mocked under Jest).
const node = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
Object.assign(globalThis, node);
