// A time limit for the cloud calls a dialog waits for: a backend that never answers (the
// device says online, the server is unreachable) must not leave the dialog up for good.
import { settings } from '../../config';

/** The notice of a cloud call a dialog waited for in vain. */
export const cloudUnreachable = 'Could not reach the online database. Please try again.';

export class CloudTimeoutError extends Error {
  readonly code = 'deadline-exceeded';

  constructor(ms: number) {
    super(`the cloud store did not answer within ${ms} ms`);
    this.name = 'CloudTimeoutError';
  }
}

/**
 * Settles as `work` does, or rejects with `CloudTimeoutError` once `ms` (the setting by
 * default) has passed. The work itself goes on; only the wait for it ends.
 */
export function withinTimeLimit<T>(
  work: Promise<T>,
  ms: number = settings().cloud.timeoutMs,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new CloudTimeoutError(ms)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * One time limit for a sequence of cloud calls: `each(work)` waits for one call at most as long
 * as is left, and `check()` throws once the time is up, so that no further step is started.
 */
export function sharedTimeLimit(ms: number = settings().cloud.timeoutMs): {
  each: <T>(work: Promise<T>) => Promise<T>;
  check: () => void;
} {
  const end = Date.now() + ms;
  const check = () => {
    if (Date.now() >= end) throw new CloudTimeoutError(ms);
  };
  return {
    check,
    each: <T>(work: Promise<T>) => {
      check();
      return withinTimeLimit(work, end - Date.now()).catch((e: unknown) => {
        throw e instanceof CloudTimeoutError ? new CloudTimeoutError(ms) : e;
      });
    },
  };
}
