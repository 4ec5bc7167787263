// The home view offers a back press to the selected tab before its own handler: a tab that
// has a mode to leave (search, selection) registers a handler that returns true when it
// used the press.
import { createContext, useContext, useEffect, useRef } from 'react';

export type BackHandlerFn = () => boolean;

export interface TabBack {
  /** Sets the selected tab's handler; returns a function that removes it. */
  register(handler: BackHandlerFn): () => void;
}

export const TabBackContext = createContext<TabBack | null>(null);

/** Registers `handler` with the enclosing home view (no-op outside one). */
export function useTabBackHandler(handler: BackHandlerFn): void {
  const tabBack = useContext(TabBackContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => tabBack?.register(() => latest.current()), [tabBack]);
}
