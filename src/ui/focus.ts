// Where the keyboard focus goes when the focused control goes away or the screen changes:
// one rule for the whole app, never the page body.
//
// - A control in a list (a card, a row) that goes: the item now in its place (the next one),
//   else the one before it, else the list's screen's heading.
// - Any other control that goes: its screen's "home" control (the chat's text field), else its
//   screen's heading; in an open dialog, the dialog's heading or the dialog itself.
// - A dialog or page that closes: the control that opened it, or, when that went meanwhile,
//   the control the first rule picks for it.
// - A new screen: its heading.
//
// Screens mark their lists, items and home controls with the props below; headings are found
// by their role. The browser's focus is watched (web); phones move the screen reader's focus
// themselves when a screen or a dialog window changes.
import { Platform } from 'react-native';

type Marks = Record<string, unknown>;

// The attributes react-native-web writes for `dataSet` (not in React Native's types).
const listAttr = 'data-focus-list';
const itemAttr = 'data-focus-item';
const homeAttr = 'data-focus-home';

/** On a list's container: its items take the focus of one that goes. */
export const focusList = { dataSet: { focusList: '' } } as Marks;
/** On an item of a list (a card or a row, the element that holds its controls). */
export const focusItem = { dataSet: { focusItem: '' } } as Marks;
/** On the control that takes a screen's lost focus in place of its heading. */
export const focusHome = { dataSet: { focusHome: '' } } as Marks;

/** What a lost control was, as far as the rule needs it. */
export interface FocusPlace {
  /** Its position among its list's items, when it was in one. */
  index: number | null;
  /** Whether its list is still on show, and how many items it shows now. */
  listItems: number | null;
  /** Its screen still shows a home control / a heading. */
  home: boolean;
  heading: boolean;
  /** It was in a dialog that is still open. */
  inOpenDialog: boolean;
}

export type FocusChoice =
  | { kind: 'item'; index: number }
  | { kind: 'home' }
  | { kind: 'heading' }
  | { kind: 'dialog' }
  | { kind: 'top' };

/**
 * The rule itself: where a lost focus goes. 'top' is the topmost screen's heading (or the top
 * dialog), for a control whose screen went too.
 */
export function chooseFocus(place: FocusPlace): FocusChoice {
  if (place.index !== null && place.listItems !== null && place.listItems > 0) {
    return { kind: 'item', index: Math.min(place.index, place.listItems - 1) };
  }
  if (place.home) return { kind: 'home' };
  if (place.heading) return { kind: 'heading' };
  if (place.inOpenDialog) return { kind: 'dialog' };
  return { kind: 'top' };
}

// ---- the browser ------------------------------------------------------------------------

const web = Platform.OS === 'web' && typeof document !== 'undefined';

const dialogSelector = '[role="dialog"][aria-modal="true"],[role="alertdialog"][aria-modal="true"]';
const headingSelector = '[role="heading"],h1,h2,h3,h4,h5,h6';

/** Where a focused element sits: recorded on focus, used once it has gone. */
export interface Spot {
  element: HTMLElement;
  list: HTMLElement | null;
  index: number | null;
  /** The nearest ancestor holding a heading or a home control: its screen. */
  screen: HTMLElement | null;
  dialog: HTMLElement | null;
}

/** Whether `el` is on show and can take the focus now (not hidden, not behind a dialog). */
export function canFocus(el: Element | null): el is HTMLElement {
  if (!el || !el.isConnected || !(el instanceof HTMLElement)) return false;
  if (el.getClientRects().length === 0) return false;
  return !el.closest('[inert],[aria-hidden="true"]');
}

/** Whether `el` can hold the focus at all (disabled controls and plain elements cannot). */
const focusable = (el: HTMLElement): boolean =>
  (el.hasAttribute('tabindex') || el.matches('a[href],button,input,textarea,select')) &&
  !el.matches(':disabled');

