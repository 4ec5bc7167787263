// The local history database: one SQLite file, one table, one connection for the process.
import { platform } from '../../platform/registry';
import type { SqlRow, SqlValue, SqliteDatabase } from '../../platform/types';
import { fetchHistory, type CloudHistoryEntry } from './cloud_store';
import { hasAnyLink } from './connectivity_policy';

/** One saved conversation, as a row of `chathistory`. */
export interface HistoryEntry {
  id: number;
  title: string | null;
  content: string | null;
  created_at: string | null;
  user_id: string | null;
}

/** A row to insert; a null `id` lets SQLite assign one. */
export type NewHistoryRow = Omit<HistoryEntry, 'id'> & { id: number | null };

/** What a history card shows: the row without its transcript. */
export type HistoryCardEntry = Pick<HistoryEntry, 'id' | 'title' | 'created_at'>;

export type HistoryColumn = keyof HistoryEntry;
/** The columns an insert or update gives; an insert without `id` lets SQLite assign one. */
export type HistoryValues = { [K in HistoryColumn]?: HistoryEntry[K] };

export const databaseName = 'chathistory_database.db';
export const databaseVersion = 1;
const columns: readonly HistoryColumn[] = ['id', 'title', 'content', 'created_at', 'user_id'];

const createTable =
  'CREATE TABLE chathistory(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, content TEXT, created_at TEXT, user_id TEXT)';
// The history list's order for one user, read from the index instead of sorting every row;
// equal times keep the id order (an index entry ends with its rowid).
const createListIndex =
  'CREATE INDEX IF NOT EXISTS chathistory_user_time ON chathistory(user_id, created_at DESC)';
const listOrder = 'ORDER BY created_at DESC, id';
const matches = "(title LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\')";
/** The most cards of one search kept for a longer text to search within. */
const keptSearchCards = 500;

/**
 * Every card a search found, while no row has changed since (`writes`): a text holding this
 * one can only match among these cards.
 */
interface KnownSearch {
  userId: string;
  needle: string;
  writes: number;
  cards: HistoryCardEntry[];
}

/**
 * A LIKE pattern (with ESCAPE '\') that every text holding `needle` in lower case matches:
 * the wildcards and the escape character are escaped, and a non-ASCII character becomes `_`,
 * since SQLite folds the case of ASCII letters only (the caller checks those rows itself).
 */
export function likePattern(needle: string): { pattern: string; exact: boolean } {
  let pattern = '%';
  let exact = true;
  for (const ch of needle) {
    if (ch === '%' || ch === '_' || ch === '\\') pattern += `\\${ch}`;
    else if (ch.charCodeAt(0) < 0x80) pattern += ch;
    else {
      pattern += '_';
      exact = false;
    }
  }
  return { pattern: `${pattern}%`, exact };
}

const cardOf = (row: SqlRow): HistoryCardEntry => ({
  id: Number(row.id),
  title: text(row.title),
  created_at: text(row.created_at),
});

/** The given columns in table order; anything else is refused before it reaches SQL. */
function columnsOf(values: HistoryValues): HistoryColumn[] {
  for (const key of Object.keys(values)) {
    if (!(columns as readonly string[]).includes(key)) {
      throw new Error(`chathistory has no column "${key}"`);
    }
  }
  return columns.filter((c) => values[c] !== undefined);
}

const text = (v: SqlValue | undefined): string | null =>
  v === undefined || v === null ? null : String(v);

function toEntry(row: SqlRow): HistoryEntry {
  return {
    id: Number(row.id),
    title: text(row.title),
    content: text(row.content),
    created_at: text(row.created_at),
    user_id: text(row.user_id),
  };
}

