import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { DatabaseUnavailableError } from '../sqlite_errors';
import { NodeSqliteOpener } from './node_sqlite';

let dir: string;
const openers: NodeSqliteOpener[] = [];
const opener = (exclusive = false) => {
  const o = new NodeSqliteOpener(dir, { exclusive });
  openers.push(o);
  return o;
};
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-sqlite-'));
});
afterEach(async () => {
  for (const o of openers.splice(0)) await o.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

const createT = async (db: { execute(sql: string): Promise<unknown> }) => {
  await db.execute('CREATE TABLE t(x INTEGER)');
};

test('onCreate runs once for a new file and the version is kept', async () => {
  const o = opener();
  const onCreate = jest.fn(createT);
  const db = await o.open('a.db', 1, onCreate);
  await db.execute('INSERT INTO t(x) VALUES (?)', [5]);
  await db.close();
  const again = await o.open('a.db', 1, onCreate);
  expect(onCreate).toHaveBeenCalledTimes(1);
  expect(onCreate).toHaveBeenCalledWith(expect.anything(), 1);
  expect(await again.query('SELECT x FROM t')).toEqual([{ x: 5 }]);
  expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
});

test('opening an open path yields the same connection', async () => {
  const o = opener();
  const [a, b] = await Promise.all([o.open('a.db', 1, createT), o.open('a.db', 1, createT)]);
  expect(a).toBe(b);
  expect(o.opened).toHaveLength(1);
});

test('a failing onCreate leaves no table and no version, so the next open runs it again', async () => {
  const o = opener();
  const failing = async (db: { execute(sql: string): Promise<unknown> }) => {
    await db.execute('CREATE TABLE t(x INTEGER)');
    throw new Error('disk full');
  };
  await expect(o.open('a.db', 1, failing)).rejects.toThrow('disk full');
  const onCreate = jest.fn(createT);
  const db = await o.open('a.db', 1, onCreate);
  expect(onCreate).toHaveBeenCalledTimes(1);
  expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
});

test('a file held exclusively elsewhere cannot be opened, with a clear message', async () => {
  const first = await opener(true).open('a.db', 1, createT);
  await first.execute('INSERT INTO t(x) VALUES (1)');
  const second = opener(true).open('a.db', 1, createT);
  await expect(second).rejects.toBeInstanceOf(DatabaseUnavailableError);
  await expect(second).rejects.toThrow(
    'Quorvel is open in another tab. Close the other tab and reload this one.',
  );
  await first.close();
  const third = await opener(true).open('a.db', 1, createT);
  expect(await third.query('SELECT x FROM t')).toEqual([{ x: 1 }]);
});

describe('errors of a native addon first loaded from another realm', () => {
  // The addon is initialized once, with the error class of the copy of the library that opened
  // the first database; in a Jest worker that is the class of an earlier test file, from
  // another realm. Here the next open initializes it with another realm's class.
  interface Addon {
    isInitialized?: boolean;
    initialize(errorClass: unknown, ...factories: unknown[]): void;
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the library's own loader
  const binding = require(join(dirname(require.resolve('better-sqlite3')), 'binding.js')) as {
    getBinding(nativeBinding: null): Addon;
  };
  const addon = binding.getBinding(null);
  const initialize = addon.initialize;
  beforeEach(() => {
    const foreign = runInNewContext(
      '(function SqliteError(message, code) { const e = new Error(message); e.name = "SqliteError"; e.code = code; return e; })',
    );
    addon.initialize = (_own, ...factories) => initialize.call(addon, foreign, ...factories);
    addon.isInitialized = false;
  });
  afterEach(() => {
    // The next open initializes it with this realm's class again.
    addon.initialize = initialize;
    addon.isInitialized = false;
  });

  test('the library then throws errors of the other realm', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the library itself
    const BetterSqlite3 = require('better-sqlite3') as typeof import('better-sqlite3');
    const db = new BetterSqlite3(':memory:');
    let thrown: unknown;
    try {
      db.exec('SELECT missing');
    } catch (e) {
      thrown = e;
    } finally {
      db.close();
    }
    expect(thrown).not.toBeInstanceOf(Error);
    expect(thrown).toMatchObject({ name: 'SqliteError', code: 'SQLITE_ERROR' });
  });

  test.each<[string, (o: NodeSqliteOpener) => Promise<unknown>, RegExp, string]>([
    [
      'a failed insert',
      async (o) => {
        const db = await o.open('a.db', 1, async (d) => {
          await d.execute('CREATE TABLE t(x INTEGER PRIMARY KEY)');
        });
        await db.execute('INSERT INTO t(x) VALUES (1)');
        return db.execute('INSERT INTO t(x) VALUES (1)');
      },
      /UNIQUE constraint failed: t\.x/,
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    ],
    [
      'a failed query',
      async (o) => (await o.open('a.db', 1, createT)).query('SELECT missing FROM t'),
      /no such column: missing/,
      'SQLITE_ERROR',
    ],
    [
      'a failed open',
      async (o) => {
        writeFileSync(o.pathOf('a.db'), 'not a database, but long enough to be read as one');
        return o.open('a.db', 1, createT);
      },
      /file is not a database/,
      'SQLITE_NOTADB',
    ],
  ])(
    '%s rejects with an Error of this realm, message and code kept',
    async (_, act, message, code) => {
      const e = await act(opener()).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(Error);
      expect(e).toMatchObject({ name: 'SqliteError', code });
      await expect(Promise.reject(e)).rejects.toThrow(message);
    },
  );
});