export function spotOf(element: HTMLElement): Spot {
  const list = element.closest<HTMLElement>(`[${listAttr}]`);
  const item = element.closest<HTMLElement>(`[${itemAttr}]`);
  const index =
    list && item ? Array.from(list.querySelectorAll(`[${itemAttr}]`)).indexOf(item) : -1;
  const dialog = element.closest<HTMLElement>(dialogSelector);
  // A dialog is a screen of its own: the search stops at its edge.
  let screen: HTMLElement | null = element.parentElement;
  while (screen && screen !== dialog && !screen.querySelector(`[${homeAttr}],${headingSelector}`)) {
    screen = screen.parentElement;
  }
  return {
    element,
    list,
    index: index >= 0 ? index : null,
    screen: screen === document.body ? null : screen,
    dialog,
  };
}

const firstShown = (root: ParentNode, selector: string): HTMLElement | null => {
  for (const el of Array.from(root.querySelectorAll(selector))) if (canFocus(el)) return el;
  return null;
};

const shownItems = (list: HTMLElement | null): HTMLElement[] =>
  list && canFocus(list)
    ? Array.from(list.querySelectorAll<HTMLElement>(`[${itemAttr}]`)).filter(canFocus)
    : [];

const tabbableSelector =
  'a[href],button:not([disabled]),input:not([disabled]),textarea:not([disabled]),select:not([disabled]),[tabindex]';

/** The elements of `root` that Tab reaches, in order. */
export function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(tabbableSelector)).filter(
    (el) => el.tabIndex >= 0 && canFocus(el),
  );
}

/** Focuses `el`; a heading or a dialog becomes focusable by script only. */
function focusOn(el: HTMLElement): boolean {
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: false });
  return document.activeElement === el;
}

/** The item's own focusable element: the item itself, else its first control. */
const itemTarget = (item: HTMLElement): HTMLElement =>
  item.tabIndex >= 0 ? item : (tabbablesIn(item)[0] ?? item);

/** The topmost open dialog on show, if any. */
export function topDialog(): HTMLElement | null {
  const all = Array.from(document.querySelectorAll<HTMLElement>(dialogSelector)).filter(canFocus);
  return all[all.length - 1] ?? null;
}

/** The heading of the screen on top: the top dialog's, else the last one on show. */
function topHeading(): HTMLElement | null {
  const dialog = topDialog();
  if (dialog) return firstShown(dialog, headingSelector) ?? dialog;
  const all = Array.from(document.querySelectorAll(headingSelector)).filter(canFocus);
  return all[all.length - 1] ?? null;
}

/** Moves the focus for a control that was at `spot` and has gone (or is hidden now). */
export function refocusNear(spot: Spot): boolean {
  const items = shownItems(spot.list);
  const screen = spot.screen && canFocus(spot.screen) ? spot.screen : null;
  const dialog = spot.dialog && canFocus(spot.dialog) ? spot.dialog : null;
  const home = screen ? firstShown(screen, `[${homeAttr}]`) : null;
  const heading = screen ? firstShown(screen, headingSelector) : null;
  const choice = chooseFocus({
    index: spot.index,
    listItems: spot.list && canFocus(spot.list) ? items.length : null,
    home: home !== null,
    heading: heading !== null,
    inOpenDialog: dialog !== null,
  });
  let target: HTMLElement | null;
  switch (choice.kind) {
    case 'item':
      target = itemTarget(items[choice.index]!);
      break;
    case 'home':
      target = home;
      break;
    case 'heading':
      target = heading;
      break;
    case 'dialog':
      target = dialog;
      break;
    default:
      target = topHeading();
  }
  return target ? focusOn(target) : false;
}

let last: Spot | null = null;
let checkQueued = false;
/** A closed dialog's or page's opener, to get the focus back once the change is done. */
let pending: { spot: Spot | null } | null = null;
/** An opener waited for (restoreFocus): the rule leaves the focus to it meanwhile. */
let waiting: Spot | null = null;

