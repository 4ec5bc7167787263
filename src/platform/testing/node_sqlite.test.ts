import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
