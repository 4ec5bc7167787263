import { act } from '@testing-library/react-native';

import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { preloadDarkMode, resetThemeMemory, ThemeProvider } from './theme';

describe('a theme holder made at start', () => {
  let t: TestPlatform;
  beforeEach(() => {
    resetThemeMemory();
    t = installTestPlatform();
  });

  test.each([
    // [stored flag, read before the holder was made, notifications after its own read]
    ['dark', true, true, 0],
    ['light', false, true, 0],
    ['dark', true, false, 1],
    ['light', false, false, 0],
  ])(
    'stored %s, read before: %s: its own read notifies %d time(s)',
    async (_label, stored, preloaded, notifications) => {
      t.preferences.values.set('darkMode', stored);
      if (preloaded) await preloadDarkMode();
      const holder = new ThemeProvider();
      let told = 0;
      holder.addListener(() => told++);
      await act(async () => undefined);
      expect([holder.isDarkMode, told]).toEqual([stored, notifications]);
    },
  );
});
