// The web: while the home view is the root view, one extra history entry (same address,
// marked) stays on top of it, so the browser's back reaches the home view's back rules as
// the system back does on a phone. `onBack` answers whether the app may close: if not, the
// entry is put back; if so, the browser goes on back, out of the app.
import { useEffect, useRef } from 'react';

const marker = '__quorvelHome';

const isMarker = (state: unknown) => typeof state === 'object' && state !== null && marker in state;

/** How long an exit may take before the app counts as still shown (no earlier entry). */
const exitGraceMs = 500;

// Set-ups still in place: a set-up undone and made again at once (StrictMode) keeps the entry.
let live = 0;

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
    if (!isMarker(window.history.state)) mark();
    let exiting: ReturnType<typeof setTimeout> | null = null;
    const onPopState = (e: PopStateEvent) => {
      // Back from a page opened over the home view lands on the marker itself.
      if (isMarker(e.state) || exiting) return;
      if (!latest.current()) {
        mark();
        return;
      }
      window.history.back();
      // Still here (nothing before the app): the rules start over.
      exiting = setTimeout(() => {
        exiting = null;
        if (!isMarker(window.history.state)) mark();
      }, exitGraceMs);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      live -= 1;
      window.removeEventListener('popstate', onPopState);
      if (exiting) clearTimeout(exiting);
      queueMicrotask(() => {
        // The home view went (sign-out): its entry goes too.
        if (live === 0 && isMarker(window.history.state)) window.history.back();
      });
    };
  }, []);
}
