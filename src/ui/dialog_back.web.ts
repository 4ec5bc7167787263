// The web: while a dialog is open, one extra history entry (same address, a copy of the
// current entry's state, marked) stays on top, so the browser's back closes the dialog and
// nothing else: the page stack, which sees the same entry below it, stays where it is. A
// second back then follows the screen's own rules. A dialog closed another way takes its
// entry back out; if a page was opened over it meanwhile, the entry is skipped when the user
// comes back to it.
const marker = '__quorvelDialog';

const isMarked = (state: unknown) => typeof state === 'object' && state !== null && marker in state;

/** Whether the marked entry is the current one. */
let live = false;
/** A history step this module made itself, whose popstate is no press. */
let ownBack = false;
let closeTop: () => void = () => undefined;
let openCount = 0;
let installed = false;

function mark(): void {
  window.history.pushState(
    { ...(window.history.state ?? {}), [marker]: true },
    '',
    window.location.href,
  );
  live = true;
}

function install(): void {
  if (installed) return;
  installed = true;
  const { history } = window;
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  // A page opened over the marked entry: the entry is no longer the current one.
  history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
    live = isMarked(data);
    push(data, unused, url);
  };
  // The page stack rewrites the current entry's state on changes of its own: keep the mark.
  history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
    const sameAddress =
      new URL(String(url ?? window.location.href), window.location.href).href ===
      window.location.href;
    const keep = isMarked(history.state) && typeof data === 'object' && data !== null;
    replace(keep && sameAddress ? { ...data, [marker]: true } : data, unused, url);
  };
  // Capturing, so that this runs before the page stack's and the home view's listeners.
  window.addEventListener(
    'popstate',
    (e) => {
      if (ownBack) {
        ownBack = false;
        return;
      }
      if (isMarked(e.state)) {
        // Back onto a marked entry: the dialog's again (from a page opened over it), or one
        // whose dialog has closed since, which is skipped.
        if (openCount > 0) live = true;
        else {
          ownBack = true;
          history.back();
        }
        return;
      }
      if (!live) return;
      // Back from the marked entry: a press for the top dialog (one that may not be
      // dismissed stays, and so does its entry).
      live = false;
      closeTop();
      if (openCount > 0) mark();
    },
    true,
  );
}

export const dialogBack = {
  /** A dialog opened (`open` are open now); `close` is the back button's press on the top one. */
  opened(open: number, close: () => void): void {
    if (typeof window === 'undefined') return;
    install();
    closeTop = close;
    openCount = open;
    if (!live) mark();
  },
  /** A dialog closed (`open` remain). */
  closed(open: number): void {
    if (typeof window === 'undefined') return;
    openCount = open;
    if (open > 0 || !live) return;
    // After the closing action's own steps: one that opens a page pushes its entry first,
    // and then this entry stays below it, to be skipped later.
    setTimeout(() => {
      if (openCount > 0 || !live || !isMarked(window.history.state)) return;
      live = false;
      ownBack = true;
      window.history.back();
    }, 0);
  },
};
