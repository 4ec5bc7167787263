// Screens are views over a state object: the object holds the screen's data and changes it
// through `setState`, which notifies the view to re-render.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';

export type Listener = () => void;

export class ChangeNotifier {
  private listeners = new Set<Listener>();

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Something that ends (a screen): what is tied to it ends with it. */
export interface Lifetime {
  /** Runs `fn` once when it ends (at once if it already has); returns a function that cancels. */
  whenGone(fn: () => void): () => void;
}

/** The state object of one screen; `widget` holds the screen's current parameters. */
export abstract class State<P = object> extends ChangeNotifier implements Lifetime {
  widget!: P;
  mounted = false;
  /** Set once `initState` has run; `disposed` once `dispose` has. */
  initialised = false;
  disposed = false;
  /** A change was made since the view last rendered while it did not listen yet. */
  unseenChange = false;
  private goneCallbacks = new Set<() => void>();

  /** Runs `change` (if any) and re-renders the view, unless the screen is gone. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.notifyListeners();
    else this.unseenChange = true;
  }

  /** Runs once, when the screen is created, before its first frame. */
  initState(): void {}

  /** Runs once, when the screen goes away. */
  dispose(): void {}

  whenGone(fn: () => void): () => void {
    if (this.disposed) {
      fn();
      return () => undefined;
    }
    this.goneCallbacks.add(fn);
    return () => this.goneCallbacks.delete(fn);
  }

  /** Ends the screen's life: what is tied to it first (its dialogs), then `dispose`. */
  _end(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    const callbacks = [...this.goneCallbacks];
    this.goneCallbacks.clear();
    for (const fn of callbacks) fn();
    this.dispose();
  }
}

function started<P, S extends State<P>>(s: S, widget: P): S {
  s.widget = widget;
  if (!s.initialised) {
    s.initialised = true;
    s.initState();
  }
  return s;
}

/**
 * Creates the state object with the screen, runs `initState`, re-renders on every `setState`
 * and disposes the object when the screen is removed.
 *
 * Safe under StrictMode and `<Activity>`: making the object is pure (React may call it twice
 * and keep one), `initState` runs on the kept object only, a removal that React undoes at
 * once (StrictMode's trial unmount) disposes nothing, and a screen shown again after it was
 * disposed (an `<Activity>` hidden for a while) gets a fresh object instead of the disposed one.
 */
export function useScreenState<P, S extends State<P>>(create: () => S, widget: P): S {
  const [holder] = useState(() => ({ current: create() }));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The state object is a long-lived mutable controller by design (views never read it for
  // identity changes); it always sees the latest props.
  const state = started(holder.current, widget);
  // This render shows every change made so far.
  state.unseenChange = false;
  useLayoutEffect(() => {
    let s = holder.current;
    let replaced = false;
    if (s.disposed) {
      s = started(create(), s.widget);
      // The holder is the hook's own mutable box; the re-render below reads the new object.
      // eslint-disable-next-line react-hooks/immutability
      holder.current = s;
      replaced = true;
    }
    s.mounted = true;
    const off = s.addListener(rerender);
    // A change made between the render and this subscription is not lost. (Only then: a
    // re-render here is synchronous, before the first frame, and runs the passive effects
    // early.)
    if (replaced || s.unseenChange) rerender();
    s.unseenChange = false;
    let removed = false;
    return () => {
      removed = true;
      off();
      s.mounted = false;
      // StrictMode sets the effect up again within the same task: only a removal that lasts
      // past it ends the screen.
      queueMicrotask(() => {
        if (removed && !s.mounted) s._end();
      });
    };
    // `create` is the screen's factory; a new one each render is the same factory.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [holder]);
  return state;
}

/** Re-renders the calling view whenever `notifier` notifies. */
export function useListenable(notifier: ChangeNotifier): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier.addListener(rerender), [notifier]);
}

/**
 * Runs `onRemoved` when the calling view is removed for good: not on StrictMode's trial
 * unmount, which React undoes within the same task.
 */
export function useWhenRemoved(onRemoved: () => void): void {
  const latest = useRef(onRemoved);
  const shown = useRef(false);
  useLayoutEffect(() => {
    latest.current = onRemoved;
  });
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      queueMicrotask(() => {
        if (!shown.current) latest.current();
      });
    };
  }, []);
}
