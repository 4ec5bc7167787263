// The history's word index, kept in the history database beside the rows, so that a search
// for a text that few conversations hold reads only those conversations.
//
// Texts are compared as the app compares them: both sides lower-cased by `toLowerCase`, the
// text found anywhere (no wildcards). A conversation's words are the maximal runs of its
// lower-cased title and transcript between separators (white space, punctuation, symbols,
// controls). A text without separators lies inside one word, so the conversations holding it
// are those of the words that contain it; a text with separators is a word's end, whole words
// and a word's start. The index only narrows: every candidate is checked against the rule.
//
// Tables:
// - chathistory_docs(doc, id, ready): each indexed row's number in the index; `ready` is 0
//   while its row is not (wholly) indexed, so that it is indexed again. Numbers are never
//   given twice (AUTOINCREMENT), while row ids are (restored rows, random ids): a number left
//   in a word's list after its row went maps to no row.
// - chathistory_terms(word, bucket, docs): per word, the numbers of the conversations holding
//   it, in buckets of 4096 numbers, two characters each (see `encodeDocs`).
// - chathistory_stale(doc): numbers of cleared rows still in the words' lists, until the
//   compaction that drops them has run (it resumes at the next opening).
//
// A row's write and its index work are one transaction: a write cut off halfway leaves
// neither, and one whose index work fails leaves its row marked not ready.
import type { SqlRow, SqliteDatabase } from '../../platform/types';
import { log } from '../../log';

export const createDocsTable =
  'CREATE TABLE IF NOT EXISTS chathistory_docs(doc INTEGER PRIMARY KEY AUTOINCREMENT, id INTEGER NOT NULL UNIQUE, ready INTEGER NOT NULL)';
export const createTermsTable =
  'CREATE TABLE IF NOT EXISTS chathistory_terms(word TEXT NOT NULL, bucket INTEGER NOT NULL, docs TEXT NOT NULL, PRIMARY KEY(word, bucket)) WITHOUT ROWID';
export const createStaleTable =
  'CREATE TABLE IF NOT EXISTS chathistory_stale(doc INTEGER PRIMARY KEY)';

/** Index numbers of rows written lately, kept so that the next write of the row need not ask. */
const keptDocNumbers = 32;

const bucketSize = 4096;
const digits = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_';
const digitValue = new Map([...digits].map((d, i) => [d, i]));

/** A separator between words: white space, punctuation, symbols and controls. */
const separators = /[\p{White_Space}\p{P}\p{S}\p{Cc}]+/u;
/**
 * Lone surrogates, which do not survive the trip through SQLite's UTF-8: they read back as the
 * replacement character, a symbol, which parts words as a space does.
 */
const loneSurrogates = /\p{Cs}/gu;

/** The app's case rule. */
export const fold = (text: string): string => text.toLowerCase();

/** The distinct words of an already lower-cased text. */
export function wordsOf(folded: string, into = new Set<string>()): Set<string> {
  for (const w of folded.replace(loneSurrogates, ' ').split(separators)) {
    if (w !== '') into.add(w);
  }
  return into;
}

/** The words of a conversation: its title's and its transcript's. */
export function rowWords(title: string | null, content: string | null): Set<string> {
  const words = wordsOf(fold(title ?? ''));
  return wordsOf(fold(content ?? ''), words);
}

/**
 * The words a longer transcript adds to a shorter one it starts with: those of its new part,
 * taken from the last white space inside the old part (a word cut at the old end is read
 * whole; lower-casing is the same there, as no case context reaches across white space).
 */
export function appendedWords(before: string, after: string): Set<string> {
  let start = before.length;
  while (start > 0 && !/\s/.test(before[start - 1]!)) start--;
  return wordsOf(fold(after.slice(start)));
}

/**
 * Whether `text` starts with `start`: as `startsWith`, but a long transcript compared at once
 * (engines compare equal-length strings in bulk, `startsWith` a character at a time).
 */
export function startsWithText(text: string, start: string): boolean {
  return text.length >= start.length && text.slice(0, start.length) === start;
}

