// A dialog's layer in the browser: a fixed element over the page, in a portal of its own. Its
// role, name and aria-modal are there in the frame it first shows, and so is the focus (taken
// before that frame is painted); the page and the dialogs under it are inert while it is on
// top; Tab stays inside it; Escape asks it to close; the focus goes back to its opener when it
// goes. (react-native-web's Modal set its role and trapped the focus only once its opening
// animation had ended, a quarter of a second to seconds after it showed.)
import { useLayoutEffect, useRef, useState, type ReactNode, type ReactPortal } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { currentSpot, installFocusRule, restoreFocusSoon, tabbablesIn } from './focus';
import type { ModalLayerProps } from './modal_layer';

// (react-dom has no type declarations installed; createPortal's shape is all this needs.)
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createPortal } = require('react-dom') as {
  createPortal(children: ReactNode, container: Element): ReactPortal;
};

/** Open layers' portal elements, the top one last. */
const layers: HTMLElement[] = [];
/** Elements made inert here (and so to be made live again here). */
const madeInert = new Set<Element>();

/** Everything in the body but the top layer is inert while a layer is open. */
function applyInert(): void {
  const top = layers[layers.length - 1];
  for (const el of Array.from(madeInert)) {
    if (!top || el === top || el.parentElement !== document.body) {
      el.removeAttribute('inert');
      madeInert.delete(el);
    }
  }
  if (!top) return;
  for (const el of Array.from(document.body.children)) {
    // The live regions stay readable: what a dialog's action says is heard while it is open.
    if (
      el === top ||
      el.hasAttribute('inert') ||
      el.tagName === 'SCRIPT' ||
      el.hasAttribute('data-live-announcer')
    )
      continue;
    el.setAttribute('inert', '');
    madeInert.add(el);
  }
}

const reducedMotion = () =>
  typeof window.matchMedia === 'function' &&
  window.matchMedia('(prefers-reduced-motion: reduce)').matches;

export function ModalLayer({ label, role, animation, onRequestClose, children }: ModalLayerProps) {
  const [host] = useState(() => document.createElement('div'));
  const node = useRef<HTMLElement | null>(null);
  const requestClose = useRef(onRequestClose);
  useLayoutEffect(() => {
    requestClose.current = onRequestClose;
  });
  const [still] = useState(reducedMotion);

  useLayoutEffect(() => {
    installFocusRule();
    const opener = currentSpot();
    document.body.appendChild(host);
    layers.push(host);
    applyInert();
    const dialog = node.current;
    dialog?.focus({ preventScroll: true });

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || !dialog) return;
      const stops = tabbablesIn(dialog);
      const active = document.activeElement;
      const first = stops[0];
      const lastStop = stops[stops.length - 1];
      if (!first || !lastStop) {
        e.preventDefault();
        dialog.focus();
      } else if (e.shiftKey && (active === first || active === dialog)) {
        e.preventDefault();
        lastStop.focus();
      } else if (!e.shiftKey && active === lastStop) {
        e.preventDefault();
        first.focus();
      }
    };
    // On key up, as the keys that open dialogs act on key up: the Escape that closes a dialog
    // opened over another closes only the top one.
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || layers[layers.length - 1] !== host) return;
      e.stopPropagation();
      requestClose.current();
    };
    dialog?.addEventListener('keydown', onKeyDown);
    document.addEventListener('keyup', onKeyUp);
    return () => {
      dialog?.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('keyup', onKeyUp);
      const i = layers.indexOf(host);
      if (i >= 0) layers.splice(i, 1);
      host.remove();
      applyInert();
      // To the opener, or by the focus rule when the opener went meanwhile.
      restoreFocusSoon(opener);
    };
  }, [host]);

  return createPortal(
    <View
      ref={node as never}
      role={role}
      aria-modal
      aria-label={label}
      tabIndex={-1}
      style={[styles.layer, still ? null : animation === 'slide' ? styles.slide : styles.fade]}
    >
      {children}
    </View>,
    host,
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'fixed',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 9999,
    outlineStyle: 'none',
    animationDuration: '250ms',
    animationTimingFunction: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  } as unknown as ViewStyle,
  slide: {
    animationKeyframes: { '0%': { transform: 'translateY(100%)' }, '100%': { transform: 'none' } },
  } as unknown as ViewStyle,
  fade: {
    animationKeyframes: { '0%': { opacity: 0 }, '100%': { opacity: 1 } },
  } as unknown as ViewStyle,
});
