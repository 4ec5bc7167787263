// The web: while the home view is the root view, one extra history entry (same address,
// marked) stays on top of the root view's entry, so the browser's back reaches the home
// view's back rules as the system back does on a phone. `onBack` answers whether the app may
// close: if not, the entry is put back; if so, the browser goes on back, out of the app.
import { useEffect, useRef } from 'react';

import { isPageAddress, navigationRef } from '../../navigation';

const marker = '__quorvelHome';

const isMarker = (state: unknown) => typeof state === 'object' && state !== null && marker in state;

/** How long an exit may take before the app counts as still shown (nothing before it). */
const exitGraceMs = 500;

// Set-ups in place: one undone and made again at once (StrictMode) keeps the entry.
let live = 0;

/**
 * The page stack rewrites the current entry's state on every change of its own; while the
 * marker is the current entry, the rewrite keeps it marked.
 */
function keepMarkOnRewrite(): void {
  const history = window.history as History & { __quorvelKeepsMark?: true };
  if (history.__quorvelKeepsMark) return;
  history.__quorvelKeepsMark = true;
  const replace = history.replaceState.bind(history);
  history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
    const keep =
      live > 0 &&
      isMarker(history.state) &&
      typeof data === 'object' &&
      data !== null &&
      !isPageAddress(new URL(String(url ?? window.location.href), window.location.href).pathname);
    replace(keep ? { ...data, [marker]: true } : data, unused, url);
  };
}

function mark(): void {
  // A copy of the current entry's state, so the page stack sees the same entry.
  window.history.pushState(
    { ...(window.history.state ?? {}), [marker]: true },
    '',
    window.location.href,
  );
}

export function useBrowserBack(onBack: () => boolean): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    live += 1;
    keepMarkOnRewrite();
    /** Whether the marker is on top of the root view's entry (or a page above it). */
    let armed = false;
    // Only on the root view's own entry: a page still closing (the sign-in page, when the
    // home view appears) leaves first, and its arrival here puts the marker on.
    let stopped = false;
    const arm = () => {
      if (stopped) return;
      if (!isMarker(window.history.state) && !isPageAddress(window.location.pathname)) mark();
      armed = isMarker(window.history.state);
    };
    arm();
    let exiting: ReturnType<typeof setTimeout> | null = null;
    const onPopState = (e: PopStateEvent) => {
      // A page's entry (forward again after a refused back): the page stack's business.
      if (exiting || isPageAddress(window.location.pathname)) return;
      // Back from a page opened over the home view lands on the marker itself.
      if (isMarker(e.state)) {
        armed = true;
        return;
      }
      if (!armed) {
        arm();
        return;
      }
      // Back from the marker: a press on the home view.
      if (!latest.current()) {
        mark();
        return;
      }
      armed = false;
      window.history.back();
      // Still here (nothing before the app): the rules start over.
      exiting = setTimeout(() => {
        exiting = null;
        arm();
      }, exitGraceMs);
    };
    window.addEventListener('popstate', onPopState);
    // A page that closed without a history step (replaced) arms it once the address is back.
    const offState = navigationRef.addListener('state', () => {
      if (!armed && !exiting) setTimeout(arm, 0);
    });
    return () => {
      stopped = true;
      live -= 1;
      offState();
      window.removeEventListener('popstate', onPopState);
      if (exiting) clearTimeout(exiting);
      queueMicrotask(() => {
        // The home view went (sign-out): its entry goes too.
        if (live === 0 && isMarker(window.history.state)) window.history.back();
      });
    };
  }, []);
}