/** Sorted numbers of one bucket as text: two digits of 64 for each number's place in it. */
export function encodeDocs(offsets: readonly number[]): string {
  let out = '';
  for (const o of offsets) out += digits[o >> 6]! + digits[o & 63]!;
  return out;
}

export function decodeDocs(bucket: number, text: string, into: number[] = []): number[] {
  for (let i = 0; i + 1 < text.length; i += 2) {
    into.push(
      bucket * bucketSize +
        (digitValue.get(text[i]!) ?? 0) * 64 +
        (digitValue.get(text[i + 1]!) ?? 0),
    );
  }
  return into;
}

/** What a search text asks of the words: see the file's head. */
export interface NeedleShape {
  /** The text without separators, when it has none. */
  inside: string | null;
  /** Otherwise: the end of a word, whole words, the start of a word (empty parts dropped). */
  ending: string;
  whole: string[];
  starting: string;
}

export function needleShape(needle: string): NeedleShape {
  const parts = needle.replace(loneSurrogates, ' ').split(separators);
  if (parts.length === 1) return { inside: parts[0]!, ending: '', whole: [], starting: '' };
  return {
    inside: null,
    ending: parts[0]!,
    whole: parts.slice(1, -1).filter((p) => p !== ''),
    starting: parts[parts.length - 1]!,
  };
}

/** Candidates from the index: conversation numbers, and ids not (yet) indexed. */
export interface Candidates {
  docs: number[];
  ids: number[];
}

/**
 * Beyond this many conversations for one part of a text (or rows not yet indexed), the index
 * does not narrow the search: reading the rows in order finds a page of them soon enough.
 */
const narrowLimit = (rows: number) => rows / 4;

/**
 * The index of one database connection: its vocabulary (word -> about how many conversations
 * hold it) in memory once read, and the ids whose rows are not indexed.
 */
export class HistoryIndex {
  private vocabulary: Map<string, number> | null = null;
  private loadingVocabulary: Promise<Map<string, number>> | null = null;
  /** Ids of rows not (fully) indexed; null until read. */
  private unindexed: Set<number> | null = null;
  private rows = 0;
  /** The last text's matching words, to narrow a longer text from. */
  private lastInside: { text: string; words: string[] } | null = null;
  /** The writes to the index, in order: the builder's batches and every row's update. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Row writes begun whose index work is not done, by id. */
  private readonly pending = new Map<number, number>();
  /** Index numbers of rows written lately, by id (oldest first). */
  private readonly docOf = new Map<number, number>();
  private building: Promise<void> | null = null;
  private compacting: Promise<void> | null = null;
  /** Whether a clear left numbers to compact since the compaction began. */
  private clearedSince = false;
  private pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** False once the tables could not be made: searches then read every row. */
  usable = true;

  constructor(private readonly db: SqliteDatabase) {}

  async ensureTables(): Promise<void> {
    try {
      await this.db.execute(createDocsTable);
      await this.db.execute(createTermsTable);
      await this.db.execute(createStaleTable);
    } catch (e) {
      this.usable = false;
      log.warn('Could not add the history search index: ', e);
    }
  }

  /** Runs index writes one at a time, in the order of the row writes they follow. */
  serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Settles once the index's work queued so far is done (a build waits at its pauses), and a
   * compaction under way with it.
   */
  idle(): Promise<unknown> {
    return Promise.all([this.queue, this.compacting?.catch(() => undefined)]);
  }

  /**
   * Runs `work` in one transaction: committed whole, or rolled back (and the caches of what
   * the file holds forgotten) when it fails.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    await this.begin();
    let result: T;
    try {
      result = await work();
      await this.db.execute('COMMIT');
    } catch (e) {
      await this.rollback(true);
      throw e;
    }
    return result;
  }

  begin(): Promise<unknown> {
    return this.db.execute('BEGIN');
  }

  commit(): Promise<unknown> {
    return this.db.execute('COMMIT');
  }

  /** Rolls the transaction back; `touched`: the index was written in it. */
  async rollback(touched: boolean): Promise<void> {
    await this.db.execute('ROLLBACK').catch(() => undefined);
    if (touched) this.forget();
  }

