import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { ExpoSqliteOpener } from './sqlite';
import { DatabaseUnavailableError } from './sqlite_errors';
import { betterSqliteConnection } from './testing/node_sqlite';

// expo-sqlite needs the device (or a browser worker); its async connection API is stood in
// for by the same SQLite engine, so the opener's own steps run against a real file.
const connectionOn = (path: string) => betterSqliteConnection(path);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-expo-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('creates the schema once, in a transaction, and reports statement results', async () => {
  const opener = new ExpoSqliteOpener(async (name) => connectionOn(join(dir, name)), false);
  const onCreate = jest.fn(async (db: { execute(s: string): Promise<unknown> }) => {
    await db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, x TEXT)');
  });
  const [db, same] = await Promise.all([
    opener.open('a.db', 1, onCreate),
    opener.open('a.db', 1, onCreate),
  ]);
  expect(same).toBe(db);
  expect(await db.execute('INSERT INTO t(x) VALUES (?)', ['a'])).toEqual({
    changes: 1,
    lastInsertRowId: 1,
  });
  expect(await db.query('SELECT x FROM t WHERE id = ?', [1])).toEqual([{ x: 'a' }]);
  await db.close();

  const reopened = await new ExpoSqliteOpener(async (n) => connectionOn(join(dir, n)), false).open(
    'a.db',
    1,
    onCreate,
  );
  expect(onCreate).toHaveBeenCalledTimes(1);
  expect(await reopened.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  await reopened.close();
});

test('after a close the same opener makes a new connection', async () => {
  const opener = new ExpoSqliteOpener(async (name) => connectionOn(join(dir, name)), false);
  const onCreate = async (db: { execute(s: string): Promise<unknown> }) => {
    await db.execute('CREATE TABLE t(x TEXT)');
  };
  const first = await opener.open('a.db', 1, onCreate);
  await first.close();
  const second = await opener.open('a.db', 1, onCreate);
  expect(second).not.toBe(first);
  expect(await second.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  // Closing the old connection again neither fails nor makes the opener forget the new one.
  await first.close();
  expect(await opener.open('a.db', 1, onCreate)).toBe(second);
  await second.close();
});

test('queries stay prepared: each run answers for its own parameters, also side by side', async () => {
  const connection = await connectionOn(join(dir, 'a.db'));
  const prepared: string[] = [];
  const finalized: string[] = [];
  const prepare = connection.prepareAsync.bind(connection);
  connection.prepareAsync = async (sql: string) => {
    prepared.push(sql);
    const statement = await prepare(sql);
    const finalize = statement.finalizeAsync.bind(statement);
    statement.finalizeAsync = async () => {
      finalized.push(sql);
      await finalize();
    };
    return statement;
  };
  const db = await new ExpoSqliteOpener(async () => connection, false).open('a.db', 1, (d) =>
    d.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, x TEXT)').then(() => undefined),
  );
  for (const x of ['a', 'b', 'c']) await db.execute('INSERT INTO t(x) VALUES (?)', [x]);
  const q = 'SELECT x FROM t WHERE id >= ? ORDER BY id';
  const xs = (rows: unknown[]) => rows.map((r) => (r as { x: string }).x);
  expect((await Promise.all([1, 2, 3, 4].map((id) => db.query(q, [id])))).map(xs)).toEqual([
    ['a', 'b', 'c'],
    ['b', 'c'],
    ['c'],
    [],
  ]);
  await db.execute('DELETE FROM t WHERE id = 2');
  expect(xs(await db.query(q, [1]))).toEqual(['a', 'c']);
  expect(prepared.filter((s) => s === q)).toHaveLength(1);
  await expect(db.query('SELECT nope FROM t')).rejects.toThrow(/nope/);
  // Many other queries: the least recently used statements are let go, the answers stay right.
  for (let i = 0; i < 20; i++) expect(await db.query(`SELECT ${i} AS x`)).toEqual([{ x: i }]);
  expect(finalized.length).toBeGreaterThan(0);
  expect(finalized).toContain(q);
  expect(xs(await db.query(q, [3]))).toEqual(['c']);
  await db.close();
  expect(new Set(finalized)).toEqual(new Set(prepared.filter((s) => !/nope/.test(s))));
});

test('a failing schema step is rolled back', async () => {
  const opener = new ExpoSqliteOpener(async (name) => connectionOn(join(dir, name)), false);
  await expect(
    opener.open('a.db', 1, async (db) => {
      await db.execute('CREATE TABLE t(x)');
      throw new Error('boom');
    }),
  ).rejects.toThrow('boom');
  const raw = new BetterSqlite3(join(dir, 'a.db'));
  expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
  expect(raw.pragma('user_version', { simple: true })).toBe(0);
  raw.close();
});

test.each([
  [
    'another tab holds the storage',
    'NoModificationAllowedError: Access Handles cannot be created if there is another open Access Handle',
    'held-elsewhere',
    'Quorvel is open in another tab. Close the other tab and reload this one.',
  ],
  [
    'a worker left in a failed state',
    'Invalid VFS state',
    'held-elsewhere',
    'Quorvel is open in another tab',
  ],
  [
    'the browser has no storage for it',
    'navigator.storage not available (not supported by your browser or context is not secure)',
    'unsupported',
    'This browser cannot keep',
  ],
])(
  'on the web, an open that fails because %s says so',
  async (_why, browserMessage, reason, text) => {
    const cause = new Error(browserMessage);
    const opener = new ExpoSqliteOpener(async () => {
      throw cause;
    }, true);
    const e = await opener.open('a.db', 1, async () => undefined).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DatabaseUnavailableError);
    expect(e).toMatchObject({ reason, cause });
    expect((e as Error).message).toContain(text);
  },
);

test('on a phone, an open failure reaches the caller as it is', async () => {
  const cause = new Error('unable to open database file');
  const opener = new ExpoSqliteOpener(async () => {
    throw cause;
  }, false);
  await expect(opener.open('a.db', 1, async () => undefined)).rejects.toBe(cause);
});
