// Screens are views over a state object: the object holds the screen's data and changes it
// through `setState`, which notifies the view to re-render.
import { useEffect, useReducer, useState } from 'react';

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

/** The state object of one screen; `widget` holds the screen's current parameters. */
export abstract class State<P = object> extends ChangeNotifier {
  widget!: P;
  mounted = false;

  /** Runs `change` (if any) and re-renders the view, unless the screen is gone. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.notifyListeners();
  }

  /** Runs once, when the screen is created, before its first frame. */
  initState(): void {}

  /** Runs once, when the screen goes away. */
  dispose(): void {}
}

/**
 * Creates the state object with the screen, runs `initState`, re-renders on every `setState`
 * and disposes the object when the screen is removed.
 */
export function useScreenState<P, S extends State<P>>(create: () => S, widget: P): S {
  const [state] = useState(() => {
    const s = create();
    s.widget = widget;
    s.mounted = true;
    s.initState();
    return s;
  });
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The state object is a long-lived mutable controller by design (views never read it for
  // identity changes); it always sees the latest props.
  // eslint-disable-next-line react-hooks/immutability
  state.widget = widget;
  useEffect(() => {
    // eslint-disable-next-line react-hooks/immutability
    state.mounted = true;
    const off = state.addListener(rerender);
    // A change made between the first render and this subscription is not lost.
    rerender();
    return () => {
      off();
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}

/** Re-renders the calling view whenever `notifier` notifies. */
export function useListenable(notifier: ChangeNotifier): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier.addListener(rerender), [notifier]);
}