  /**
   * Inside a transaction: runs `work` so that a failure undoes only its own statements (then
   * rethrown), not those before it.
   */
  async undoable<T>(work: () => Promise<T>): Promise<T> {
    await this.db.execute('SAVEPOINT index_work');
    try {
      const result = await work();
      await this.db.execute('RELEASE index_work');
      return result;
    } catch (e) {
      await this.db.execute('ROLLBACK TO index_work');
      await this.db.execute('RELEASE index_work');
      this.forget();
      throw e;
    }
  }

  /** What is kept in memory of the file's index, after statements of it were undone. */
  private forget(): void {
    this.docOf.clear();
    this.vocabulary = null;
    this.loadingVocabulary = null;
    this.lastInside = null;
    this.unindexed = null;
  }

  /**
   * A write of row `id` begins: searches read the row itself until its index work is done.
   * Answers whether it was counted as indexed before.
   */
  hold(id: number): boolean {
    this.pending.set(id, (this.pending.get(id) ?? 0) + 1);
    if (!this.unindexed || this.unindexed.has(id)) return false;
    this.unindexed.add(id);
    return true;
  }

  /**
   * The write of row `id` (now `now`) is done; `indexed`: the row counts as indexed again (its
   * index work succeeded and it was indexed before).
   */
  release(id: number, now: number, indexed: boolean): void {
    const left = (this.pending.get(id) ?? 1) - 1;
    if (left > 0) this.pending.set(id, left);
    else this.pending.delete(id);
    if (indexed && !this.pending.has(now)) this.unindexed?.delete(now);
  }

  /** Row `id`'s index work failed: it is indexed again later, and read by searches until then. */
  async notReady(id: number): Promise<void> {
    this.unindexed?.add(id);
    await this.db.execute('UPDATE chathistory_docs SET ready = 0 WHERE id = ?', [id]);
  }

  /** The ids to index, read once; later kept in step by the writes. */
  private async readUnindexed(): Promise<Set<number>> {
    if (this.unindexed) return this.unindexed;
    const rows = await this.db.query(
      'SELECT c.id AS id FROM chathistory c LEFT JOIN chathistory_docs d ON d.id = c.id WHERE d.ready IS NOT 1',
    );
    const count = await this.db.query('SELECT count(*) AS n FROM chathistory');
    this.rows = Number(count[0]?.n ?? 0);
    this.unindexed ??= new Set(rows.map((r) => Number(r.id)));
    return this.unindexed;
  }

  /**
   * Indexes every row not yet indexed, a batch at a time with a pause between batches, so
   * that the app stays responsive; searches meanwhile read those rows themselves.
   */
  build(pause?: () => Promise<void>, batch = 64, flushAt = bucketSize): Promise<void> {
    if (!this.usable) return Promise.resolve();
    if (pause) this.pause = pause;
    this.building ??= (async () => {
      // The words of a bucket's worth of rows are gathered before they are written, so that
      // each word's numbers are written once rather than once per batch.
      let words = new Map<string, number[]>();
      let ids: number[] = [];
      const flush = () =>
        this.serial(async () => {
          const done = ids;
          const add = words;
          words = new Map();
          ids = [];
          // A row written since it was read was indexed by that write.
          await this.changePostings(add, new Map());
          await this.setReady(done, 1);
        });
      const taken = new Set<number>();
      for (;;) {
        // Read afresh each time: rows written around the index replace the set.
        const todo = await this.serial(() => this.readUnindexed());
        const next: number[] = [];
        for (const id of todo) {
          if (taken.has(id)) continue;
          next.push(id);
          if (next.length === batch) break;
        }
        if (next.length === 0) break;
        await this.serial(async () => {
          const rows = await this.db.query(
            'SELECT id, title, content FROM chathistory WHERE id IN (SELECT value FROM json_each(?))',
            [JSON.stringify(next)],
          );
          const present = new Set(rows.map((r) => Number(r.id)));
          for (const id of next) {
            taken.add(id);
            if (!present.has(id)) todo.delete(id);
          }
          const docs = await this.docNumbers(rows.map((r) => Number(r.id)));
          rows.forEach((r, i) => {
            ids.push(Number(r.id));
            for (const w of rowWords(str(r.title), str(r.content))) {
              const list = words.get(w);
              if (list) list.push(docs[i]!);
              else words.set(w, [docs[i]!]);
            }
          });
        });
        if (ids.length >= flushAt) await flush();
        await this.pause();
      }
      if (ids.length > 0) await flush();
    })()
      .catch((e: unknown) => {
        // Searches go on reading the rows the index lacks.
        log.warn('Could not build the history search index: ', e);
      })
      .finally(() => {
        this.building = null;
      });
    return this.building;
  }

