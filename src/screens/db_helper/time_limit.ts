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
