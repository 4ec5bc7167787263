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

class NodeSqliteDatabase implements SqliteDatabase {
  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly onClose: () => void,
  ) {}

  async execute(sql: string, params: SqlValue[] = []) {
    const info = this.db.prepare(sql).run(...params);
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }

  async close() {
    if (!this.db.open) return;
    this.db.close();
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
    const raw = new BetterSqlite3(path, { timeout: this.options.exclusive ? 0 : 5000 });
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
      if (isBusy(e)) throw new DatabaseUnavailableError('held-elsewhere', e);
      throw e;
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
