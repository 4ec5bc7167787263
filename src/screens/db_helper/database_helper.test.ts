/*
 * Tests DatabaseHelper against a real SQLite file that a fixture sets up afresh for each test.
 * Rows go in through the helper or around it over a second better-sqlite3 connection, and the file
 * is then read back raw to see what was really stored. Search results are compared with
 * plainSearch, which reads the whole table and filters it in JavaScript, so the expected ids do
 * not depend on the index under test. The index tests also count how many transcripts a search
 * reads and compare the index tables with the rows. Where a test writes to the file itself or
 * inspects finished index work, it closes the helper first, because that work can go on after a
 * write has been answered.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import {
  DatabaseHelper,
  likePattern,
  type HistoryEntry,
  type HistoryValues,
} from './database_helper';
import { decodeDocs } from './history_index';
import { dataFixture, type DataFixture } from './testing';
import { startAppProcess } from '../../../test/app_process';
import { chatTranscript } from '../../../test/history_texts';

/**
 * Shared by the helper functions below, which read it at call time. It is replaced before each
 * test, so they can run only inside a test, and a value taken from one fixture must not be kept
 * for the next.
 */
let f: DataFixture;
beforeEach(async () => {
  f = await dataFixture();
});
afterEach(() => f.dispose());

/**
 * Title and transcript are derived from the id, so a mixed-up row shows at once: row(7, 'ada',
 * null) has the title 't7' and the transcript 'q7|a7'.
 */
const row = (id: number, user: string, created: string | null, title = `t${id}`): HistoryEntry => ({
  id,
  title,
  content: `q${id}|a${id}`,
  created_at: created,
  user_id: user,
});

/**
 * Inserts one row at a time and waits for each, so rows without an id get their ids in list order
 * and a failing insert stops the test at that row.
 */
async function seed(rows: HistoryValues[]) {
  for (const r of rows) await f.db.insert(r);
}

/** Writes rows into the file around the helper, as a file from before the search index. */
async function seedAround(rows: HistoryEntry[]) {
  // Waiting for the connection makes the helper open the file and create the table first. On a
  // fresh fixture the raw INSERT below would otherwise find no table.
  await f.db.database;
  const raw = new BetterSqlite3(join(f.dir, 'chathistory_database.db'));
  // The values are bound by position, so the run call has to keep the table's column order: id,
  // title, content, created_at, user_id.
  const insert = raw.prepare('INSERT INTO chathistory VALUES (?, ?, ?, ?, ?)');
  for (const r of rows) insert.run(r.id, r.title, r.content, r.created_at, r.user_id);
  raw.close();
}

/**
 * Every row of the file, read around the helper. Read-write: a process killed mid-transaction
 * leaves a hot journal, which only a connection that may write rolls back.
 */
function allRows(): HistoryEntry[] {
  const raw = new BetterSqlite3(join(f.dir, 'chathistory_database.db'));
  try {
    // Sorted by id, so the expected rows in the tests must be listed by ascending id, whatever
    // order they were written in.
    return raw.prepare('SELECT * FROM chathistory ORDER BY id').all() as HistoryEntry[];
  } finally {
    // Closed even when the read throws, so that a failed test leaves no open handle on the
    // fixture's file.
    raw.close();
  }
}

describe('opening', () => {
  test('a fresh installation creates the file and the table on the first read', async () => {
    const path = join(f.dir, 'chathistory_database.db');
    // The fixture alone creates no file. Opening is lazy, and the read on the next line is what
    // brings the file into being.
    expect(existsSync(path)).toBe(false);
    expect(await f.db.getHistory('ada')).toEqual([]);
    expect(existsSync(path)).toBe(true);

    // Opened read-only, so the inspection cannot itself create or change what it checks.
    const raw = new BetterSqlite3(path, { readonly: true });
    const tables = raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all();
    const version = raw.pragma('user_version', { simple: true });
    const cols = raw.prepare('PRAGMA table_info(chathistory)').all() as {
      name: string;
      type: string;
      pk: number;
    }[];
    raw.close();
    expect(version).toBe(1);
    // The helper's other tables and SQLite's own sqlite_sequence are listed too, so this asks for
    // the one table to be among them. SQLite keeps the text of the CREATE statement, which makes
    // the comparison sensitive to spacing.
    expect(tables).toEqual(
      expect.arrayContaining([
        {
          name: 'chathistory',
          sql: 'CREATE TABLE chathistory(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, content TEXT, created_at TEXT, user_id TEXT)',
        },
      ]),
    );
    // The third value is the column's place in the primary key: 1 for id, 0 for a column outside
    // the key.
    expect(cols.map((c) => [c.name, c.type, c.pk])).toEqual([
      ['id', 'INTEGER', 1],
      ['title', 'TEXT', 0],
      ['content', 'TEXT', 0],
      ['created_at', 'TEXT', 0],
      ['user_id', 'TEXT', 0],
    ]);
  });

  test('one connection serves the process, also for first calls that overlap', async () => {
    // Both getters run before either promise settles, which is when a helper that remembered its
    // connection only after opening would open the file twice. The checks below compare identity
    // and count the openings.
    const [a, b] = await Promise.all([f.db.database, DatabaseHelper.instance.database]);
    expect(a).toBe(b);
    expect(DatabaseHelper.instance).toBe(f.db);
    expect(f.sqlite.opened).toHaveLength(1);
    await f.db.insert(row(1, 'ada', null));
    expect(await f.db.database).toBe(a);
  });

  test('an existing file is opened without creating the table again', async () => {
    await f.db.insert(row(7, 'ada', '2026-01-01T00:00:00'));
    // Both the helper and the fixture's connections are closed, so the next read has to open the
    // file again. Row 7 still being there shows that the existing table was kept.
    await DatabaseHelper.close();
    await f.sqlite.closeAll();
    expect((await f.db.getHistory('ada')).map((r) => r.id)).toEqual([7]);
  });
});

