// The user's reduce-motion setting for views: animations become instant changes under it.
import { useCallback, useSyncExternalStore } from 'react';

import { platform } from '../platform/registry';

/** Whether to leave motion out, following changes of the setting while mounted. */
export function useReduceMotion(): boolean {
  const a11y = platform('accessibility');
  const subscribe = useCallback(
    (changed: () => void) => a11y.onReduceMotionChange(changed),
    [a11y],
  );
  return useSyncExternalStore(subscribe, () => a11y.reduceMotion());
}

/** The setting now, for code outside a view (a scroll started by a handler). */
export const reduceMotionNow = (): boolean => platform('accessibility').reduceMotion();
