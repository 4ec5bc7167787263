// What every cloud module shares: the store's client, live queries, readers of stored fields,
// and the kinds of refusal the callers tell apart. Each call waits for the client, which is
// made (and its code loaded) on first use.
import type { Timestamp } from 'firebase/firestore';

import { platform } from '../../../platform/registry';
import type { FirestoreClient } from '../../../platform/types';

/** The most writes one batch carries. */
export const batchLimit = 500;

/** The store's client, taken from the platform when the call starts. */
export const store = (): Promise<FirestoreClient> => platform('cloud').firestore();

export type Unsubscribe = () => void;

/**
 * Starts a live query once the client is there. The answer stops it, also when called
 * before the query started (which then never starts).
 */
export function live(
  start: (c: FirestoreClient) => Unsubscribe,
  onError: (e: Error) => void,
  client: () => Promise<FirestoreClient> = store,
): Unsubscribe {
  let stop: Unsubscribe | null = null;
  let stopped = false;
  client().then(
    (c) => {
      if (!stopped) stop = start(c);
    },
    (e: unknown) => {
      if (!stopped) onError(e instanceof Error ? e : new Error(String(e)));
    },
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

export const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/** A stored timestamp in ms; 0 when absent (or not yet set by the store). */
export const millisOf = (v: unknown): number =>
  v !== null && typeof v === 'object' && typeof (v as Timestamp).toMillis === 'function'
    ? (v as Timestamp).toMillis()
    : 0;
/** A stored timestamp in microseconds, the store's own precision. */
export const microsOrNull = (v: unknown): number | null =>
  v !== null && typeof v === 'object' && typeof (v as Timestamp).seconds === 'number'
    ? (v as Timestamp).seconds * 1e6 + Math.floor((v as Timestamp).nanoseconds / 1e3)
    : null;
export const intOrNull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) ? v : null;
export const textList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** The user the cloud store's requests are made as, if any. */
export const signedInUserId = (): string | null => platform('cloud').currentUserId();

export const isPermissionDenied = (e: unknown): boolean =>
  (e as { code?: unknown } | null)?.code === 'permission-denied';

export const isNotFound = (e: unknown): boolean =>
  (e as { code?: unknown } | null)?.code === 'not-found';

/** Wraps each cloud call of a longer operation (with a time limit, for one). */
export type EachCall = <T>(call: Promise<T>) => Promise<T>;
export const asIs: EachCall = (call) => call;
