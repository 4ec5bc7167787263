// The local history database: one SQLite file, one table, one connection for the process.
import { platform } from '../../platform/registry';
import type { SqlRow, SqlValue, SqliteDatabase } from '../../platform/types';
import { fetchHistory, type CloudHistoryEntry } from './cloud/history';
import { hasAnyLink } from './connectivity_policy';
import { fold, HistoryIndex, type Candidates } from './history_index';
import { log } from '../../log';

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
 * A LIKE pattern (with ESCAPE '\') that every text holding `needle` (lower-cased) matches once
 * lower-cased itself. The wildcards and the escape character are escaped. SQLite folds the case
 * of ASCII letters only, and some other letters lower-case to ASCII ones ("İ" to "i" and a
 * combining dot, the Kelvin sign to "k"), so a non-ASCII character, "i" and "k" become `%`;
 * the pattern is then not `exact` and the caller checks the rows it matches itself.
 */
export function likePattern(needle: string): { pattern: string; exact: boolean } {
  let pattern = '%';
  // Whether the pattern ends with a wildcard of its own (not an escaped one).
  let wild = true;
  let exact = true;
  for (const ch of needle) {
    if (ch === '%' || ch === '_' || ch === '\\') {
      pattern += `\\${ch}`;
      wild = false;
    } else if (ch.charCodeAt(0) < 0x80 && ch !== 'i' && ch !== 'k') {
      pattern += ch;
      wild = false;
    } else {
      if (!wild) pattern += '%';
      wild = true;
      exact = false;
    }
  }
  return { pattern: wild ? pattern : `${pattern}%`, exact };
}

/** Whether a title or transcript holds `needle` (lower-cased) by the app's case rule. */
const holds = (v: SqlValue | undefined, needle: string) =>
  v !== undefined && v !== null && fold(String(v)).includes(needle);

/** Candidate rows read at a time while a search checks them. */
const checkedAtOnce = 32;

/** A row's searched texts. */
type RowText = { title: string | null; content: string | null };

/** The candidates of one search, kept for its next pages (their offsets count them). */
interface PinnedSearch {
  userId: string;
  needle: string;
  writes: number;
  candidates: Candidates | null;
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

/** `listOrder` over rows read: newest first, rows without a time last, ties by id. */
function listOrderOf(a: SqlRow, b: SqlRow): number {
  const x = text(a.created_at);
  const y = text(b.created_at);
  if (x !== y) {
    if (x === null) return 1;
    if (y === null) return -1;
    return x < y ? 1 : -1;
  }
  return Number(a.id) - Number(b.id);
}

/** The performance mark made once the search index holds every row (the benchmark waits for it). */
export const SEARCH_INDEXED_MARK = 'quorvel:history-indexed';

function markTimeline(name: string): void {
  const timeline = (globalThis as { performance?: Partial<Performance> }).performance;
  if (typeof timeline?.mark !== 'function') return;
  try {
    timeline.clearMarks?.(name);
    timeline.mark(name);
  } catch {
    // A timeline that refuses marks changes nothing.
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
  /** The search index of the open connection. */
  private static _index: Promise<HistoryIndex> | null = null;
  /** Counts the writes to the table, so that a search result kept from before one is not used. */
  private _writes = 0;
  private _knownSearch: KnownSearch | null = null;
  private _pinnedSearch: PinnedSearch | null = null;
  /** Whether the list's index is there (searches walk it to put candidates in order). */
  private _listIndexed = true;
  /** The row writes called so far, in order (see `_rowWrite`). */
  private _rows: Promise<unknown> = Promise.resolve();
  /**
   * The searched texts of the row written last, as the file holds them, so that its next
   * write (a chat's next turn) need not read the row back; every row write keeps it right.
   */
  private _lastRow: ({ id: number } & RowText) | null = null;

  static get instance(): DatabaseHelper {
    if (!DatabaseHelper._instance) DatabaseHelper._instance = new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** The open connection; the first call opens (and if new, creates) the file. */
  get database(): Promise<SqliteDatabase> {
    if (!DatabaseHelper._database) {
      const opening = this._initDatabase();
      DatabaseHelper._database = opening;
      DatabaseHelper._index = opening.then(async (db) => {
        const index = new HistoryIndex(db);
        await index.ensureTables();
        return index;
      });
      DatabaseHelper._index.catch(() => undefined);
      // A failed open is not kept, so a later call tries again.
      opening.catch(() => {
        if (DatabaseHelper._database === opening) {
          DatabaseHelper._database = null;
          DatabaseHelper._index = null;
        }
      });
    }
    return DatabaseHelper._database;
  }

  /** The search index of the connection. */
  private get _searchIndex(): Promise<HistoryIndex> {
    void this.database;
    return DatabaseHelper._index!;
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
      this._listIndexed = false;
      log.warn('Could not add the history index: ', e);
    }
  }

  /**
   * Indexes the rows the search index lacks (all of them in a file from before it), a batch
   * at a time, `pause` between batches; searches read the rows not yet indexed themselves.
   * Then resumes a compaction that an earlier run left unfinished.
   */
  async buildSearchIndex(pause: () => Promise<void> = nextTask): Promise<void> {
    const index = await this._searchIndex;
    await index.build(pause);
    markTimeline(SEARCH_INDEXED_MARK);
    await index
      .compact()
      .catch((e: unknown) => log.warn('Could not compact the history search index: ', e));
  }

  /** Reads what a search needs before the first letter is typed. */
  prepareSearch(): void {
    this._searchIndex.then((i) => i.prepare()?.catch(() => undefined)).catch(() => undefined);
  }

  /**
   * Runs row writes one at a time in the order they are called: each reads its row as it was
   * and writes it before the next starts. A read waits for the writes called before it
   * (`_written`), so it sees them; the index's own work follows them without holding them up.
   */
  private _rowWrite<T>(work: (db: SqliteDatabase, index: HistoryIndex) => Promise<T>): Promise<T> {
    const run = this._rows.then(async () => {
      const db = await this.database;
      const index = await this._searchIndex;
      this._writes++;
      // One queue for the rows and the index: the connection runs one of them at a time.
      return index.usable ? index.serial(() => work(db, index)) : work(db, index);
    });
    this._rows = run.catch(() => undefined);
    return run;
  }

  /** Settles once every row write called so far is done (taken when the read is called). */
  private _written(): Promise<unknown> {
    return this._rows;
  }

  /**
   * A row write kept in step with the search index, both in one transaction: `id`'s row as it
   * was is known (the row written last) or read, `write` runs, then `after` (answering the
   * row's id after the write, null when gone, and its texts now) updates the index. When the
   * index's part fails, the row is written all the same and read by every search until it is
   * indexed again.
   */
  private _indexed<T>(
    id: number | null,
    write: (db: SqliteDatabase, index: HistoryIndex) => Promise<T>,
    after: (
      index: HistoryIndex,
      result: T,
      before: RowText | null,
    ) => Promise<{ id: number; now: RowText } | null>,
  ): Promise<T> {
    return this._rowWrite(async (db, index) => {
      const known = id !== null && this._lastRow?.id === id ? this._lastRow : null;
      // Writes of other rows leave it right; one of this row replaces it (or, failing, drops it).
      if (known !== null) this._lastRow = null;
      if (!index.usable) return write(db, index);
      let before: RowText | null = null;
      if (id !== null) {
        if (known !== null) {
          before = { title: known.title, content: known.content };
        } else {
          const rows = await db.query('SELECT title, content FROM chathistory WHERE id = ?', [id]);
          if (rows.length > 0) {
            before = { title: text(rows[0]!.title), content: text(rows[0]!.content) };
          }
        }
      }
      const held = id !== null && before !== null;
      const counted = held && index.hold(id);
      let now: { id: number; now: RowText } | null = null;
      let indexed = false;
      try {
        await index.begin();
        let result: T;
        try {
          result = await write(db, index);
        } catch (e) {
          // Nothing of the index was written yet.
          await index.rollback(false);
          throw e;
        }
        try {
          try {
            now = await index.undoable(() => after(index, result, before));
            indexed = true;
          } catch (e) {
            log.warn('Could not update the history search index: ', e);
            if (id !== null) await index.notReady(id);
          }
          await index.commit();
        } catch (e) {
          await index.rollback(true);
          throw e;
        }
        if (now !== null) this._lastRow = { id: now.id, ...now.now };
        return result;
      } finally {
        if (held) index.release(id, now?.id ?? id, counted && indexed);
      }
    });
  }

  /** Inserts a row; fails with the database's constraint error when its `id` exists. */
  insert(row: HistoryValues): Promise<number> {
    let cols: HistoryColumn[];
    try {
      cols = columnsOf(row);
    } catch (e) {
      return Promise.reject(e);
    }
    const sql =
      cols.length === 0
        ? 'INSERT INTO chathistory DEFAULT VALUES'
        : `INSERT INTO chathistory (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    return this._indexed(
      null,
      async (db, index) => {
        const { lastInsertRowId } = await db.execute(
          sql,
          cols.map((c) => row[c] as SqlValue),
        );
        // Read by searches until its words are in.
        index.notIndexed(lastInsertRowId);
        return lastInsertRowId;
      },
      async (index, id) => {
        const now = { title: row.title ?? null, content: row.content ?? null };
        await index.added(id, now.title, now.content);
        return { id, now };
      },
    );
  }

  /**
   * Inserts, in one statement, every row that is not an exact copy (same title, time and
   * transcript) of a row its user has: either all of those are kept or, when any fails (an id
   * taken meanwhile), none is. Answers how many were inserted.
   */
  async insertAll(rows: readonly NewHistoryRow[]): Promise<number> {
    if (rows.length === 0) return 0;
    const [changes, index] = await this._rowWrite(async (db, index) => {
      const r = await db.execute(
        `INSERT INTO chathistory (id, title, content, created_at, user_id)
       SELECT n.id, n.title, n.content, n.created_at, n.user_id
       FROM (SELECT json_extract(value, '$.id') AS id, json_extract(value, '$.title') AS title,
                    json_extract(value, '$.content') AS content,
                    json_extract(value, '$.created_at') AS created_at,
                    json_extract(value, '$.user_id') AS user_id
             FROM json_each(?)) AS n
       WHERE NOT EXISTS (SELECT 1 FROM chathistory h
                         WHERE h.user_id = n.user_id AND h.created_at IS n.created_at
                           AND h.title IS n.title AND h.content IS n.content)`,
        [JSON.stringify(rows)],
      );
      // The new rows are not indexed yet: searches read them until the index takes them in.
      index.rowsAddedAround();
      return [r.changes, index] as const;
    });
    if (index.usable) void index.build().catch(() => undefined);
    return changes;
  }

  /** Every id the table holds, of any user. */
  async takenIds(): Promise<Set<number>> {
    const written = this._written();
    const db = await this.database;
    await written;
    const rows = await db.query('SELECT id FROM chathistory');
    return new Set(rows.map((r) => Number(r.id)));
  }

  /** The user's rows among `ids`. */
  async getEntries(userId: string, ids: readonly number[]): Promise<HistoryEntry[]> {
    if (ids.length === 0) return [];
    const written = this._written();
    const db = await this.database;
    await written;
    const rows = await db.query(
      'SELECT * FROM chathistory WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))',
      [userId, JSON.stringify(ids)],
    );
    return rows.map(toEntry);
  }

  /** Sets the given columns of row `id`; answers the number of rows changed. */
  update(values: HistoryValues, id: number): Promise<number> {
    let cols: HistoryColumn[];
    try {
      cols = columnsOf(values);
    } catch (e) {
      return Promise.reject(e);
    }
    if (cols.length === 0) return Promise.resolve(0);
    const sql = `UPDATE chathistory SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
    const params = [...cols.map((c) => values[c] as SqlValue), id];
    const newId = values.id ?? id;
    const run = async (db: SqliteDatabase) => (await db.execute(sql, params)).changes;
    if (newId === id && values.title === undefined && values.content === undefined) {
      return this._rowWrite(run);
    }
    return this._indexed(id, run, async (index, changes, before) => {
      if (changes === 0 || before === null) return null;
      if (newId !== id) await index.moved(id, newId);
      const now = {
        title: values.title !== undefined ? values.title : before.title,
        content: values.content !== undefined ? values.content : before.content,
      };
      await index.changed(newId, before, now);
      return { id: newId, now };
    });
  }

  delete(id: number): Promise<number> {
    return this._indexed(
      id,
      async (db) => (await db.execute('DELETE FROM chathistory WHERE id = ?', [id])).changes,
      async (index, changes, before) => {
        if (changes > 0 && before !== null) await index.changed(id, before, null);
        return null;
      },
    );
  }

  async deleteAll(userId: string): Promise<void> {
    const index = await this._rowWrite(async (db, index) => {
      this._lastRow = null;
      const clear = () => db.execute('DELETE FROM chathistory WHERE user_id = ?', [userId]);
      if (!index.usable) await clear();
      else
        await index.transaction(async () => {
          await index.beforeClear(userId);
          await clear();
        });
      return index;
    });
    if (!index.usable) return;
    void this._rowWrite(() => index.afterClear()).catch((e: unknown) =>
      log.warn('Could not update the history search index: ', e),
    );
  }

  /** The user's rows, newest save first (rows without a time last). */
  async getHistory(userId: string): Promise<HistoryEntry[]> {
    const written = this._written();
    const db = await this.database;
    await written;
    const rows = await db.query(
      'SELECT * FROM chathistory WHERE user_id = ? ORDER BY created_at DESC',
      [userId],
    );
    return rows.map(toEntry);
  }

  /** One page of the user's cards in the list's order (`getHistory`'s, ties by id). */
  async getHistoryPage(userId: string, limit: number, offset = 0): Promise<HistoryCardEntry[]> {
    const written = this._written();
    const db = await this.database;
    await written;
    const rows = await db.query(
      `SELECT id, title, created_at FROM chathistory WHERE user_id = ? ${listOrder} LIMIT ? OFFSET ?`,
      [userId, limit, offset],
    );
    return rows.map(cardOf);
  }

  /**
   * One page of the user's cards whose title or transcript contains `search`, both sides
   * lower-cased by `toLowerCase`, in the list's order. `offset` counts the rows looked at for
   * the pages before (answered as `scanned`): rows that may match are checked here, so a page
   * may hold fewer cards than `limit` yet not be the last.
   */
  async searchHistoryPage(
    userId: string,
    search: string,
    limit: number,
    offset = 0,
  ): Promise<{ cards: HistoryCardEntry[]; scanned: number }> {
    const needle = fold(search);
    const written = this._written();
    const db = await this.database;
    await written;
    const writes = this._writes;
    const pinned = this._pinnedSearch;
    let candidates: Candidates | null;
    if (
      offset > 0 &&
      pinned !== null &&
      pinned.userId === userId &&
      pinned.needle === needle &&
      pinned.writes === writes
    ) {
      candidates = pinned.candidates;
    } else {
      candidates = await this._candidates(userId, needle);
      this._pinnedSearch = { userId, needle, writes, candidates };
    }
    const r =
      candidates === null
        ? await this._scanPage(db, userId, needle, limit, offset)
        : await this._checkedPage(db, userId, needle, candidates, limit, offset);
    // Only a whole result is kept: a page cut off at `limit` says nothing of the rows after it.
    if (
      offset === 0 &&
      writes === this._writes &&
      r.cards.length < limit &&
      r.scanned < limit &&
      r.cards.length <= keptSearchCards
    ) {
      this._knownSearch = { userId, needle, writes, cards: r.cards };
    }
    return r;
  }

  /**
   * The rows that may hold `needle`: when every card of an earlier search for a text inside
   * this one is known, those; otherwise the search index's; null for every row.
   */
  private async _candidates(userId: string, needle: string): Promise<Candidates | null> {
    const known = this._knownSearch;
    if (
      known !== null &&
      known.userId === userId &&
      known.writes === this._writes &&
      needle.includes(known.needle)
    ) {
      return { docs: [], ids: known.cards.map((c) => c.id) };
    }
    try {
      return await (await this._searchIndex).candidates(needle);
    } catch (e) {
      log.warn('Could not read the history search index: ', e);
      return null;
    }
  }

  /** A page from every row in the list's order: SQLite's LIKE first, then the app's rule. */
  private async _scanPage(
    db: SqliteDatabase,
    userId: string,
    needle: string,
    limit: number,
    offset: number,
  ): Promise<{ cards: HistoryCardEntry[]; scanned: number }> {
    const { pattern, exact } = likePattern(needle);
    const columns = exact ? 'id, title, created_at' : 'id, title, created_at, content';
    const rows = await db.query(
      `SELECT ${columns} FROM chathistory WHERE user_id = ? AND ${matches} ${listOrder} LIMIT ? OFFSET ?`,
      [userId, pattern, pattern, limit, offset],
    );
    const kept = exact
      ? rows
      : rows.filter((r) => holds(r.title, needle) || holds(r.content, needle));
    return { cards: kept.map(cardOf), scanned: rows.length };
  }

  /**
   * A page from `candidates`: they are put in the list's order, and read and checked from
   * `offset` on until `limit` cards are found.
   */
  private async _checkedPage(
    db: SqliteDatabase,
    userId: string,
    needle: string,
    candidates: Candidates,
    limit: number,
    offset: number,
  ): Promise<{ cards: HistoryCardEntry[]; scanned: number }> {
    if (candidates.docs.length === 0 && candidates.ids.length === 0)
      return { cards: [], scanned: 0 };
    const among =
      'id IN (SELECT id FROM chathistory_docs WHERE doc IN (SELECT value FROM json_each(?))) OR id IN (SELECT value FROM json_each(?))';
    const params = [JSON.stringify(candidates.docs), JSON.stringify(candidates.ids)];
    const cards: HistoryCardEntry[] = [];
    const check = (r: SqlRow) => {
      if (holds(r.title, needle) || holds(r.content, needle)) cards.push(cardOf(r));
    };
    if (candidates.docs.length + candidates.ids.length <= checkedAtOnce) {
      // Few: read them all and order them here.
      const rows = await db.query(
        `SELECT id, title, created_at, content FROM chathistory WHERE user_id = ? AND (${among})`,
        [userId, ...params],
      );
      rows.sort(listOrderOf);
      let scanned = 0;
      for (const r of rows.slice(offset)) {
        if (cards.length === limit) break;
        scanned++;
        check(r);
      }
      return { cards, scanned };
    }
    // Many: their order from the list's index, then read a few at a time.
    const hint = this._listIndexed ? 'INDEXED BY chathistory_user_time' : '';
    const ordered = await db.query(
      `SELECT id FROM chathistory ${hint} WHERE user_id = ? AND (${among}) ${listOrder}`,
      [userId, ...params],
    );
    let at = offset;
    while (cards.length < limit && at < ordered.length) {
      const ids = ordered.slice(at, at + checkedAtOnce).map((r) => Number(r.id));
      const rows = await db.query(
        'SELECT id, title, created_at, content FROM chathistory WHERE id IN (SELECT value FROM json_each(?))',
        [JSON.stringify(ids)],
      );
      const byId = new Map(rows.map((r) => [Number(r.id), r]));
      for (const id of ids) {
        if (cards.length === limit) break;
        at++;
        const r = byId.get(id);
        if (r) check(r);
      }
    }
    return { cards, scanned: at - offset };
  }

  /** The transcript of row `id` (null when the row or its transcript is missing). */
  async getContent(id: number): Promise<string | null> {
    const written = this._written();
    const db = await this.database;
    await written;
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
    const currentIndex = DatabaseHelper._index;
    const helper = DatabaseHelper._instance;
    DatabaseHelper._database = null;
    DatabaseHelper._index = null;
    if (helper) {
      helper._knownSearch = null;
      helper._pinnedSearch = null;
      // The file opened next may be another.
      helper._lastRow = null;
    }
    // The writes called so far, and the index's work behind them, finish first.
    await helper?._written();
    const index = await currentIndex?.catch(() => null);
    await index?.idle();
    const db = await current?.catch(() => null);
    await db?.close();
  }
}