  /** Rows were written around the index (many at once): they are read anew and indexed. */
  rowsAddedAround(): void {
    this.unindexed = null;
  }

  /** Adds whole rows (not indexed before, or indexed afresh) and marks them ready. */
  private async indexRows(rows: SqlRow[], keep = false): Promise<void> {
    if (rows.length === 0) return;
    const ids = rows.map((r) => Number(r.id));
    const docs = await this.docNumbers(ids, keep);
    const add = new Map<string, number[]>();
    rows.forEach((r, i) => {
      const doc = docs[i]!;
      for (const w of rowWords(str(r.title), str(r.content))) {
        const list = add.get(w);
        if (list) list.push(doc);
        else add.set(w, [doc]);
      }
    });
    await this.changePostings(add, new Map());
    await this.setReady(ids, 1);
  }

  /** Each id's number in the index, made for ids that have none; `keep`: remembered. */
  private async docNumbers(ids: number[], keep = false): Promise<number[]> {
    if (ids.every((id) => this.docOf.has(id))) return ids.map((id) => this.docOf.get(id)!);
    const json = JSON.stringify(ids);
    await this.db.execute(
      'INSERT OR IGNORE INTO chathistory_docs(id, ready) SELECT value, 0 FROM json_each(?)',
      [json],
    );
    const rows = await this.db.query(
      'SELECT id, doc FROM chathistory_docs WHERE id IN (SELECT value FROM json_each(?))',
      [json],
    );
    const byId = new Map(rows.map((r) => [Number(r.id), Number(r.doc)]));
    if (keep) {
      for (const [id, doc] of byId) {
        this.docOf.delete(id);
        this.docOf.set(id, doc);
      }
      for (const id of this.docOf.keys()) {
        if (this.docOf.size <= keptDocNumbers) break;
        this.docOf.delete(id);
      }
    }
    return ids.map((id) => byId.get(id)!);
  }

  private async setReady(all: number[], ready: 0 | 1): Promise<void> {
    // A row with a write still to be indexed stays unready.
    const ids = ready === 1 ? all.filter((id) => !this.pending.has(id)) : all;
    if (ids.length === 0) return;
    await this.db.execute(
      'UPDATE chathistory_docs SET ready = ? WHERE id IN (SELECT value FROM json_each(?))',
      [ready, JSON.stringify(ids)],
    );
    if (ready === 1) for (const id of ids) this.unindexed?.delete(id);
  }

