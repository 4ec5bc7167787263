// Orientation lock. (The status bar needs nothing: Android draws edge to edge, the bar
// transparent over the app, as iOS does.)
import type { SystemUi } from './types';

export const systemUi = (): SystemUi => ({
  async lockPortrait() {
    // The orientation module is loaded here, after the first frame's code.
    const ScreenOrientation = await import('expo-screen-orientation');
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
});
