// Orientation lock and status bar.
import { Platform, StatusBar } from 'react-native';

import type { SystemUi } from './types';

export const systemUi = (): SystemUi => ({
  async lockPortrait() {
    // The orientation module is loaded here, after the first frame's code.
    const ScreenOrientation = await import('expo-screen-orientation');
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
  transparentStatusBar() {
    if (Platform.OS === 'android') {
      StatusBar.setTranslucent(true);
      StatusBar.setBackgroundColor('transparent');
    }
  },
});
