// The SQLite opener for Node tests: the app's own opener (ExpoSqliteOpener) over real
// database files in a directory the test chooses, with better-sqlite3 standing in for
// expo-sqlite's connection.
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { ExpoSqliteOpener, type ExpoConnection } from '../sqlite';
import type { SqlValue, SqliteDatabase, SqliteOpener } from '../types';

export interface NodeSqliteOptions {
  /**
   * Hold the file exclusively for as long as it is open, as a browser tab does with its
   * database; another opener of the same file then fails with `DatabaseUnavailableError`.
   * The opener then takes the web's path for its errors.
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

async function sqlite<T>(run: () => T): Promise<T> {
  try {
    return run();
  } catch (e) {
    throw ownRealmError(e);
  }
}

type Params = SqlValue[];

/** expo-sqlite's async connection API on a better-sqlite3 file. */
export function betterSqliteConnection(
  path: string,
  options: NodeSqliteOptions = {},
): Promise<ExpoConnection> {
  return sqlite(() => {
    const db = new BetterSqlite3(path, { timeout: options.exclusive ? 0 : 5000 });
    if (options.exclusive) {
      try {
        db.pragma('locking_mode = EXCLUSIVE');
        // The first write takes the exclusive lock, kept until the connection closes.
        db.exec('BEGIN IMMEDIATE; COMMIT;');
      } catch (e) {
        db.close();
        throw e;
      }
    }
    const connection = {
      execAsync: (sql: string) => sqlite(() => void db.exec(sql)),
      runAsync: (sql: string, params: Params = []) =>
        sqlite(() => {
          const r = db.prepare(sql).run(...params);
          return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
        }),
      getAllAsync: (sql: string, params: Params = []) =>
        sqlite(() => db.prepare(sql).all(...params)),
      getFirstAsync: (sql: string, params: Params = []) =>
        sqlite(() => db.prepare(sql).get(...params) ?? null),
      prepareAsync: (sql: string) =>
        sqlite(() => {
          const statement = db.prepare(sql);
          let finalized = false;
          return {
            executeAsync: (params: Params = []) =>
              sqlite(() => {
                if (finalized || !db.open) throw new Error('The statement is finalized');
                const rows = statement.reader ? statement.all(...params) : [];
                if (!statement.reader) statement.run(...params);
                return { getAllAsync: async () => rows, resetAsync: async () => undefined };
              }),
            finalizeAsync: async () => {
              finalized = true;
            },
          };
        }),
      closeAsync: () => sqlite(() => void (db.open && db.close())),
    };
    return connection as unknown as ExpoConnection;
  });
}

export class NodeSqliteOpener implements SqliteOpener {
  /** Every path opened, in order (tests read it). */
  readonly opened: string[] = [];
  private readonly real: ExpoSqliteOpener;
  private readonly handedOut = new Set<Promise<SqliteDatabase>>();

  constructor(
    readonly directory: string,
    options: NodeSqliteOptions = {},
  ) {
    this.real = new ExpoSqliteOpener((name) => {
      const path = this.pathOf(name);
      this.opened.push(path);
      return betterSqliteConnection(path, options);
    }, options.exclusive === true);
  }

  pathOf(name: string): string {
    return join(this.directory, name);
  }

  open(
    name: string,
    version: number,
    onCreate: (db: SqliteDatabase, version: number) => Promise<void>,
  ): Promise<SqliteDatabase> {
    const opening = this.real.open(name, version, onCreate);
    this.handedOut.add(opening);
    return opening;
  }

  /** Closes every connection this opener holds. */
  async closeAll(): Promise<void> {
    const all = [...this.handedOut];
    this.handedOut.clear();
    for (const p of all) {
      const db = await p.catch(() => null);
      await db?.close();
    }
  }
}