describe('row operations', () => {
  const ada1 = row(1, 'ada', '2026-01-01T10:00:00');
  const ada2 = row(2, 'ada', '2026-01-02T10:00:00');
  const bob3 = row(3, 'bob', '2026-01-03T10:00:00');

  // Each case seeds rows, runs one operation, then checks both its answer and the whole table, so
  // a change to a row that should have been left alone fails the case too.
  test.each<{
    name: string;
    seed: HistoryValues[];
    act: (db: DatabaseHelper) => Promise<unknown>;
    result: unknown;
    rows: HistoryEntry[];
  }>([
    {
      name: 'insert with an id answers that id',
      seed: [],
      // The answer 1 is the row's own id, not a count of inserted rows.
      act: (db) => db.insert(ada1),
      result: 1,
      rows: [ada1],
    },
    {
      name: 'insert without id after a large explicit id assigns that id plus one',
      seed: [row(999_999_000, 'ada', null)],
      // SQLite continues from the largest id used so far, so after 999999000 the next one is
      // 999999001, even with the numbers below it free.
      act: (db) => db.insert({ title: 'x', content: 'c', created_at: null, user_id: 'ada' }),
      result: 999_999_001,
      rows: [
        row(999_999_000, 'ada', null),
        { id: 999_999_001, title: 'x', content: 'c', created_at: null, user_id: 'ada' },
      ],
    },
    {
      name: 'AUTOINCREMENT counts ids that were deleted since',
      seed: [row(500, 'ada', null)],
      // Deleting the only row empties the table. A plain INTEGER PRIMARY KEY would start again at
      // 1, while AUTOINCREMENT remembers 500 and gives 501. The columns left out of the insert
      // come back as null.
      act: async (db) => {
        await db.delete(500);
        return db.insert({ title: 'y', user_id: 'ada' });
      },
      result: 501,
      rows: [{ id: 501, title: 'y', content: null, created_at: null, user_id: 'ada' }],
    },
    {
      name: 'values are stored as given, never read as SQL',
      seed: [],
      // The quote and bracket would end the VALUES list if the title were pasted into the
      // statement. Bound as a parameter, the text comes back unchanged and the table is still
      // there.
      act: (db) => db.insert({ ...ada1, title: "x'); DROP TABLE chathistory; --" }),
      result: 1,
      rows: [{ ...ada1, title: "x'); DROP TABLE chathistory; --" }],
    },
    {
      name: 'update sets only the given columns and answers 1',
      seed: [ada1, bob3],
      // The title 't1' is not among the given columns and stays. Bob's row is seeded to show that
      // the update is limited to id 1.
      act: (db) => db.update({ content: 'new', created_at: '2026-02-01T00:00:00' }, 1),
      result: 1,
      rows: [{ ...ada1, content: 'new', created_at: '2026-02-01T00:00:00' }, bob3],
    },
    {
      name: 'update of a missing id answers 0 and changes nothing',
      seed: [ada1],
      act: (db) => db.update({ content: 'new' }, 42),
      result: 0,
      rows: [ada1],
    },
    {
      name: 'delete answers 1 and removes the row',
      seed: [ada1, ada2],
      act: (db) => db.delete(2),
      result: 1,
      rows: [ada1],
    },
    {
      name: 'delete of a missing id answers 0 and changes nothing',
      seed: [ada1],
      act: (db) => db.delete(42),
      result: 0,
      rows: [ada1],
    },
    {
      name: "deleteAll removes only that user's rows",
      seed: [ada1, ada2, bob3],
      act: (db) => db.deleteAll('ada'),
      result: undefined,
      rows: [bob3],
    },
  ])('$name', async ({ seed: rows, act, result, rows: expected }) => {
    // The case's seed field is renamed to rows in the parameter list, since keeping its name would
    // hide the seed function called here.
    await seed(rows);
    expect(await act(f.db)).toEqual(result);
    expect(allRows()).toEqual(expected);
  });

  test('insert of an existing id fails with the constraint error and keeps the row', async () => {
    await seed([ada1]);
    // The title and transcript differ from the stored ones, so an insert that replaced the row
    // instead of failing would show up in the table check.
    await expect(f.db.insert({ ...ada1, title: 'other', content: 'other' })).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect(allRows()).toEqual([ada1]);
  });

  // Column names cannot be bound as parameters, so they become part of the SQL text and have to be
  // checked against the table's columns. Pasted in, the update's key would set the title of every
  // row. The cast gets the keys past the type checker. The insert also reuses id 1, and the
  // expected message tells the column refusal from a constraint failure.
  test.each([
    ['insert', (db: DatabaseHelper) => db.insert({ id: 1, 'title = 1; --': 'x' } as HistoryValues)],
    [
      'update',
      (db: DatabaseHelper) => db.update({ 'title = 1 WHERE 1; --': 'x' } as HistoryValues, 1),
    ],
  ])('%s refuses a column the table does not have', async (_op, act) => {
    await seed([ada1]);
    await expect(act(f.db)).rejects.toThrow(/no column/);
    expect(allRows()).toEqual([ada1]);
  });
});

describe('getHistory', () => {
  test.each<{ name: string; rows: HistoryEntry[]; user: string; ids: number[] }>([
    {
      name: 'a user with no rows gets an empty list',
      rows: [row(1, 'bob', null)],
      user: 'ada',
      ids: [],
    },
    {
      name: "users never see each other's rows",
      rows: [row(1, 'ada', '2026-01-01T00:00:00'), row(2, 'bob', '2026-01-02T00:00:00')],
      user: 'ada',
      ids: [1],
    },
    {
      name: 'newest save first, rows without created_at last',
      rows: [
        row(1, 'ada', '2026-01-01T09:59:59'),
        row(2, 'ada', null),
        row(3, 'ada', '2026-01-01T10:00:00'),
        row(4, 'ada', '2025-12-31T23:59:59'),
        row(5, 'ada', '2026-11-01T00:00:00'),
      ],
      user: 'ada',
      ids: [5, 3, 1, 4, 2],
    },
  ])('$name', async ({ rows, user, ids }) => {
    await seed(rows);
    const history = await f.db.getHistory(user);
    // ISO times sort as text in time order. In the third case November (5) leads, then 10:00:00
    // (3), 09:59:59 (1) and the last second of 2025 (4). Row 2 has no time and ends the list.
    expect(history.map((r) => r.id)).toEqual(ids);
    for (const r of history) {
      // The keys are sorted because their order does not matter here. The exact list also fails
      // when a further column slips into the result.
      expect(Object.keys(r).sort()).toEqual(['content', 'created_at', 'id', 'title', 'user_id']);
      expect(typeof r.id).toBe('number');
    }
  });

  test('returns a copy the caller may change', async () => {
    await seed([row(1, 'ada', null)]);
    const first = await f.db.getHistory('ada');
    // Both the row object and the array are changed, so the second read would show it if the
    // helper handed out either of them from a store of its own.
    first[0].title = 'changed';
    first.pop();
    expect(await f.db.getHistory('ada')).toEqual([row(1, 'ada', null)]);
  });
});

