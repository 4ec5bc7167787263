// The web: while `active`, one extra history entry (same address, marked) stands for the
// conversation shown in place of the home view, so the browser's back leaves it like the
// system back does on a phone. `onBack` answers whether it was left; if not, the entry is
// put back.
import { useEffect, useRef } from 'react';

const marker = '__quorvelInPlace';

const isMarker = (state: unknown) => typeof state === 'object' && state !== null && marker in state;

export function useBrowserBack(active: boolean, onBack: () => boolean): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    // A copy of the current entry's state, so the page stack sees the same entry.
    const mark = () =>
      window.history.pushState(
        { ...(window.history.state ?? {}), [marker]: true },
        '',
        window.location.href,
      );
    mark();
    const onPopState = (e: PopStateEvent) => {
      // Back from a page opened above the conversation lands on the marker itself.
      if (isMarker(e.state)) return;
      if (!latest.current()) mark();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // Left some other way: the marker entry goes too.
      if (isMarker(window.history.state)) window.history.back();
    };
  }, [active]);
}
