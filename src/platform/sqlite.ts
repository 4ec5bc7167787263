// The SQLite opener on expo-sqlite (native and web), through its async API.
import { Platform } from 'react-native';
import { openDatabaseAsync, type SQLiteDatabase as ExpoDatabase } from 'expo-sqlite';

import { DatabaseUnavailableError } from './sqlite_errors';
import type { SqlRow, SqlValue, SqliteDatabase, SqliteOpener } from './types';

/** The part of an expo-sqlite connection this opener uses. */
export type ExpoConnection = Pick<
  ExpoDatabase,
  'execAsync' | 'runAsync' | 'getAllAsync' | 'getFirstAsync' | 'closeAsync' | 'prepareAsync'
>;
type ExpoStatement = Awaited<ReturnType<ExpoConnection['prepareAsync']>>;

/** Queries kept prepared, the most recently used ones. */
const keptStatements = 16;

class ExpoSqliteDatabase implements SqliteDatabase {
  private closed = false;
  /**
   * Prepared queries by SQL text, least recently used first. A query then takes fewer trips to
   * the web's database worker (no prepare and finalize each time).
   */
  private readonly statements = new Map<string, Promise<ExpoStatement>>();
  /** The SQL texts whose kept statement is running (one run at a time each). */
  private readonly running = new Set<string>();

  constructor(
    private readonly db: ExpoConnection,
    private readonly onClose: () => void = () => undefined,
  ) {}

  async execute(sql: string, params: SqlValue[] = []) {
    const r = await this.db.runAsync(sql, params);
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowId) };
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    // The same query already running (or the connection closing) takes the one-off path.
    if (this.running.has(sql) || this.closed) return this.db.getAllAsync<SqlRow>(sql, params);
    this.running.add(sql);
    try {
      const result = await (await this.statement(sql)).executeAsync<SqlRow>(params);
      try {
        return await result.getAllAsync();
      } catch (e) {
        // A run that stopped halfway must not hold its read open.
        await result.resetAsync().catch(() => undefined);
        throw e;
      }
    } finally {
      this.running.delete(sql);
    }
  }

  private statement(sql: string): Promise<ExpoStatement> {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.db.prepareAsync(sql);
      // A text that does not prepare is not kept.
      statement.catch(() => {
        if (this.statements.get(sql) === statement) this.statements.delete(sql);
      });
      for (const [oldSql, old] of this.statements) {
        if (this.statements.size < keptStatements) break;
        if (this.running.has(oldSql)) continue;
        this.statements.delete(oldSql);
        void old.then((s) => s.finalizeAsync()).catch(() => undefined);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    // A later open of the same file makes a new connection, not this closed one.
    this.onClose();
    const kept = [...this.statements.values()];
    this.statements.clear();
    await Promise.all(kept.map((p) => p.then((s) => s.finalizeAsync()).catch(() => undefined)));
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