describe('list pages and search', () => {
  // Unlike row, this lets title and transcript be null independently and fixes the user to ada.
  const titled = (
    id: number,
    created: string | null,
    title: string | null,
    content: string | null,
  ) => ({
    id,
    title,
    content,
    created_at: created,
    user_id: 'ada',
  });
  // Rows 3 and 4 share a time and rows 2 and 6 have none, so the id has to break both ties. Bob's
  // row 5 is the newest and would head the list if the user were not filtered.
  const mixed = [
    row(1, 'ada', '2026-01-01T09:59:59'),
    row(2, 'ada', null),
    row(3, 'ada', '2026-01-01T10:00:00'),
    row(4, 'ada', '2026-01-01T10:00:00'),
    row(5, 'bob', '2026-11-01T00:00:00'),
    row(6, 'ada', null),
    row(7, 'ada', '2025-12-31T23:59:59'),
  ];

  test('pages hold the cards only and join up to the order of getHistory, undated rows last', async () => {
    await seed(mixed);
    const whole = (await f.db.getHistory('ada')).map((r) => r.id);
    expect(whole).toEqual([3, 4, 1, 7, 2, 6]);
    // Six rows in pages of four: offset 0 gives four cards and offset 4 the remaining two. Offset
    // 8, tried below, lies past the end and gives an empty page.
    const pages = [await f.db.getHistoryPage('ada', 4), await f.db.getHistoryPage('ada', 4, 4)];
    expect(pages.map((p) => p.map((c) => c.id))).toEqual([
      [3, 4, 1, 7],
      [2, 6],
    ]);
    // The exact comparison shows that a card carries neither the transcript nor the user.
    expect(pages[0]![0]).toEqual({ id: 3, title: 't3', created_at: '2026-01-01T10:00:00' });
    expect(await f.db.getHistoryPage('ada', 4, 8)).toEqual([]);
  });

  test('the list index is added to a file made without it, which keeps its rows', async () => {
    const path = join(f.dir, 'chathistory_database.db');
    const raw = new BetterSqlite3(path);
    raw.exec(
      'CREATE TABLE chathistory(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, content TEXT, created_at TEXT, user_id TEXT)',
    );
    raw.prepare("INSERT INTO chathistory VALUES (9, 'old', 'q|a', NULL, 'ada')").run();
    // The same version a fresh installation gets, so the missing list index has to be noticed
    // although the version number shows no difference.
    raw.pragma('user_version = 1');
    raw.close();
    // This first read through the helper opens the hand-made file, which is when the list index is
    // added. Row 9 in the answer shows that the old row was kept.
    expect((await f.db.getHistoryPage('ada', 10)).map((c) => c.id)).toEqual([9]);
    const check = new BetterSqlite3(path, { readonly: true });
    const plan = check
      .prepare(
        "EXPLAIN QUERY PLAN SELECT id FROM chathistory WHERE user_id = 'ada' ORDER BY created_at DESC, id LIMIT 5",
      )
      .all() as { detail: string }[];
    check.close();
    expect(plan.map((p) => p.detail).join(' ')).toMatch(
      /USING (COVERING )?INDEX chathistory_user_time/,
    );
    // A temporary B-tree in the plan would mean that SQLite sorts the user's rows itself before it
    // can apply the limit. Without one, the index delivers them in list order and reading can stop
    // after the first page.
    expect(plan.map((p) => p.detail).join(' ')).not.toMatch(/TEMP B-TREE/);
  });

  test('a transcript is read on its own', async () => {
    await seed([titled(1, null, 'a', 'question|answer'), titled(2, null, 'b', null)]);
    // A row with a null transcript (2) and an id with no row (3) give the same answer, null, so a
    // caller cannot tell them apart by it.
    expect([await f.db.getContent(1), await f.db.getContent(2), await f.db.getContent(3)]).toEqual([
      'question|answer',
      null,
      null,
    ]);
  });

  // Rows 5 and 7 are near twins. Read as wildcards, '0% s' would also find '1000 sure', 'e_c'
  // would find 'snakeXcase', and a swallowed backslash would find 'backslash'. Rows 3 and 4 have a
  // null title and a null transcript, each of which must neither match nor hide the other field.
  const searchRows = [
    titled(1, '2026-01-05T00:00:00', 'Trip to Paris', 'Plan a day|Start early'),
    titled(2, '2026-01-04T00:00:00', 'Museums', 'Which one?|The LOUVRE'),
    titled(3, '2026-01-03T00:00:00', null, 'untitled|but searchable'),
    titled(4, '2026-01-02T00:00:00', 'No transcript', null),
    titled(5, '2026-01-01T00:00:00', '100% sure', 'snake_case|back\\slash'),
    titled(6, null, 'Crème BRÛLÉE', 'Ça va|ÉCOLE'),
    titled(7, '2025-01-01T00:00:00', '1000 sure', 'snakeXcase|backslash'),
  ];

  // The ids are in list order, not id order: '|' gives 7 before 6 because row 6 has no time.
  // 'parisplan' finds nothing since title and transcript are searched separately, so a match
  // cannot run from the end of one into the other.
  test.each([
    ['paris', [1]],
    ['PARIS', [1]],
    ['louvre', [2]],
    ['searchable', [3]],
    ['transcript', [4]],
    ['|', [1, 2, 3, 5, 7, 6]],
    ['parisplan', []],
    ['0% s', [5]],
    ['%', [5]],
    ['e_c', [5]],
    ['back\\s', [5]],
    ["' or 1=1 --", []],
    ['brûlée', [6]],
    ['ÉCOLE', [6]],
    ['école', [6]],
    ['ça', [6]],
    ['ü', []],
  ])('"%s" finds %p, case-blind, its wildcards taken literally', async (text, ids) => {
    await seed(searchRows);
    // A copy of row 1 under another user, which each search that finds row 1 would also return if
    // it did not filter by user.
    await seed([{ ...searchRows[0]!, id: 20, user_id: 'bob' }]);
    const r = await f.db.searchHistoryPage('ada', text, 50);
    expect(r.cards.map((c) => c.id)).toEqual(ids);
    expect(Object.keys(r.cards[0] ?? { id: 0, title: '', created_at: '' }).sort()).toEqual([
      'created_at',
      'id',
      'title',
    ]);
  });

  test('search pages join up, also where a non-ASCII text is narrowed after SQL', async () => {
    // Only i = 0, 3 and 6 get 'Rôti', which are the ids 1, 4 and 7. The dates fall as the ids
    // rise, so list order equals id order.
    const rows = Array.from({ length: 9 }, (_, i) =>
      titled(i + 1, `2026-01-0${9 - i}T00:00:00`, i % 3 === 0 ? 'Rôti' : 'Roti', 'x'),
    );
    await seed(rows);
    const ids: number[] = [];
    let offset = 0;
    for (;;) {
      const r = await f.db.searchHistoryPage('ada', 'RÔTI', 2, offset);
      ids.push(...r.cards.map((c) => c.id));
      // The offset moves by the rows scanned, not by the cards returned. If SQL hands over all
      // nine rows, the third page holds 5 and 6 and yields no card, yet row 7 is still to come. A
      // loop that counted cards would repeat rows or stop there.
      offset += r.scanned;
      if (r.scanned < 2) break;
    }
    expect(ids).toEqual([1, 4, 7]);
  });
});

/** What a plain read of every row finds for `text` by the app's case rule, in list order. */
function plainSearch(user: string, text: string): number[] {
  const needle = text.toLowerCase();
  // A null field counts as no match, also for a text that would match anything.
  const has = (v: string | null) => v?.toLowerCase().includes(needle) ?? false;
  // Reads the file directly, so it sees committed rows only. The sort keys apply in turn: rows
  // with a time before those without, later times first, then the smaller id. This must stay the
  // same as the helper's list order, since the tests compare whole id lists.
  return allRows()
    .filter((r) => r.user_id === user && (has(r.title) || has(r.content)))
    .sort(
      (a, b) =>
        (a.created_at === null ? 1 : 0) - (b.created_at === null ? 1 : 0) ||
        (b.created_at ?? '').localeCompare(a.created_at ?? '') ||
        a.id - b.id,
    )
    .map((r) => r.id);
}

