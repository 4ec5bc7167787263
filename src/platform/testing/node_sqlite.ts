// The SQLite opener for Node tests: real database files in a directory the test chooses,
// on better-sqlite3.
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { DatabaseUnavailableError } from '../sqlite_errors';
import type { SqlRow, SqlValue, SqliteDatabase, SqliteOpener } from '../types';

export interface NodeSqliteOptions {
  /**
   * Hold the file exclusively for as long as it is open, as a browser tab does with its
   * database; another opener of the same file then fails with `DatabaseUnavailableError`.
   */
  exclusive?: boolean;
}

/**
 * better-sqlite3 builds its errors with the error class of whichever copy of the library
 * first loaded the native addon in this process. Under Jest each test file has a realm of
 * its own, so those errors may come from another file's realm, where `instanceof Error`
 * (and with it `rejects.toThrow`) fails here. Such an error is rebuilt as an `Error` of this
 * realm, keeping its message, name, `code` and stack.
 */
function ownRealmError(e: unknown): unknown {
  if (e instanceof Error || typeof e !== 'object' || e === null || !('message' in e)) return e;
  const foreign = e as { message: unknown; name?: unknown; code?: unknown; stack?: unknown };
  const out = new Error(String(foreign.message)) as Error & { code?: unknown };
  if (typeof foreign.name === 'string') out.name = foreign.name;
  if (foreign.code !== undefined) out.code = foreign.code;
  if (typeof foreign.stack === 'string') out.stack = foreign.stack;
  return out;
}

function sqlite<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw ownRealmError(e);
  }
}

class NodeSqliteDatabase implements SqliteDatabase {
  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly onClose: () => void,
  ) {}

  async execute(sql: string, params: SqlValue[] = []) {
    const info = sqlite(() => this.db.prepare(sql).run(...params));
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return sqlite(() => this.db.prepare(sql).all(...params) as SqlRow[]);
  }

  async close() {
    if (!this.db.open) return;
    sqlite(() => this.db.close());
    this.onClose();
  }
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export class NodeSqliteOpener implements SqliteOpener {
  /** Open connections by path: opening an open path yields the same connection. */
  private readonly open_ = new Map<string, Promise<SqliteDatabase>>();
  /** Every path opened, in order (tests read it). */
  readonly opened: string[] = [];

  constructor(
    readonly directory: string,
    private readonly options: NodeSqliteOptions = {},
  ) {}

  pathOf(name: string): string {
    return join(this.directory, name);
  }

  open(
    name: string,
    version: number,
    onCreate: (db: SqliteDatabase, version: number) => Promise<void>,
  ): Promise<SqliteDatabase> {
    const path = this.pathOf(name);
    const existing = this.open_.get(path);
    if (existing) return existing;
    const opening = this.openFile(path, version, onCreate);
    this.open_.set(path, opening);
    opening.catch(() => this.open_.delete(path));
    return opening;
  }

  private async openFile(
    path: string,
    version: number,
    onCreate: (db: SqliteDatabase, version: number) => Promise<void>,
  ): Promise<SqliteDatabase> {
    this.opened.push(path);
    const raw = sqlite(
      () => new BetterSqlite3(path, { timeout: this.options.exclusive ? 0 : 5000 }),
    );
    const db = new NodeSqliteDatabase(raw, () => this.open_.delete(path));
    try {
      if (this.options.exclusive) {
        raw.pragma('locking_mode = EXCLUSIVE');
        // The first write takes the exclusive lock, kept until the connection closes.
        raw.exec('BEGIN IMMEDIATE; COMMIT;');
      }
      const current = raw.pragma('user_version', { simple: true }) as number;
      if (current < version) {
        raw.exec('BEGIN IMMEDIATE');
        try {
          await onCreate(db, version);
          raw.pragma(`user_version = ${Math.trunc(version)}`);
          raw.exec('COMMIT');
        } catch (e) {
          if (raw.inTransaction) raw.exec('ROLLBACK');
          throw e;
        }
      }
      return db;
    } catch (e) {
      raw.close();
      const error = ownRealmError(e);
      if (isBusy(error)) throw new DatabaseUnavailableError('held-elsewhere', error);
      throw error;
    }
  }

  /** Closes every connection this opener holds. */
  async closeAll(): Promise<void> {
    const all = [...this.open_.values()];
    this.open_.clear();
    for (const p of all) {
      const db = await p.catch(() => null);
      await db?.close();
    }
  }
}