  /** Adds and removes conversation numbers of words, bucket by bucket. */
  private async changePostings(
    add: Map<string, number[]>,
    remove: Map<string, number[]>,
  ): Promise<void> {
    // bucket -> word -> [added, removed] offsets
    const byBucket = new Map<number, Map<string, [number[], number[]]>>();
    const put = (changes: Map<string, number[]>, which: 0 | 1) => {
      for (const [word, docs] of changes) {
        for (const doc of docs) {
          const bucket = Math.floor(doc / bucketSize);
          let words = byBucket.get(bucket);
          if (!words) byBucket.set(bucket, (words = new Map()));
          let change = words.get(word);
          if (!change) words.set(word, (change = [[], []]));
          change[which].push(doc - bucket * bucketSize);
        }
      }
    };
    put(add, 0);
    put(remove, 1);
    for (const [bucket, words] of byBucket) {
      const names = [...words.keys()];
      const stored = await this.db.query(
        'SELECT word, docs FROM chathistory_terms WHERE bucket = ? AND word IN (SELECT value FROM json_each(?))',
        [bucket, JSON.stringify(names)],
      );
      const old = new Map(stored.map((r) => [String(r.word), String(r.docs)]));
      const write: [string, string][] = [];
      const drop: string[] = [];
      for (const [word, [added, removed]] of words) {
        const before = old.get(word) ?? '';
        added.sort((a, b) => a - b);
        const last = before === '' ? -1 : decodeDocs(0, before.slice(-2))[0]!;
        let after: string;
        let change: number;
        if (removed.length === 0 && added[0]! > last) {
          // Numbers after the stored ones (the usual case: new rows get higher numbers).
          const fresh = added.filter((o, i) => i === 0 || o !== added[i - 1]);
          after = before + encodeDocs(fresh);
          change = fresh.length;
        } else {
          const set = new Set(decodeDocs(0, before));
          const had = set.size;
          for (const o of added) set.add(o);
          for (const o of removed) set.delete(o);
          change = set.size - had;
          if (change === 0 && removed.length === 0) continue;
          after = encodeDocs([...set].sort((a, b) => a - b));
        }
        if (this.vocabulary) {
          this.vocabulary.set(word, Math.max(0, (this.vocabulary.get(word) ?? 0) + change));
        }
        if (after === '') drop.push(word);
        else write.push([word, after]);
      }
      if (write.length > 0) {
        await this.db.execute(
          "INSERT OR REPLACE INTO chathistory_terms(word, bucket, docs) SELECT json_extract(value, '$[0]'), ?, json_extract(value, '$[1]') FROM json_each(?)",
          [bucket, JSON.stringify(write)],
        );
      }
      if (drop.length > 0) {
        await this.db.execute(
          'DELETE FROM chathistory_terms WHERE bucket = ? AND word IN (SELECT value FROM json_each(?))',
          [bucket, JSON.stringify(drop)],
        );
      }
    }
    this.lastInside = null;
  }

  // ---------------------------------------------------------------- keeping in step

  /** Row `id` is to be read by searches until it is indexed. */
  notIndexed(id: number): void {
    this.unindexed?.add(id);
  }

  /** A row was added (or written whole): its words go in. */
  async added(id: number, title: string | null, content: string | null): Promise<void> {
    this.rows++;
    this.unindexed?.add(id);
    await this.indexRows([{ id, title, content }], true);
  }

  /**
   * Row `id` changed from `before` to `after` (null: removed). A transcript that grew at its
   * end adds only the new part's words.
   */
  async changed(
    id: number,
    before: { title: string | null; content: string | null },
    after: { title: string | null; content: string | null } | null,
  ): Promise<void> {
    const [doc] = await this.docNumbers([id], after !== null);
    if (after === null) {
      this.rows = Math.max(0, this.rows - 1);
      this.unindexed?.delete(id);
      this.docOf.delete(id);
      await this.changePostings(
        new Map(),
        this.single(rowWords(before.title, before.content), doc!),
      );
      await this.db.execute('DELETE FROM chathistory_docs WHERE id = ?', [id]);
      return;
    }
    // A transcript that grew at its end (the per-turn save) adds its new part's words, and a
    // new title its own; words that went out of the title stay behind (they only widen the
    // candidates), so the whole transcript is not read again.
    const grew =
      before.content !== null &&
      after.content !== null &&
      startsWithText(after.content, before.content);
    if (grew) {
      const words = appendedWords(before.content!, after.content!);
      if (after.title !== before.title) wordsOf(fold(after.title ?? ''), words);
      await this.changePostings(this.single(words, doc!), new Map());
    } else {
      const old = rowWords(before.title, before.content);
      const now = rowWords(after.title, after.content);
      const gone = new Set([...old].filter((w) => !now.has(w)));
      await this.changePostings(this.single(now, doc!), this.single(gone, doc!));
    }
  }

  /** Row `from` now has id `to`. */
  async moved(from: number, to: number): Promise<void> {
    await this.db.execute('UPDATE chathistory_docs SET id = ? WHERE id = ?', [to, from]);
    this.docOf.delete(from);
    if (this.unindexed?.delete(from)) this.unindexed.add(to);
  }

