// Phones: the system's announcements and its reduce-motion setting.
import { AccessibilityInfo } from 'react-native';

import type { AccessibilityService } from './types';

export function systemAccessibility(): AccessibilityService {
  let reduce = false;
  const listeners = new Set<(reduce: boolean) => void>();
  const set = (on: boolean) => {
    if (on === reduce) return;
    reduce = on;
    for (const l of [...listeners]) l(on);
  };
  AccessibilityInfo.isReduceMotionEnabled().then(set, () => undefined);
  AccessibilityInfo.addEventListener('reduceMotionChanged', set);
  return {
    announce(text) {
      AccessibilityInfo.announceForAccessibility(text);
    },
    reduceMotion: () => reduce,
    onReduceMotionChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
