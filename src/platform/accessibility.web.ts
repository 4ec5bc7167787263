// Browsers: two live regions of our own at the end of the body (outside the app's root and
// its dialogs, so that whatever makes the page behind a dialog inert leaves them readable),
// and the prefers-reduced-motion media query.
import type { AccessibilityService, Politeness } from './types';

// How long a said text stays in its region: long enough for any reader to pick it up, short
// enough that it is not found later among the page's text.
const keepMs = 7000;

function liveRegion(politeness: Politeness): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute('role', politeness === 'polite' ? 'status' : 'alert');
  el.setAttribute('aria-live', politeness);
  el.setAttribute('aria-atomic', 'true');
  el.setAttribute('data-live-announcer', politeness);
  Object.assign(el.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    border: '0',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(el);
  return el;
}

export function systemAccessibility(): AccessibilityService {
  const hasDom = typeof document !== 'undefined' && !!document.body;
  // Made now: a region must be in the page before its text changes for readers to say it.
  const regions = hasDom
    ? { polite: liveRegion('polite'), assertive: liveRegion('assertive') }
    : null;
  const timers: Partial<Record<Politeness, ReturnType<typeof setTimeout>>> = {};
  const query =
    typeof window !== 'undefined' && window.matchMedia
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : null;
  return {
    announce(text, politeness = 'polite') {
      const el = regions?.[politeness];
      if (!el) return;
      clearTimeout(timers[politeness]);
      // Emptied first and filled a moment later, so that the same text twice is said twice.
      el.textContent = '';
      timers[politeness] = setTimeout(() => {
        el.textContent = text;
        timers[politeness] = setTimeout(() => {
          el.textContent = '';
        }, keepMs);
      }, 50);
    },
    reduceMotion: () => query?.matches ?? false,
    onReduceMotionChange(listener) {
      if (!query) return () => undefined;
      const onChange = (e: MediaQueryListEvent) => listener(e.matches);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
}