  /**
   * Before a user's rows are deleted, in the same transaction: they leave the index, and their
   * numbers are kept as stale until the compaction (`compact`) has taken them out of the
   * words' lists, or the lists go with the last row.
   */
  async beforeClear(userId: string): Promise<void> {
    this.docOf.clear();
    const gone = await this.db.query('SELECT id FROM chathistory WHERE user_id = ?', [userId]);
    for (const r of gone) this.unindexed?.delete(Number(r.id));
    this.rows = Math.max(0, this.rows - gone.length);
    await this.db.execute(
      'INSERT OR IGNORE INTO chathistory_stale(doc) SELECT doc FROM chathistory_docs WHERE id IN (SELECT id FROM chathistory WHERE user_id = ?)',
      [userId],
    );
    await this.db.execute(
      'DELETE FROM chathistory_docs WHERE id IN (SELECT id FROM chathistory WHERE user_id = ?)',
      [userId],
    );
    this.clearedSince = true;
  }

  /**
   * After a clear: when no row is left at all, neither are the words; otherwise the cleared
   * rows' numbers leave the words' lists in the background.
   */
  async afterClear(): Promise<void> {
    const left = await this.db.query('SELECT 1 FROM chathistory LIMIT 1');
    if (left.length > 0) {
      void this.compact().catch((e: unknown) =>
        log.warn('Could not compact the history search index: ', e),
      );
      return;
    }
    await this.transaction(async () => {
      await this.db.execute('DELETE FROM chathistory_terms');
      await this.db.execute('DELETE FROM chathistory_docs');
      await this.db.execute('DELETE FROM chathistory_stale');
    });
    this.docOf.clear();
    if (this.vocabulary) this.vocabulary.clear();
    this.lastInside = null;
  }

  /**
   * Drops the numbers of cleared rows (kept in `chathistory_stale`, so that a compaction cut
   * off resumes at the next opening) from the words' lists, and the words left with none: a
   * batch of lists at a time with a pause between, each batch in the index's queue. Numbers
   * are never given again, so a list read before a write that follows is still right for
   * them. Until then they only widen a search's candidates (and the words' counts).
   */
  compact(batch = 512): Promise<void> {
    if (!this.usable) return Promise.resolve();
    this.compacting ??= (async () => {
      this.clearedSince = false;
      // A number still given to a row is never dropped (there is none: see the file's head).
      const stale = await this.serial(() =>
        this.db.query(
          'SELECT doc FROM chathistory_stale WHERE doc NOT IN (SELECT doc FROM chathistory_docs)',
        ),
      );
      const gone = new Set(stale.map((r) => Number(r.doc)));
      if (gone.size === 0) return;
      let from: [string, number] | null = null;
      for (;;) {
        const after = from;
        const rows: SqlRow[] = await this.serial(async () => {
          const page = await this.db.query(
            after === null
              ? 'SELECT word, bucket, docs FROM chathistory_terms ORDER BY word, bucket LIMIT ?'
              : 'SELECT word, bucket, docs FROM chathistory_terms WHERE (word, bucket) > (?, ?) ORDER BY word, bucket LIMIT ?',
            after === null ? [batch] : [after[0], after[1], batch],
          );
          const remove = new Map<string, number[]>();
          for (const r of page) {
            const stale = decodeDocs(Number(r.bucket), String(r.docs)).filter((d) => gone.has(d));
            if (stale.length === 0) continue;
            const list = remove.get(String(r.word));
            if (list) list.push(...stale);
            else remove.set(String(r.word), stale);
          }
          if (remove.size > 0) await this.changePostings(new Map(), remove);
          return page;
        });
        if (rows.length < batch) break;
        const last = rows.at(-1)!;
        from = [String(last.word), Number(last.bucket)];
        await this.pause();
      }
      await this.serial(() =>
        this.db.execute(
          'DELETE FROM chathistory_stale WHERE doc IN (SELECT value FROM json_each(?))',
          [JSON.stringify([...gone])],
        ),
      );
    })().finally(() => {
      this.compacting = null;
      // Rows cleared meanwhile: another pass.
      if (this.clearedSince)
        void this.compact(batch).catch((e: unknown) =>
          log.warn('Could not compact the history search index: ', e),
        );
    });
    return this.compacting;
  }