/** Every card of a search, its pages read one after another as the list scrolls. */
async function wholeSearch(user: string, text: string, limit: number): Promise<number[]> {
  const ids: number[] = [];
  let offset = 0;
  for (;;) {
    const r = await f.db.searchHistoryPage(user, text, limit, offset);
    ids.push(...r.cards.map((c) => c.id));
    offset += r.scanned;
    // Fewer scanned rows than the limit means the end. When the rows fill the last page exactly,
    // one more call scans nothing and ends the loop: 50 rows at limit 50 take two calls.
    if (r.scanned < limit) return ids;
  }
}

/**
 * Each pair holds the words for the suite's title and a flag for whether the rows are indexed
 * before searching. The suites below run in both states and expect the same results.
 */
const indexStates = [
  ['in rows the search index has not seen', false],
  ['from the search index', true],
] as const;
/**
 * Handed to buildSearchIndex where a test has nothing to do between two batches.
 */
const noPause = async () => undefined;

describe.each(indexStates)('a search typed a letter at a time, %s', (_state, indexed) => {
  // A small history with equal and missing times, titles and transcripts that share words.
  const words = ['river', 'rive', 'garden', 'Grand', 'RIVAL', '50% off', '5x_y', 'école', 'Écho'];
  // The differing remainders mix the gaps. For i = 3 the title is null and the transcript
  // 'river|école'; for i = 10 both are null, so id 11 must not turn up in any search. The day
  // repeats every twelve rows, which gives equal times, and every eighth row is bob's.
  const history: HistoryEntry[] = Array.from({ length: 40 }, (_, i) => ({
    id: i + 1,
    title: i % 7 === 3 ? null : `${words[i % words.length]} ${i}`,
    content:
      i % 5 === 0 ? null : `${words[(i * 3) % words.length]}|${words[(i * 5 + 1) % words.length]}`,
    created_at: i % 9 === 4 ? null : `2026-01-${String(1 + (i % 12)).padStart(2, '0')}T10:00:00`,
    user_id: i % 8 === 7 ? 'bob' : 'ada',
  }));

  const scan = async (user: string, text: string) => plainSearch(user, text);
  async function seedHistory() {
    // Without the index the rows go in around the helper, since an insert through it would let the
    // index learn of them.
    if (!indexed) return seedAround(history);
    await seed(history);
    await f.db.buildSearchIndex(noPause);
  }

  // A step either types a text, for ada unless a user is named, or writes through the helper. The
  // loop tells them apart by the presence of the write key.
  type Step = { type: string; user?: string } | { write: (db: DatabaseHelper) => Promise<unknown> };
  const t = (type: string, user?: string): Step => ({ type, user });
  // typing('river') gives r, ri, riv, rive, river. The positions count code points while slice
  // counts UTF-16 units, so the text must stay within characters of one unit each.
  const typing = (text: string) => [...text].map((_, i) => t(text.slice(0, i + 1)));

  test.each<[string, Step[]]>([
    ['letters added one by one', typing('river')],
    ['a letter added in the middle, and case changed', [t('rver'), t('RIVER'), t('RiVeR 1')]],
    ['the text shortened and typed again', [t('garden'), t('garde'), t('g'), t('gr'), t('gra')]],
    [
      'wildcards taken literally as the text grows',
      [t('5'), t('5%'), t('50%'), t('_'), t('x_'), t('x_y')],
    ],
    ['non-ASCII letters among ASCII ones', [t('é'), t('éc'), t('e'), t('ec'), t('ÉCO'), t('écol')]],
    [
      'a deletion in between',
      [
        t('ri'),
        { write: (db) => db.delete(12) },
        t('riv'),
        { write: (db) => db.delete(2) },
        t('riva'),
      ],
    ],
    [
      'a new, a changed and a restored row in between',
      [
        t('gar'),
        {
          // The new row gets id 41 and, dated February, goes ahead of the January rows. The update
          // after it takes row 3 out: it held 'garden' in its title 'garden 2' and in its
          // transcript '5x_y|garden', and both become 'plain'.
          write: (db) =>
            db.insert({
              title: 'Garden party',
              content: null,
              created_at: '2026-02-01T00:00:00',
              user_id: 'ada',
            }),
        },
        t('gard'),
        { write: (db) => db.update({ title: 'plain', content: 'plain' }, 3) },
        t('garde'),
        // A restored row keeps its id, an old one, and comes in among the others.
        {
          write: (db) =>
            db.insert({
              id: 90,
              title: null,
              content: 'Le garden',
              created_at: '2026-01-03T10:00:00',
              user_id: 'ada',
            }),
        },
        t('garden'),
      ],
    ],
    [
      'a transcript that grows, a new title and a row given another id in between',
      [
        t('zep'),
        { write: (db) => db.update({ content: 'river|Zephyr wind' }, 2) },
        t('zeph'),
        { write: (db) => db.update({ content: 'river|Zephyr winds|and Zephyrine' }, 2) },
        t('zephyri'),
        t('winds|and'),
        { write: (db) => db.update({ title: 'Old river zephyrs' }, 4) },
        t('zephyr'),
        { write: (db) => db.update({ id: 77 }, 2) },
        t('zephyr'),
        { write: (db) => db.update({ content: 'gone' }, 77) },
        t('zephyr'),
      ],
    ],
    [
      'a chat saved turn by turn: grown mid-word, retitled, its answer replaced, moved, deleted, its id reused',
      [
        {
          // The first growth ends in 'riv' and the next save continues with 'ers|Rivers run', so
          // the added text begins inside a word. Indexing the added text alone would miss 'rivers'
          // in the question.
          write: (db) =>
            db.insert({
              id: 95,
              title: 'Untitled',
              content: 'Hello|Hi',
              created_at: '2026-03-01T00:00:00',
              user_id: 'ada',
            }),
        },
        t('hi'),
        { write: (db) => db.update({ content: 'Hello|Hi|Tell me of riv' }, 95) },
        { write: (db) => db.update({ content: 'Hello|Hi|Tell me of rivers|Rivers run' }, 95) },
        t('rivers'),
        t('of rivers|r'),
        { write: (db) => db.update({ title: 'Water talk' }, 95) },
        t('water t'),
        t('untitled'),
        // The last answer cut off and asked again: not a longer transcript.
        { write: (db) => db.update({ content: 'Hello|Hi|Tell me of rivers|Streams' }, 95) },
        t('rivers run'),
        t('streams'),
        { write: (db) => db.update({ id: 96 }, 95) },
        {
          // The chat grows under its new id 96 and is then deleted, and id 95 goes to an unrelated
          // row. After that 'streams' must find nothing, though both ids once held it.
          write: (db) =>
            db.update({ content: 'Hello|Hi|Tell me of rivers|Streams|Go on|Garden' }, 96),
        },
        t('garden'),
        t('streams|go'),
        { write: (db) => db.delete(96) },
        { write: (db) => db.insert({ ...row(95, 'ada', null, 'Deltas'), content: 'q|deltas' }) },
        t('streams'),
        t('delta'),
      ],
    ],
    [
      'two chats that begin alike, saved in turns',
      [
        { write: (db) => db.insert({ ...row(97, 'ada', null, 'One'), content: 'Hello|Hi' }) },
        { write: (db) => db.insert({ ...row(98, 'ada', null, 'Two'), content: 'Hello|Hi' }) },
        { write: (db) => db.update({ content: 'Hello|Hi there, friend' }, 98) },
        { write: (db) => db.update({ content: 'Hello|Hi there, friend|Rivers' }, 97) },
        t('there'),
        t('friend|r'),
        { write: (db) => db.update({ title: 'Deux' }, 98) },
        { write: (db) => db.update({ content: 'Hello|Hi there, friend|Rivers|Oceans' }, 98) },
        t('oceans'),
        t('rivers'),
      ],
    ],
    ['everything cleared in between', [t('r'), { write: (db) => db.deleteAll('ada') }, t('ri')]],
    [
      'cleared, then restored under the old ids with other texts',
      [
        t('garden'),
        { write: (db) => db.deleteAll('ada') },
        { write: (db) => db.insert(row(1, 'ada', '2026-03-01T00:00:00', 'fresh start')) },
        { write: (db) => db.insert({ ...history[2]!, content: 'no match here' }) },
        t('garden'),
        t('fresh'),
        t('match'),
      ],
    ],
    ['another user in between', [t('r'), t('ri', 'bob'), t('riv'), t('riv', 'bob')]],
  ])('%s: every result is what a plain read of every row finds', async (_case, steps) => {
    await seedHistory();
    for (const step of steps) {
      if ('write' in step) {
        await step.write(f.db);
        continue;
      }
      const user = step.user ?? 'ada';
      // Computed from the file after the preceding writes were awaited, so it describes the state
      // the following searches should see.
      const want = await scan(user, step.type);
      // The limit 50 exceeds the rows any case holds, so the result is complete in one page, while
      // 3 forces longer results through several.
      for (const limit of [3, 50]) {
        // The first page, then the next ones as the list scrolls, join up to the whole result.
        // (A text with non-ASCII letters is narrowed after SQL: its page may come up short.)
        const first = await f.db.searchHistoryPage(user, step.type, limit);
        const exact = likePattern(step.type.toLowerCase()).exact;
        const firstIds = first.cards.map((c) => c.id);
        // For an exact pattern the first page must hold the first rows up to the limit. Otherwise
        // it may hold fewer, so it is compared with as many leading ids as it has, which still
        // catches a wrong or misplaced card.
        expect(firstIds).toEqual(want.slice(0, exact ? limit : firstIds.length));
        const ids = first.cards.map((c) => c.id);
        let offset = first.scanned;
        let last = first.scanned;
        while (last >= limit) {
          const next = await f.db.searchHistoryPage(user, step.type, limit, offset);
          ids.push(...next.cards.map((c) => c.id));
          offset += next.scanned;
          last = next.scanned;
        }
        // Text and limit sit in both objects just so that a failure names the search that went
        // wrong.
        expect({ text: step.type, limit, ids }).toEqual({ text: step.type, limit, ids: want });
      }
    }
  });

  test('a longer text after a complete result tests only the cards found', async () => {
    await seedHistory();
    const queries: string[] = [];
    const db = await f.db.database;
    // The real method is taken before the spy replaces it, since a later lookup would find the spy
    // and call itself without end.
    const query = db.query.bind(db);
    jest.spyOn(db, 'query').mockImplementation((sql, params) => {
      queries.push(sql);
      return query(sql, params);
    });
    // Fewer matches than the limit of 50 make this result complete. Any row holding 'grand 2' also
    // holds 'grand', so the longer text can be answered from these cards alone.
    expect((await f.db.searchHistoryPage('ada', 'grand', 50)).cards.length).toBeGreaterThan(0);
    // Drops the statements of the first search, so the check at the end sees those of the second
    // alone.
    queries.length = 0;
    const r = await f.db.searchHistoryPage('ada', 'grand 2', 50);
    // Of the Grand titles only 'Grand 21' fits, which is row 22. The comparison reads over its own
    // connection, so it adds nothing to the recorded statements.
    expect(r.cards.map((c) => c.id)).toEqual(await scan('ada', 'grand 2'));
    expect(queries).toEqual([expect.stringMatching(/id IN \(SELECT value FROM json_each/)]);
  });
});

describe.each(indexStates)("the app's case rule, %s", (_state, indexed) => {
  // Texts whose lower case expands, depends on the letters around, or folds to ASCII.
  const texts = [
    'İstanbul trip', // İ lower-cases to "i" and a combining dot
    'STRASSE und Straße', // ß stays ß; "SS" is not ß
    'ΟΔΟΣ ΣΟΦΙΑΣ', // a final Σ lower-cases to ς, another to σ
    'Σ alone', // a lone Σ to σ
    'KELVIN 5 K', // the Kelvin sign lower-cases to "k"
    'ǅemal', // a title-case digraph
    'ﬁle and ﬂow', // ligatures, kept as they are
    'Ärger über Öl', // ordinary letters outside ASCII
    'DŽ and Ǆ', // its capital and title forms
    'naïve café', // precomposed accents
    'plain ascii only',
    '𐐀 Deseret', // a letter outside the Basic Multilingual Plane
  ];
  // The needles probe near misses as well as matches. 'İ' lower-cases to i plus a combining dot,
  // so 'i̇s' fits the start of 'İstanbul' but 'is' does not. 'fi' must not find the ligature, 'ss'
  // must not match an ß, and 'ΟΔΟΣ' ends in ς once lower-cased.
  const needles = [
    'i',
    'İ',
    'i̇',
    'i̇s',
    'is',
    'ß',
    'ss',
    'SS',
    'strasse',
    'σ',
    'Σ',
    'ς',
    'οδος',
    'ΟΔΟΣ',
    'δος σ',
    'σοφιας',
    'k',
    'K',
    'kelvin',
    'ǆ',
    'Ǆ',
    'ǅ',
    'ﬁ',
    'fi',
    'ärger',
    'ÜBER',
    'ï',
    'CAFÉ',
    'e',
    '𐐨',
    '𐐀',
    'zz',
    'n t',
  ];
  test.each(needles)('"%s" finds what toLowerCase on both sides finds', async (needle) => {
    // Texts at even positions go into the title and the others into the transcript, so both fields
    // meet the case rule. The dates fall from January 20, which makes list order the same as id
    // order.
    await (indexed ? seed : seedAround)(
      texts.map((title, i) => ({
        id: i + 1,
        title: i % 2 === 0 ? title : null,
        content: i % 2 === 0 ? 'q|a' : `q|${title}`,
        created_at: `2026-01-${String(20 - i).padStart(2, '0')}T00:00:00`,
        user_id: 'ada',
      })),
    );
    if (indexed) await f.db.buildSearchIndex(noPause);
    const want = plainSearch('ada', needle);
    expect(await wholeSearch('ada', needle, 50)).toEqual(want);
    // Pages of two make the same result cross page borders, where a row dropped after SQL could
    // upset the offset.
    expect(await wholeSearch('ada', needle, 2)).toEqual(want);
  });
});

describe('the search index', () => {
  // 300 conversations of common words; a few hold a rare one.
  const common = ['river', 'garden', 'stone', 'light', 'market', 'travel', 'piano', 'cloud'];
  // The rare word falls on i = 5, 102, 199 and 296, the ids 6, 103, 200 and 297. Row 200 is bob's,
  // so ada has three of them. The times repeat after 120 rows, so ties occur here too.
  const rows = Array.from({ length: 300 }, (_, i) => ({
    id: i + 1,
    title: `${common[i % 8]} ${common[(i * 3) % 8]}`,
    content: `${common[(i * 5) % 8]} ${common[(i + 1) % 8]}${i % 97 === 5 ? ' Zephyrine' : ''}|${common[(i * 7) % 8]} and more`,
    created_at: `2026-01-01T${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    user_id: i % 10 === 9 ? 'bob' : 'ada',
  }));

  /** The rows whose transcripts a call reads from the database. */
  async function transcriptsRead(run: () => Promise<unknown>): Promise<number> {
    const db = await f.db.database;
    const query = db.query.bind(db);
    let read = 0;
    const spy = jest.spyOn(db, 'query').mockImplementation(async (sql, params) => {
      const r = await query(sql, params);
      // Counts result rows that carry a content column. Queries that fetch just card fields or
      // index lists do not add to the number.
      read += r.filter((row) => 'content' in row).length;
      return r;
    });
    try {
      await run();
    } finally {
      // Put back even when the call fails, because a test may measure twice on the same connection
      // and the second count should wrap the real method.
      spy.mockRestore();
    }
    return read;
  }

  test.each(['zephyrine', 'ephyr', 'zephyrine|', 'more zep', 'nothing like it'])(
    'a text few rows hold ("%s") reads only those rows, and finds what a plain read finds',
    async (needle) => {
      await seed(rows);
      await f.db.buildSearchIndex(noPause);
      f.db.prepareSearch();
      const want = plainSearch('ada', needle);
      let got: number[] = [];
      const read = await transcriptsRead(async () => {
        got = await wholeSearch('ada', needle, 50);
      });
      expect(got).toEqual(want);
      // Four of the 300 rows hold the rare word, so the bound allows those and rules out a scan.
      // The comparison in plainSearch is not counted, as it uses its own connection.
      expect(read).toBeLessThanOrEqual(4);
    },
  );

  /** The index's numbers given to rows, and those in the words' lists, read around the helper. */
  function indexNumbers(): { live: Set<number>; listed: Set<number> } {
    // Compares two views of the index: the numbers that still belong to a row, and the numbers
    // found in the words' lists. One that is listed but not live was left behind by a removed row.
    const raw = new BetterSqlite3(join(f.dir, 'chathistory_database.db'), { readonly: true });
    try {
      const live = new Set(
        raw
          .prepare('SELECT doc FROM chathistory_docs')
          .all()
          .map((r) => (r as { doc: number }).doc),
      );
      const lists = raw.prepare('SELECT bucket, docs FROM chathistory_terms').all() as {
        bucket: number;
        docs: string;
      }[];
      const listed = new Set<number>();
      // A row's number stands in the list of every word it holds, so the set reduces them to one
      // each. Decoding needs the bucket along with the stored list.
      for (const r of lists) for (const d of decodeDocs(r.bucket, r.docs)) listed.add(d);
      return { live, listed };
    } finally {
      raw.close();
    }
  }

  test("a clear of one user's rows takes their numbers out of the words' lists", async () => {
    await seed(rows);
    await f.db.buildSearchIndex(noPause);
    await f.db.deleteAll('ada');
    // Bob's rows are found as a plain read finds them, while and after the index compacts.
    f.db.prepareSearch();
    for (const text of ['zephyrine', 'piano', 'more'])
      expect(await wholeSearch('bob', text, 50)).toEqual(plainSearch('bob', text));
    // Waits for the index's work, the compaction after the clear included.
    await DatabaseHelper.close();
    const { live, listed } = indexNumbers();
    expect(live.size).toBe(rows.filter((r) => r.user_id === 'bob').length);
    expect([...listed].filter((d) => !live.has(d))).toEqual([]);
    // With no listed number outside the live ones, equal sizes mean the two sets are the same:
    // each of bob's 30 rows is still in at least one list.
    expect(listed.size).toBe(live.size);
  });

  test('a compaction cut off by a kill resumes at the next opening; meanwhile reused ids find only what they hold', async () => {
    // Each row has a word of its own, so that the compaction takes several batches.
    const many = Array.from({ length: 800 }, (_, i) => ({
      ...rows[i % rows.length]!,
      id: i + 1,
      title: `own${i} ${rows[i % rows.length]!.title}`,
      user_id: i % 4 === 3 ? 'bob' : 'ada',
    }));
    const rowsFile = join(f.dir, 'rows.json');
    writeFileSync(rowsFile, JSON.stringify(many));
    // The clear runs in a process of its own so that it can be killed midway. This process does
    // not touch the helper until the child is dead, so the two do not write at the same time.
    const app = await startAppProcess('test/history_child.ts', ['clear', f.dir, rowsFile]);
    try {
      await app.printed('compacting');
    } finally {
      await app.kill();
    }
    // What the killed run left: the cleared rows' numbers in some words' lists.
    const left = indexNumbers();
    // Shows that the kill came before the compaction was done. Without leftovers, the searches and
    // the resumed work below would prove nothing.
    expect([...left.listed].filter((d) => !left.live.has(d)).length).toBeGreaterThan(0);
    // Restored rows under cleared rows' ids, with other texts: searches find what they hold only.
    await f.db.insert({ ...row(1, 'ada', '2026-06-01T00:00:00', 'quasar'), content: 'q|nova' });
    // The cleared row 5 held 'own4' as well, so its leftover number and the new row point to the
    // same id and word. The search for 'own4' must give that id once, while 'own1' must give ada
    // nothing.
    await f.db.insert({ ...row(5, 'ada', null, 'own4 again'), content: null });
    for (const [user, text] of [
      ['ada', 'own1'],
      ['ada', 'own4'],
      ['ada', 'zephyrine'],
      ['ada', 'nova'],
      ['bob', 'own3'],
      ['bob', 'zephyrine'],
    ]) {
      expect({ text, ids: await wholeSearch(user!, text!, 50) }).toEqual({
        text,
        ids: plainSearch(user!, text!),
      });
    }
    // The next opening's work after its first frame finishes the compaction.
    await f.db.buildSearchIndex(noPause);
    await DatabaseHelper.close();
    const { live, listed } = indexNumbers();
    expect([...listed].filter((d) => !live.has(d))).toEqual([]);
    // Every fourth of the 800 rows is bob's, which makes 200. With the two rows inserted after the
    // kill, 202 numbers should be in use.
    expect(live.size).toBe(many.filter((r) => r.user_id === 'bob').length + 2);
  });

  test('a file from before the index is searched at once and indexed in batches, and the index is kept', async () => {
    const path = join(f.dir, 'chathistory_database.db');
    const raw = new BetterSqlite3(path);
    raw.exec(
      'CREATE TABLE chathistory(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, content TEXT, created_at TEXT, user_id TEXT)',
    );
    const insert = raw.prepare('INSERT INTO chathistory VALUES (?, ?, ?, ?, ?)');
    for (const r of rows) insert.run(r.id, r.title, r.content, r.created_at, r.user_id);
    raw.pragma('user_version = 1');
    raw.close();
    const want = plainSearch('ada', 'zephyrine');
    // Guards the comparisons below, which two empty lists would also satisfy.
    expect(want.length).toBeGreaterThan(0);
    // Before the index is built, the rows are read as they are.
    expect(await wholeSearch('ada', 'zephyrine', 50)).toEqual(want);
    const pauses: number[] = [];
    // The callback runs between batches, when some rows are indexed and the others are not.
    // Searching there shows that the two kinds are joined without a gap or a double.
    await f.db.buildSearchIndex(async () => {
      pauses.push(pauses.length);
      // A search between two batches finds the same rows.
      expect(await wholeSearch('ada', 'zephyrine', 50)).toEqual(want);
    });
    // More than one pause shows that the work was really split up. In a single batch the search
    // inside the callback would not have been tried.
    expect(pauses.length).toBeGreaterThan(1);
    await DatabaseHelper.close();
    // Opened again: nothing is left to index, and the index answers at once.
    let read = await transcriptsRead(() => f.db.buildSearchIndex(noPause));
    // The finished rows are remembered in the file, so a second build after reopening reads no
    // transcript at all.
    expect(read).toBe(0);
    read = await transcriptsRead(async () => {
      expect(await wholeSearch('ada', 'zephyrine', 50)).toEqual(want);
    });
    expect(read).toBeLessThanOrEqual(4);
  });

  test('rows imported in one statement are found at once and then indexed', async () => {
    await seed(rows);
    await f.db.buildSearchIndex(noPause);
    expect(await wholeSearch('ada', 'zephyrine', 50)).toEqual(plainSearch('ada', 'zephyrine'));
    // A null id leaves the choice to the database, so the check below names just 901. One row
    // holds the word in its transcript and the other in its title, as part of the longer
    // 'zephyrines'.
    await f.db.insertAll([
      {
        id: 901,
        title: 'Imported',
        content: 'about Zephyrine|yes',
        created_at: null,
        user_id: 'ada',
      },
      {
        id: null,
        title: 'zephyrines',
        content: null,
        created_at: '2027-01-01T00:00:00',
        user_id: 'ada',
      },
    ]);
    const want = plainSearch('ada', 'zephyrine');
    expect(want).toEqual(expect.arrayContaining([901]));
    // Searched before the next build, so the imported rows must be found whether or not the index
    // holds them yet.
    expect(await wholeSearch('ada', 'zephyrine', 50)).toEqual(want);
    await f.db.buildSearchIndex(noPause);
    await DatabaseHelper.close();
    const read = await transcriptsRead(async () => {
      expect(await wholeSearch('ada', 'zephyrine', 50)).toEqual(want);
    });
    // Ada now has five matching rows, the three seeded ones and the two imported. Reading more
    // would mean that rows without the word were opened.
    expect(read).toBeLessThanOrEqual(want.length);
  });

  test('a row written behind the index, or cut off while indexed, is still found and indexed again', async () => {
    await seed(rows);
    await f.db.buildSearchIndex(noPause);
    // The helper lets go of the file before the raw connection changes it, so the changes below
    // happen without its knowledge.
    await DatabaseHelper.close();
    const raw = new BetterSqlite3(join(f.dir, 'chathistory_database.db'));
    // A row the index never saw, and a row whose write stopped before its words went in.
    raw
      .prepare(
        "INSERT INTO chathistory VALUES (900, 'Quasar', 'q|a', '2026-02-01T00:00:00', 'ada')",
      )
      .run();
    raw.prepare("UPDATE chathistory SET content = 'quasars|x' WHERE id = 7").run();
    // Clearing the mark stands for a write that stopped before its words were listed. It is what
    // lets the helper see that the index no longer speaks for row 7.
    raw.prepare('UPDATE chathistory_docs SET ready = 0 WHERE id = 7').run();
    raw.close();
    expect(await wholeSearch('ada', 'quasar', 50)).toEqual(plainSearch('ada', 'quasar'));
    await f.db.buildSearchIndex(noPause);
    await DatabaseHelper.close();
    const read = await transcriptsRead(async () => {
      // Row 900 is dated February and comes before row 7 from January. Both match, so two
      // transcripts are the most this search may read.
      expect(await wholeSearch('ada', 'quasar', 50)).toEqual([900, 7]);
    });
    expect(read).toBeLessThanOrEqual(2);
  });
});

describe('a save cut off', () => {
  const others = Array.from({ length: 40 }, (_, i) =>
    row(
      i + 1,
      i % 2 ? 'bob' : 'ada',
      `2026-01-01T00:00:${String(i).padStart(2, '0')}`,
      `other ${i}`,
    ),
  );
  // Lists rows with no index entry and rows whose entry is unfinished. The left join gives the
  // former a null in ready, which IS NOT 1 accepts, whereas a plain inequality with null would
  // drop them.
  const unready = () => {
    const raw = new BetterSqlite3(join(f.dir, 'chathistory_database.db'), { readonly: true });
    try {
      return raw
        .prepare(
          'SELECT c.id AS id FROM chathistory c LEFT JOIN chathistory_docs d ON d.id = c.id WHERE d.ready IS NOT 1',
        )
        .all()
        .map((r) => (r as { id: number }).id);
    } finally {
      raw.close();
    }
  };
  const same = async (texts: string[]) => {
    for (const text of texts)
      expect({ text, ids: await wholeSearch('ada', text, 50) }).toEqual({
        text,
        ids: plainSearch('ada', text),
      });
  };

  // The pattern picks the statement that fails. The first case breaks a read of the word lists and
  // should still keep the row, marked as unindexed. The second breaks the commit and should leave
  // everything as it was.
  test.each<{ name: string; fails: RegExp; kept: boolean; unreadyAfter: number[] }>([
    {
      name: 'in its index work: the row is written, found, and indexed again at the next opening',
      fails: /^SELECT word, docs FROM chathistory_terms WHERE bucket/,
      kept: true,
      unreadyAfter: [50],
    },
    {
      name: 'at its commit: neither the row nor its index changes',
      fails: /^COMMIT/,
      kept: false,
      unreadyAfter: [],
    },
  ])('$name', async ({ fails, kept, unreadyAfter }) => {
    await seed(others);
    await f.db.insert({ ...row(50, 'ada', null, 'A talk'), content: 'Hello|Hi there' });
    await f.db.buildSearchIndex(noPause);
    f.db.prepareSearch();
    const db = await f.db.database;
    let failing = true;
    const realQuery = db.query.bind(db);
    const realExecute = db.execute.bind(db);
    jest.spyOn(db, 'query').mockImplementation((sql, params) => {
      // The failure lasts until the flag is cleared below, so a repeated attempt at the same index
      // read during this save fails too.
      if (failing && fails.test(sql)) throw new Error('disk I/O error');
      return realQuery(sql, params);
    });
    jest.spyOn(db, 'execute').mockImplementation(async (sql, params) => {
      if (failing && fails.test(sql)) {
        // The commit fails once. With the flag down, the statements that follow it, a rollback or
        // a later commit, reach the database again.
        failing = false;
        throw new Error('disk I/O error');
      }
      return realExecute(sql, params);
    });
    // Its last words lie before the next save's new part.
    const grown = 'Hello|Hi there|And rivers?|Quasars, nebulae and more';
    const saved = f.db.update({ content: grown }, 50);
    // An index failure does not reach the caller: the update still answers 1 for the changed row.
    // A failed commit does reject, since the row was not saved.
    if (kept) await expect(saved).resolves.toBe(1);
    else await expect(saved).rejects.toThrow('disk I/O error');
    failing = false;
    expect(await f.db.getContent(50)).toBe(kept ? grown : 'Hello|Hi there');
    // In the first case 'quasars' must be found although the index lacks it, and in the second it
    // must not be, because the old transcript is back. The plain read supplies the right answer
    // for each.
    await same(['quasars', 'rivers', 'hi there', 'other 2']);
    expect(unready()).toEqual(unreadyAfter);
    // The next turn's save (and the next opening) leaves everything indexed.
    await f.db.update({ content: `${grown}|Pulsars` }, 50);
    await same(['quasars', 'rivers', 'pulsars', 'hi there']);
    await DatabaseHelper.close();
    // After the failed index step the next save stores its text but leaves row 50 on the unindexed
    // list. It comes off that list with the build that follows.
    expect(unready()).toEqual(unreadyAfter);
    await f.db.buildSearchIndex(noPause);
    await DatabaseHelper.close();
    expect(unready()).toEqual([]);
    await same(['quasars', 'rivers', 'pulsars', 'hi there', 'other 2']);
  });

  test('by a kill: the row holds a whole turn, and its index what the row holds', async () => {
    await seed(others);
    // Closed so that the child process is the one writer on the file while it saves the chat turn
    // by turn.
    await DatabaseHelper.close();
    const app = await startAppProcess('test/history_child.ts', ['chat', f.dir]);
    let printed: string;
    try {
      printed = await app.printed('saved 30');
      // Killed at some point of a later save.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      printed = await app.printed(printed.trim().split('\n').at(-1)!);
    } finally {
      await app.kill();
    }
    const lastPrinted = Math.max(...[...printed.matchAll(/saved (\d+)/g)].map((m) => Number(m[1])));
    const [chat] = allRows().filter((r) => r.title === 'A long talk');
    // A turn is a question and an answer, two parts between bars, so 60 parts make 30 turns. A
    // turn stored by half would give a fraction and fail the comparison with the full transcript.
    const turns = chat!.content!.split('|').length / 2;
    // The row may be ahead of the output, as a save can be committed before its line is printed.
    // It must not be behind, or a reported save would have been lost.
    expect(turns).toBeGreaterThanOrEqual(lastPrinted);
    expect(chat!.content).toBe(chatTranscript(turns));
    // The turn after the last stored one is searched as well and must find nothing, even if its
    // words were on their way into the index. The colon keeps 'turn1:' from matching 'turn10:'.
    const texts = [
      `turn${turns}:`,
      `turn${turns + 1}:`,
      `turn${lastPrinted}:`,
      'turn1:',
      'other 3',
    ];
    await same(texts);
    await f.db.buildSearchIndex(noPause);
    await DatabaseHelper.close();
    expect(unready()).toEqual([]);
    await same(texts);
  });
});

describe('writes and reads called back to back', () => {
  test('a read sees every write called before it, and the index follows them all', async () => {
    await seed([row(1, 'ada', '2026-01-01T00:00:00', 'first'), row(2, 'ada', null, 'second')]);
    await f.db.buildSearchIndex(noPause);
    f.db.prepareSearch();
    // Not awaited, as a chat's per-turn saves and a reopening are not.
    const writes = [
      f.db.update({ content: 'alpha|one' }, 1),
      f.db.update({ content: 'alpha|one two' }, 1),
      f.db.update({ content: 'beta|three' }, 1),
      f.db.update({ title: 'gamma' }, 2),
      f.db.insert(row(3, 'ada', '2026-02-01T00:00:00', 'delta')),
    ];
    // The reads start while the writes are still pending, so their answers are right only if the
    // helper runs calls in the order they were made.
    const [content, search, cards] = await Promise.all([
      f.db.getContent(1),
      f.db.searchHistoryPage('ada', 'three', 50),
      f.db.getHistoryPage('ada', 10),
    ]);
    // The last of the three updates to row 1 counts. An earlier transcript here would mean that
    // the read had overtaken a write.
    expect(content).toBe('beta|three');
    expect(search.cards.map((c) => c.id)).toEqual([1]);
    expect(cards.map((c) => [c.id, c.title])).toEqual([
      [3, 'delta'],
      [1, 'first'],
      [2, 'gamma'],
    ]);
    // Awaited after the reads so that waiting cannot help them, but before the test goes on, so
    // that a failed write still fails it.
    await Promise.all(writes);
    // 'alpha', 'two' and 'second' stood in texts that were since overwritten and must find nothing
    // now, so words left over in the index would show. The single letter 'a' occurs in all three
    // rows.
    for (const needle of ['alpha', 'two', 'beta', 'three', 'gamma', 'second', 'delta', 'a']) {
      expect({ needle, ids: await wholeSearch('ada', needle, 50) }).toEqual({
        needle,
        ids: plainSearch('ada', needle),
      });
    }
    // Closed: every row is indexed, none is left to read whole at the next opening.
    await DatabaseHelper.close();
    const raw = new BetterSqlite3(join(f.dir, 'chathistory_database.db'), { readonly: true });
    const unready = raw
      .prepare(
        'SELECT c.id FROM chathistory c LEFT JOIN chathistory_docs d ON d.id = c.id WHERE d.ready IS NOT 1',
      )
      .all();
    raw.close();
    expect(unready).toEqual([]);
  });
});
