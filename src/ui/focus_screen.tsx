// A screen's frame for the focus rule (focus.ts): a new screen's heading takes the focus, and
// the control that opened it gets the focus back when it goes.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import {
  currentSpot,
  focusEverMoved,
  focusHeadingIn,
  installFocusRule,
  restoreFocusSoon,
} from './focus';

/** How long a screen's heading is waited for (code loaded on demand draws it later). */
const headingWaitMs = 3000;

export function FocusScreen({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    installFocusRule();
    const root = ref.current;
    const opener = currentSpot();
    let stop = () => undefined as void;
    // The first screen of a visit takes no focus: the browser starts at the top itself.
    if (root && focusEverMoved()) {
      const take = () => {
        // A control of the screen that took the focus itself (a search field) keeps it.
        const active = document.activeElement;
        if (active !== root && root.contains(active)) return true;
        return focusHeadingIn(root);
      };
      if (!take()) {
        // Until its heading shows (a page whose code is loading), the screen itself holds
        // the focus, as a busy group named "Loading".
        const waiting: [string, string][] = [
          ['tabindex', '-1'],
          ['role', 'group'],
          ['aria-label', 'Loading'],
          ['aria-busy', 'true'],
        ];
        for (const [k, v] of waiting) root.setAttribute(k, v);
        root.focus({ preventScroll: true });
        const watch = new MutationObserver(() => {
          if (take()) stop();
        });
        watch.observe(root, { childList: true, subtree: true });
        const timer = setTimeout(() => stop(), headingWaitMs);
        // Once the user moves the focus themselves, the heading does not take it.
        const moved = (e: FocusEvent) => {
          if (e.target !== root) stop();
        };
        document.addEventListener('focusin', moved);
        stop = () => {
          watch.disconnect();
          clearTimeout(timer);
          document.removeEventListener('focusin', moved);
          // (Left focusable while it holds the focus: taking that away would drop it.)
          if (document.activeElement === root) root.removeAttribute('aria-busy');
          else for (const [k] of waiting) root.removeAttribute(k);
        };
      }
    }
    return () => {
      stop();
      restoreFocusSoon(opener);
    };
  }, []);
  // Phones move the screen reader to a new screen themselves.
  if (Platform.OS !== 'web') return children;
  return (
    <View ref={ref as never} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