  private single(words: Set<string>, doc: number): Map<string, number[]> {
    return new Map([...words].map((w) => [w, [doc]]));
  }

  // ---------------------------------------------------------------- searching

  /** Reads the vocabulary (once), so that the first letter typed need not wait for it. */
  prepare(): Promise<Map<string, number>> | null {
    if (!this.usable) return null;
    this.loadingVocabulary ??= (async () => {
      // One text rather than a row per word: far less to pass from the database's worker.
      const rows = await this.db.query(
        'SELECT group_concat(word || char(9) || n, char(10)) AS v FROM (SELECT word, sum(length(docs)) / 2 AS n FROM chathistory_terms GROUP BY word)',
      );
      const vocabulary = new Map<string, number>();
      const text = str(rows[0]?.v ?? null) ?? '';
      if (text !== '') {
        for (const line of text.split('\n')) {
          const tab = line.lastIndexOf('\t');
          vocabulary.set(line.slice(0, tab), Number(line.slice(tab + 1)));
        }
      }
      this.vocabulary = vocabulary;
      return vocabulary;
    })();
    this.loadingVocabulary.catch(() => {
      this.loadingVocabulary = null;
    });
    return this.loadingVocabulary;
  }

  /**
   * The conversations that may hold `needle` (lower-cased), or null when the index cannot
   * narrow the search (not built, or a text that most conversations hold).
   */
  async candidates(needle: string): Promise<Candidates | null> {
    if (!this.usable) return null;
    const vocabulary = await this.prepare();
    const unindexed = this.unindexed ?? (await this.serial(() => this.readUnindexed()));
    if (!vocabulary) return null;
    const limit = narrowLimit(this.rows);
    if (unindexed.size > limit) return null;
    const shape = needleShape(needle);
    const parts: string[][] = [];
    if (shape.inside !== null) {
      if (shape.inside === '') return null;
      parts.push(this.insideWords(vocabulary, shape.inside));
    } else {
      const { ending, whole, starting } = shape;
      const words = [...vocabulary.keys()];
      if (ending !== '') parts.push(words.filter((w) => w.endsWith(ending)));
      for (const w of whole) parts.push(vocabulary.has(w) ? [w] : []);
      if (starting !== '') parts.push(words.filter((w) => w.startsWith(starting)));
    }
    const sizes = parts.map((words) => words.reduce((n, w) => n + (vocabulary.get(w) ?? 0), 0));
    const narrowing = parts
      .map((words, i) => ({ words, size: sizes[i]! }))
      .filter((p) => p.size <= limit)
      .sort((a, b) => a.size - b.size)
      .slice(0, 3);
    if (narrowing.length === 0) return null;
    let docs = await this.docsOf(narrowing[0]!.words);
    for (const part of narrowing.slice(1)) {
      if (docs.size === 0) break;
      const found = await this.docsOf(part.words);
      docs = new Set([...docs].filter((d) => found.has(d)));
    }
    return { docs: [...docs], ids: [...unindexed] };
  }

  /** The words containing `text`, narrowed from the last text's when this one extends it. */
  private insideWords(vocabulary: Map<string, number>, text: string): string[] {
    const last = this.lastInside;
    const from = last !== null && text.includes(last.text) ? last.words : vocabulary.keys();
    const words: string[] = [];
    for (const w of from) if (w.includes(text)) words.push(w);
    this.lastInside = { text, words };
    return words;
  }

  private async docsOf(words: string[]): Promise<Set<number>> {
    const docs = new Set<number>();
    if (words.length === 0) return docs;
    const rows = await this.db.query(
      'SELECT bucket, docs FROM chathistory_terms WHERE word IN (SELECT value FROM json_each(?))',
      [JSON.stringify(words)],
    );
    const list: number[] = [];
    for (const r of rows) decodeDocs(Number(r.bucket), String(r.docs), list);
    for (const d of list) docs.add(d);
    return docs;
  }
}

const str = (v: SqlRow[string] | undefined): string | null =>
  v === undefined || v === null ? null : String(v);