export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;
  /** The one connection (or its opening), kept for the life of the process. */
  private static _database: Promise<SqliteDatabase> | null = null;
  /** Counts the writes to the table, so that a search result kept from before one is not used. */
  private _writes = 0;
  private _knownSearch: KnownSearch | null = null;

  static get instance(): DatabaseHelper {
    if (!DatabaseHelper._instance) DatabaseHelper._instance = new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** The open connection; the first call opens (and if new, creates) the file. */
  get database(): Promise<SqliteDatabase> {
    if (!DatabaseHelper._database) {
      const opening = this._initDatabase();
      DatabaseHelper._database = opening;
      // A failed open is not kept, so a later call tries again.
      opening.catch(() => {
        if (DatabaseHelper._database === opening) DatabaseHelper._database = null;
      });
    }
    return DatabaseHelper._database;
  }

  async _initDatabase(): Promise<SqliteDatabase> {
    const db = await platform('sqlite').open(databaseName, databaseVersion, (db, version) =>
      this._createDatabase(db, version),
    );
    await this._ensureIndex(db);
    return db;
  }

  async _createDatabase(db: SqliteDatabase, _version: number): Promise<void> {
    await db.execute(createTable);
  }

  /** Adds the list's index to a file that lacks it (files of earlier versions open unchanged). */
  private async _ensureIndex(db: SqliteDatabase): Promise<void> {
    try {
      await db.execute(createListIndex);
    } catch (e) {
      // The list is still read, only by sorting; a read-only or full device must not lose it.
      console.warn('Could not add the history index: ', e);
    }
  }

  /** Inserts a row; fails with the database's constraint error when its `id` exists. */
  async insert(row: HistoryValues): Promise<number> {
    const cols = columnsOf(row);
    const db = await this.database;
    this._writes++;
    const sql =
      cols.length === 0
        ? 'INSERT INTO chathistory DEFAULT VALUES'
        : `INSERT INTO chathistory (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    const r = await db.execute(
      sql,
      cols.map((c) => row[c] as SqlValue),
    );
    return r.lastInsertRowId;
  }

  /**
   * Inserts every row in one statement: either all of them are kept or, when any fails (an
   * id taken meanwhile), none is.
   */
  async insertAll(rows: readonly NewHistoryRow[]): Promise<void> {
    if (rows.length === 0) return;
    const db = await this.database;
    this._writes++;
    await db.execute(
      `INSERT INTO chathistory (id, title, content, created_at, user_id)
       SELECT json_extract(value, '$.id'), json_extract(value, '$.title'),
              json_extract(value, '$.content'), json_extract(value, '$.created_at'),
              json_extract(value, '$.user_id')
       FROM json_each(?)`,
      [JSON.stringify(rows)],
    );
  }

  /** Sets the given columns of row `id`; answers the number of rows changed. */
  async update(values: HistoryValues, id: number): Promise<number> {
    const cols = columnsOf(values);
    if (cols.length === 0) return 0;
    const db = await this.database;
    this._writes++;
    const r = await db.execute(
      `UPDATE chathistory SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
      [...cols.map((c) => values[c] as SqlValue), id],
    );
    return r.changes;
  }

  async delete(id: number): Promise<number> {
    const db = await this.database;
    this._writes++;
    return (await db.execute('DELETE FROM chathistory WHERE id = ?', [id])).changes;
  }

  async deleteAll(userId: string): Promise<void> {
    const db = await this.database;
    this._writes++;
    await db.execute('DELETE FROM chathistory WHERE user_id = ?', [userId]);
  }

  /** The user's rows, newest save first (rows without a time last). */
  async getHistory(userId: string): Promise<HistoryEntry[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT * FROM chathistory WHERE user_id = ? ORDER BY created_at DESC',
      [userId],
    );
    return rows.map(toEntry);
  }

  /** One page of the user's cards in the list's order (`getHistory`'s, ties by id). */
  async getHistoryPage(userId: string, limit: number, offset = 0): Promise<HistoryCardEntry[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT id, title, created_at FROM chathistory WHERE user_id = ? ${listOrder} LIMIT ? OFFSET ?`,
      [userId, limit, offset],
    );
    return rows.map(cardOf);
  }

  /**
   * One page of the user's cards whose title or transcript contains `search`, compared in
   * lower case, in the list's order. `offset` counts the rows SQLite matched before this page
   * (answered as `scanned`): for a text with non-ASCII letters, SQLite matches a superset
   * that is narrowed here, so a page may hold fewer cards than `limit` yet not be the last.
   */
  async searchHistoryPage(
    userId: string,
    search: string,
    limit: number,
    offset = 0,
  ): Promise<{ cards: HistoryCardEntry[]; scanned: number }> {
    const needle = search.toLowerCase();
    const { pattern, exact } = likePattern(needle);
    const db = await this.database;
    if (exact && offset === 0) {
      const writes = this._writes;
      const cards = await this._searchFirstCards(db, userId, needle, pattern, limit);
      // Only a whole result is kept: a page cut off at `limit` says nothing of the rows after it.
      if (writes === this._writes && cards.length < limit && cards.length <= keptSearchCards) {
        this._knownSearch = { userId, needle, writes, cards };
      }
      return { cards, scanned: cards.length };
    }
    const columns = exact ? 'id, title, created_at' : 'id, title, created_at, content';
    const rows = await db.query(
      `SELECT ${columns} FROM chathistory WHERE user_id = ? AND ${matches} ${listOrder} LIMIT ? OFFSET ?`,
      [userId, pattern, pattern, limit, offset],
    );
    const holds = (v: SqlValue | undefined) => text(v)?.toLowerCase().includes(needle) ?? false;
    const kept = exact ? rows : rows.filter((r) => holds(r.title) || holds(r.content));
    return { cards: kept.map(cardOf), scanned: rows.length };
  }

  /**
   * The first `limit` cards matching `pattern` (an exact one). When every card of an earlier
   * search for a text inside this one is known, only those are tested (a rare word otherwise
   * makes SQLite read every transcript again at each letter typed).
   */
  private async _searchFirstCards(
    db: SqliteDatabase,
    userId: string,
    needle: string,
    pattern: string,
    limit: number,
  ): Promise<HistoryCardEntry[]> {
    const known = this._knownSearch;
    if (
      known === null ||
      known.userId !== userId ||
      known.writes !== this._writes ||
      !needle.includes(known.needle)
    ) {
      const rows = await db.query(
        `SELECT id, title, created_at FROM chathistory WHERE user_id = ? AND ${matches} ${listOrder} LIMIT ?`,
        [userId, pattern, pattern, limit],
      );
      return rows.map(cardOf);
    }
    if (known.cards.length === 0) return [];
    const ids = known.cards.map((c) => c.id);
    const rows = await db.query(
      `SELECT id, title, created_at FROM chathistory WHERE id IN (${ids.map(() => '?').join(', ')}) ` +
        `AND user_id = ? AND ${matches} ${listOrder} LIMIT ?`,
      [...ids, userId, pattern, pattern, limit],
    );
    return rows.map(cardOf);
  }

  /** The transcript of row `id` (null when the row or its transcript is missing). */
  async getContent(id: number): Promise<string | null> {
    const db = await this.database;
    const rows = await db.query('SELECT content FROM chathistory WHERE id = ?', [id]);
    return rows.length === 0 ? null : text(rows[0]!.content);
  }

  /** True when the local rows are exactly the cloud documents, by id. */
  async isHistoryUpToDate(cloudDocuments: readonly CloudHistoryEntry[], userId: string) {
    const local = await this.getHistory(userId);
    if (local.length !== cloudDocuments.length) return false;
    const cloudIds = new Set(cloudDocuments.map((d) => d.docId));
    return local.every((row) => cloudIds.has(String(row.id)));
  }

  /**
   * Copies the user's cloud entries missing on the device into the local table; an entry
   * whose id exists locally is left as the device has it. Answers 0 when the cloud holds
   * nothing for the user, otherwise 1 (also when offline, doing nothing). The inserts are
   * started one after another and the answer comes once they have all settled.
   */
  async syncData(userId: string): Promise<number> {
    if (!(await hasAnyLink())) return 1;
    const docs = await fetchHistory(userId);
    if (docs.length === 0) return 0;
    const inserts = docs.map((d) => {
      const row: HistoryValues = {
        title: d.title,
        content: d.content,
        created_at: d.created_at,
        user_id: d.user_id,
      };
      // A document without an `id` field keeps its decimal document id, so that a later
      // restore finds it present instead of adding it again under a new id.
      const id = d.id ?? (/^\d{1,15}$/.test(d.docId) ? Number(d.docId) : null);
      if (id !== null) row.id = id;
      return this.insert(row);
    });
    // An insert of an existing id fails: local rows win.
    await Promise.allSettled(inserts);
    return 1;
  }

  /** Closes the connection and forgets it (tests, and tools that swap the database). */
  static async close(): Promise<void> {
    const current = DatabaseHelper._database;
    DatabaseHelper._database = null;
    if (DatabaseHelper._instance) DatabaseHelper._instance._knownSearch = null;
    const db = await current?.catch(() => null);
    await db?.close();
  }
}
