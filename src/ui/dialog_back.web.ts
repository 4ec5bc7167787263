// The web: while a dialog is open, one extra history entry (same address, a copy of the
// current entry's state, marked) stays on top, so the browser's back closes the dialog and
// nothing else: the page stack, which sees the same entry below it, stays where it is. A
// second back then follows the screen's own rules. A dialog closed another way takes its
// entry back out; a page opened meanwhile waits until that step is done (it would otherwise
// be the entry taken out). An entry left below a page opened over its dialog is skipped when
// the user comes back to it after the dialog closed.
const marker = '__quorvelDialog';

const isMarked = (state: unknown) => typeof state === 'object' && state !== null && marker in state;

const unmarked = (data: unknown): unknown => {
  if (!isMarked(data)) return data;
  const rest = { ...(data as Record<string, unknown>) };
  delete rest[marker];
  return rest;
};

/** The marked entry is the current one. */
let live = false;
/** A back of this module's own is on its way; its popstate is no press. */
let stepping = false;
let waiting: (() => void)[] = [];
let closeTop: () => void = () => undefined;
let openCount = 0;
let push: History['pushState'] | null = null;

function mark(): void {
  push?.(
    { ...(unmarked(window.history.state) as object), [marker]: true },
    '',
    window.location.href,
  );
  live = true;
}

function settled(): void {
  stepping = false;
  const run = waiting;
  waiting = [];
  for (const fn of run) fn();
}

/** Steps back out of a marked entry. */
function stepBack(): void {
  stepping = true;
  window.history.back();
  // Should no popstate come, what waits is not held up for good.
  setTimeout(() => {
    if (stepping) settled();
  }, 5000);
}

function install(): void {
  if (push) return;
  const { history } = window;
  push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  // Entries others push (a page, the home view's own) are not the dialogs'.
  history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
    live = false;
    push?.(unmarked(data), unused, url);
  };
  // The page stack rewrites the current entry's state on changes of its own: keep the mark.
  history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
    const sameAddress =
      new URL(String(url ?? window.location.href), window.location.href).href ===
      window.location.href;
    const keep =
      isMarked(history.state) && sameAddress && typeof data === 'object' && data !== null;
    replace(keep ? { ...data, [marker]: true } : data, unused, url);
  };
  // Capturing, so that this runs before the page stack's and the home view's listeners.
  window.addEventListener(
    'popstate',
    (e) => {
      if (stepping) {
        // After the other listeners of this popstate (the page stack's resets to the entry
        // it lands on): a page pushed before that would be dropped by it.
        setTimeout(settled, 0);
        return;
      }
      if (isMarked(e.state)) {
        // Back onto a dialog's entry from a page opened over it: the dialog's again, or, once
        // the dialog has closed, skipped.
        if (openCount > 0) live = true;
        else stepBack();
        return;
      }
      if (!live) return;
      // Back from the marked entry: a press for the top dialog (one that may not be
      // dismissed stays, and so does an entry for it).
      live = false;
      closeTop();
      if (openCount > 0) mark();
    },
    true,
  );
}

/** Runs `fn` once no step of this module's own is on its way (pages open through it). */
export function afterHistorySettles(fn: () => void): void {
  if (stepping) waiting.push(fn);
  else fn();
}

export const dialogBack = {
  /** A dialog opened (`open` are open now); `close` is the back button's press on the top one. */
  opened(open: number, close: () => void): void {
    if (typeof window === 'undefined') return;
    install();
    closeTop = close;
    openCount = open;
    if (live) return;
    afterHistorySettles(() => {
      if (openCount > 0 && !live) mark();
    });
  },
  /** A dialog closed (`open` remain). */
  closed(open: number): void {
    if (typeof window === 'undefined') return;
    openCount = open;
    if (open > 0 || !live) return;
    // After the closing action's own steps: a page it opens at once pushes its entry first,
    // and this entry then stays below it, to be skipped later.
    setTimeout(() => {
      if (openCount > 0 || !live || !isMarked(window.history.state)) return;
      live = false;
      stepBack();
    }, 0);
  },
};
