// The per-user question limit, held in Firestore so that every instance of the proxy counts
// against the same numbers.
//
// One document per user and window in `ailimits`: `{uid}_m{minute}` and `{uid}_d{day}` (UTC),
// each with the counts `questions` and `titles`, the `uid` and `expires_at` (a TTL policy on
// that field deletes old windows). Both documents are read and written in one transaction.
// Questions and title requests have separate budgets of the same size, so a conversation's
// title requests never use up its questions.

import type { RequestKind } from './request_shape';
import { collections } from './collections';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
// A burst of one user's questions contends for the same two documents; the default five
// attempts can run out before the burst has settled, which would refuse a question as if the
// store were down.
const TRANSACTION_ATTEMPTS = 25;

/** What the limit needs of a Firestore database (the Admin SDK's `Firestore` fits it). */
export interface LimitDatabase {
  doc(path: string): LimitDocRef;
  runTransaction<T>(
    fn: (tx: LimitTransaction) => Promise<T>,
    options?: { maxAttempts?: number },
  ): Promise<T>;
}
export interface LimitDocRef {
  readonly path: string;
}
export interface LimitTransaction {
  get(ref: LimitDocRef): Promise<{ data(): Record<string, unknown> | undefined }>;
  set(ref: LimitDocRef, data: Record<string, unknown>): unknown;
}

export interface LimitSettings {
  perMinute: number;
  perDay: number;
  /**
   * How long a question waits for the store (3.5 s): an unreachable Firestore makes the
   * transaction retry for minutes, and the proxy answers 503 instead of leaving the app waiting.
   */
  timeoutMs?: number;
}

/** The store did not answer within the limit's time. */
export class LimitTimeoutError extends Error {
  override name = 'LimitTimeoutError';
}

const DEFAULT_TIMEOUT_MS = 3500;

export type LimitDecision =
  | {
      ok: true;
      /** Gives the count back, for a question that was never answered. */ refund(): Promise<void>;
    }
  | { ok: false; retryAfterMs: number; window: 'minute' | 'day' };

export interface QuestionLimit {
  take(uid: string, kind: RequestKind, nowMs: number): Promise<LimitDecision>;
}

const field = (kind: RequestKind) => (kind === 'question' ? 'questions' : 'titles');
const countOf = (data: Record<string, unknown> | undefined, name: string): number => {
  const v = data?.[name];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
};

export function firestoreQuestionLimit(db: LimitDatabase, limits: LimitSettings): QuestionLimit {
  const timeoutMs = limits.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const windows = (uid: string, nowMs: number) => {
    const minute = Math.floor(nowMs / MINUTE_MS);
    const day = Math.floor(nowMs / DAY_MS);
    return [
      {
        name: 'minute' as const,
        ref: db.doc(`${collections.aiLimits}/${uid}_m${minute}`),
        limit: limits.perMinute,
        endMs: (minute + 1) * MINUTE_MS,
      },
      {
        name: 'day' as const,
        ref: db.doc(`${collections.aiLimits}/${uid}_d${day}`),
        limit: limits.perDay,
        endMs: (day + 1) * DAY_MS,
      },
    ];
  };

  // One user's changes run one after another within this instance, so a burst contends in
  // the store only with other instances' changes, not with itself. The next change's turn
  // comes when a change ends or its time has passed, whichever is first: a transaction that
  // hangs on an unreachable store does not hold the others back.
  const queues = new Map<string, Promise<unknown>>();
  const inTurn = <T>(uid: string, fn: () => Promise<T>): Promise<T> => {
    const before = queues.get(uid) ?? Promise.resolve();
    const run = before.then(fn);
    const turnOver = before.then(
      () =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, timeoutMs);
          const done = () => {
            clearTimeout(timer);
            resolve();
          };
          run.then(done, done);
        }),
    );
    queues.set(uid, turnOver);
    void turnOver.then(() => {
      if (queues.get(uid) === turnOver) queues.delete(uid);
    });
    return run;
  };

  /** Adds `delta` to the count of `kind` in both windows, unless a window is full. */
  const change = (uid: string, kind: RequestKind, nowMs: number, delta: 1 | -1) =>
    inTurn(uid, () => transact(uid, kind, nowMs, delta));

  const transact = (uid: string, kind: RequestKind, nowMs: number, delta: 1 | -1) =>
    db.runTransaction(
      async (tx) => {
        const ws = windows(uid, nowMs);
        const docs = await Promise.all(ws.map((w) => tx.get(w.ref)));
        const data = docs.map((d) => d.data());
        if (delta > 0) {
          const full = ws.find((w, i) => countOf(data[i], field(kind)) >= w.limit);
          if (full)
            return { ok: false as const, retryAfterMs: full.endMs - nowMs, window: full.name };
        }
        ws.forEach((w, i) => {
          tx.set(w.ref, {
            uid,
            questions: countOf(data[i], 'questions'),
            titles: countOf(data[i], 'titles'),
            [field(kind)]: Math.max(0, countOf(data[i], field(kind)) + delta),
            // Kept a little past the window's end, then removed by the TTL policy.
            expires_at: new Date(w.endMs + MINUTE_MS),
          });
        });
        return { ok: true as const };
      },
      { maxAttempts: TRANSACTION_ATTEMPTS },
    );

  const refund = (uid: string, kind: RequestKind, nowMs: number) => async () => {
    await change(uid, kind, nowMs, -1);
  };

  return {
    async take(uid, kind, nowMs) {
      // The time runs from the question's own turn: waiting behind the user's earlier
      // questions in this instance is not the store being slow.
      let timer: ReturnType<typeof setTimeout> | undefined;
      let startClock = () => {};
      const late = new Promise<never>((_, reject) => {
        startClock = () => {
          timer = setTimeout(
            () => reject(new LimitTimeoutError('the limit store is slow')),
            timeoutMs,
          );
        };
      });
      const counted = inTurn(uid, () => {
        startClock();
        return transact(uid, kind, nowMs, 1);
      });
      try {
        const d = await Promise.race([counted, late]);
        return d.ok ? { ok: true, refund: refund(uid, kind, nowMs) } : d;
      } catch (e) {
        // A question refused for a slow store was never answered: should the count still go
        // through, it is given back.
        if (e instanceof LimitTimeoutError) {
          counted
            .then((d) => (d.ok ? refund(uid, kind, nowMs)() : undefined))
            .catch(() => undefined);
        }
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
