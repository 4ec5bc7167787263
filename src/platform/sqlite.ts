// The SQLite opener on expo-sqlite (native and web), through its async API.
import { Platform } from 'react-native';
import { openDatabaseAsync, type SQLiteDatabase as ExpoDatabase } from 'expo-sqlite';

import { DatabaseUnavailableError } from './sqlite_errors';
import type { SqlRow, SqlValue, SqliteDatabase, SqliteOpener } from './types';

/** The part of an expo-sqlite connection this opener uses. */
export type ExpoConnection = Pick<
  ExpoDatabase,
  'execAsync' | 'runAsync' | 'getAllAsync' | 'getFirstAsync' | 'closeAsync'
>;

class ExpoSqliteDatabase implements SqliteDatabase {
  private closed = false;

  constructor(
    private readonly db: ExpoConnection,
    private readonly onClose: () => void = () => undefined,
  ) {}

  async execute(sql: string, params: SqlValue[] = []) {
    const r = await this.db.runAsync(sql, params);
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowId) };
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, params);
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    // A later open of the same file makes a new connection, not this closed one.
    this.onClose();
    await this.db.closeAsync();
  }
}

/** Why a web database could not be opened, from the browser's error. */
function webFailure(e: unknown): DatabaseUnavailableError {
  const text = String(e instanceof Error ? e.message : e);
  const unsupported = /navigator\.storage|not supported|SecurityError|getDirectory/i.test(text);
  return new DatabaseUnavailableError(unsupported ? 'unsupported' : 'held-elsewhere', e);
}

export class ExpoSqliteOpener implements SqliteOpener {
  private readonly pending = new Map<string, Promise<SqliteDatabase>>();

  constructor(
    private readonly openAsync: (name: string) => Promise<ExpoConnection> = (name) =>
      openDatabaseAsync(name),
    private readonly isWeb: boolean = Platform.OS === 'web',
  ) {}

  open(
    name: string,
    version: number,
    onCreate: (db: SqliteDatabase, version: number) => Promise<void>,
  ): Promise<SqliteDatabase> {
    // One connection per file for the process, as with a single-instance open.
    const existing = this.pending.get(name);
    if (existing) return existing;
    // Forgets only this opening: the file may have been opened again since.
    const forget = () => {
      if (this.pending.get(name) === opening) this.pending.delete(name);
    };
    const opening = this.openOnce(name, version, onCreate, forget);
    this.pending.set(name, opening);
    opening.catch(forget);
    return opening;
  }

  private async openOnce(
    name: string,
    version: number,
    onCreate: (db: SqliteDatabase, version: number) => Promise<void>,
    onClose: () => void,
  ): Promise<SqliteDatabase> {
    let raw: ExpoConnection;
    try {
      raw = await this.openAsync(name);
    } catch (e) {
      if (this.isWeb) throw webFailure(e);
      throw e;
    }
    const db = new ExpoSqliteDatabase(raw, onClose);
    try {
      const row = await raw.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      if ((row?.user_version ?? 0) < version) {
        await raw.execAsync('BEGIN IMMEDIATE');
        try {
          await onCreate(db, version);
          await raw.execAsync(`PRAGMA user_version = ${Math.trunc(version)}`);
          await raw.execAsync('COMMIT');
        } catch (e) {
          await raw.execAsync('ROLLBACK').catch(() => undefined);
          throw e;
        }
      }
    } catch (e) {
      await raw.closeAsync().catch(() => undefined);
      // A web database that opened but cannot be read or written is held by another tab.
      if (this.isWeb && /locked|busy|NoModificationAllowed|access handle/i.test(String(e))) {
        throw new DatabaseUnavailableError('held-elsewhere', e);
      }
      throw e;
    }
    return db;
  }
}

export const expoSqlite: SqliteOpener = new ExpoSqliteOpener();