const focusIsLost = () => {
  const active = document.activeElement;
  return !active || active === document.body || active === document.documentElement;
};

/** After a change: a focus that fell to the body moves by the rule. */
function check(): void {
  checkQueued = false;
  const back = pending;
  pending = null;
  // Something has the focus already (the next dialog, say): it stays there.
  if (!focusIsLost()) return;
  if (back) {
    restoreFocus(back.spot);
    return;
  }
  if (!last || waiting) return;
  if (canFocus(last.element) && focusable(last.element)) {
    // Still there. Without a press, the browser dropped it by itself (a control hidden for a
    // moment loses the focus): it goes back. After a press beside the controls the user put
    // the focus down: forgotten, so that later changes do not look at it again. A page that
    // lost the focus to the browser (Tab past its last control) keeps none.
    if (!pressedLately() && document.hasFocus()) {
      last.element.focus({ preventScroll: true });
      if (document.activeElement === last.element) return;
    }
    last = null;
    return;
  }
  refocusNear(last);
}

function queueCheck(): void {
  if (checkQueued) return;
  checkQueued = true;
  // After the commit that removed it, before the next frame is painted.
  queueMicrotask(check);
}

let installed = false;
let pressedAt = -Infinity;
const pressedLately = () => performance.now() - pressedAt < 1000;

/** Watches the focus (web; once). */
export function installFocusRule(): void {
  if (!web || installed) return;
  installed = true;
  document.addEventListener(
    'focusin',
    (e) => {
      if (e.target instanceof HTMLElement && e.target !== document.body) last = spotOf(e.target);
    },
    true,
  );
  document.addEventListener('focusout', (e) => {
    if (!e.relatedTarget) queueCheck();
  });
  document.addEventListener(
    'pointerdown',
    () => {
      pressedAt = performance.now();
    },
    true,
  );
  // A focused element removed without a focusout (browsers differ).
  new MutationObserver(() => {
    if (last && focusIsLost()) queueCheck();
  }).observe(document.body, { childList: true, subtree: true });
}

/** Where the focus is now (or was last, when it has fallen to the body). */
export function currentSpot(): Spot | null {
  if (!web) return null;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return spotOf(active);
  return last;
}

/**
 * Gives the focus back to the control at `spot` (a dialog's or a page's opener) if it is on
 * show, else to the control the rule picks for it.
 */
export function restoreFocus(spot: Spot | null, frames = 30): void {
  if (!web) return;
  // An opener still there but not on show yet (the screen under a closing page comes back a
  // frame or so later) is waited for, a few frames at most.
  if (spot && spot.element.isConnected && !canFocus(spot.element) && frames > 0) {
    waiting = spot;
    requestAnimationFrame(() => {
      if (waiting !== spot) return;
      waiting = null;
      if (focusIsLost()) restoreFocus(spot, frames - 1);
    });
    return;
  }
  if (spot && canFocus(spot.element)) {
    spot.element.focus({ preventScroll: true });
    if (document.activeElement === spot.element) return;
  }
  if (spot) refocusNear(spot);
  else if (focusIsLost()) {
    const heading = topHeading();
    if (heading) focusOn(heading);
  }
}

/**
 * Once the change under way is done (a commit that closes a dialog or a page): the focus back
 * to `spot`, as `restoreFocus` does, unless something has taken it meanwhile.
 */
export function restoreFocusSoon(spot: Spot | null): void {
  if (!web) return;
  pending = { spot };
  queueCheck();
}

/**
 * Focuses the first heading in `root` (a new screen), when it has one on show. False when it
 * has none (yet).
 */
export function focusHeadingIn(root: HTMLElement): boolean {
  const heading = firstShown(root, headingSelector);
  return heading ? focusOn(heading) : false;
}

/** Whether the user has moved the focus yet (a new screen at start-up takes none). */
export const focusEverMoved = (): boolean => last !== null;
