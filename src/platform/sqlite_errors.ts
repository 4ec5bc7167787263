// Errors of opening the local database, shared by every SQLite opener.

export type DatabaseUnavailableReason = 'held-elsewhere' | 'unsupported';

const messages: Record<DatabaseUnavailableReason, string> = {
  'held-elsewhere': 'Quorvel is open in another tab. Close the other tab and reload this one.',
  unsupported:
    'This browser cannot keep Quorvel\u2019s data. Open Quorvel in an up-to-date browser outside private mode.',
};

/** The database file cannot be opened here (on the web: another tab holds it). */
export class DatabaseUnavailableError extends Error {
  readonly reason: DatabaseUnavailableReason;
  override readonly cause: unknown;

  constructor(reason: DatabaseUnavailableReason, cause?: unknown) {
    super(messages[reason]);
    this.name = 'DatabaseUnavailableError';
    this.reason = reason;
    this.cause = cause;
  }
}

export function isDatabaseUnavailable(e: unknown): e is DatabaseUnavailableError {
  return e instanceof DatabaseUnavailableError;
}
