import { doc, setDoc, setLogLevel } from 'firebase/firestore';

import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { signOutOf } from '../../../test/emulators';
import type { Cloud, ConnectionKind } from '../../platform/types';
import { databaseName, type HistoryEntry } from './database_helper';
import {
  InternetConnectivityService,
  idBound,
  restoreNotices,
  type RestoreResult,
} from './internet_connectivity_service';
import { cloudFixture, dataFixture, type CloudFixture, type DataFixture } from './testing';

// Refused writes are expected in places; the SDK would log each of them.
setLogLevel('error');

const NOW = '2026-01-02T03:04:05'; // the test clock's time
let c: CloudFixture;
let f: DataFixture;
let cloud: Cloud;
let uid: string;
let warn: jest.SpyInstance;
let log: jest.SpyInstance;

beforeAll(async () => {
  c = await cloudFixture('save-step');
});
afterAll(() => c.dispose());

beforeEach(async () => {
  await c.reset();
  ({ cloud, uid } = await c.client('ada'));
  f = await dataFixture({ cloud });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  warn.mockRestore();
  log.mockRestore();
  await f.dispose();
});

const save = (kind: ConnectionKind, title: string, content: string, flag: string, id = 0) => {
  f.t.connectivity.kind = kind;
  return InternetConnectivityService.performActionOnDispose(title, content, flag, id, uid);
};
const entry = (id: number, over: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  title: `title ${id}`,
  content: `q${id}|a${id}`,
  created_at: '2025-06-01T12:00:00',
  user_id: uid,
  ...over,
});
/** Cloud documents of `chathistory`, each with the five fields of its row. */
const cloudHistory = () => c.documents('chathistory');

describe('save step', () => {
  test.each<[ConnectionKind, string]>([
    ['none', '0'],
    ['none', '1'],
    ['other', '0'],
    ['mobile', '0'],
    ['wifi', '0'],
    ['wifi', '1'],
  ])('nothing is saved when nothing was asked (%s, existing flag %s)', async (kind, flag) => {
    await f.db.insert(entry(5));
    await save(kind, 'A title', '', flag, 5);
    expect(await f.db.getHistory(uid)).toEqual([entry(5)]);
    expect(await cloudHistory()).toEqual({});
    expect(f.t.connectivity.asked).toBe(1);
  });

  test.each<ConnectionKind>(['mobile', 'wifi'])(
    'a new chat saved online (%s) uploads every local row of the user',
    async (kind) => {
      await f.db.insert(entry(3)); // saved offline earlier
      await f.db.insert({ ...entry(4), user_id: 'someone-else' });
      f.t.random.values = [123456];
      await save(kind, 'New chat', 'Hi|Hello', '0');

      const rows = await f.db.getHistory(uid);
      expect(rows).toEqual([
        { id: 123456, title: 'New chat', content: 'Hi|Hello', created_at: NOW, user_id: uid },
        entry(3),
      ]);
      expect(await cloudHistory()).toEqual({ '123456': rows[0], '3': rows[1] });
      expect(warn).not.toHaveBeenCalled();
    },
  );

  test.each<ConnectionKind>(['none', 'other'])(
    'a new chat saved offline (%s) stays on the device with an id SQLite chooses',
    async (kind) => {
      await f.db.insert(entry(40));
      await save(kind, 'Offline chat', 'q|a', '0');
      const rows = await f.db.getHistory(uid);
      expect(rows[0]).toEqual({
        id: 41,
        title: 'Offline chat',
        content: 'q|a',
        created_at: NOW,
        user_id: uid,
      });
      expect(await cloudHistory()).toEqual({});
    },
  );

  test('a chat saved offline is uploaded with the next new chat saved online', async () => {
    await save('none', 'First', 'q1|a1', '0');
    f.t.clock.advance(60_000);
    f.t.random.values = [777];
    await save('wifi', 'Second', 'q2|a2', '0');
    const docs = await cloudHistory();
    expect(Object.keys(docs).sort()).toEqual(['1', '777']);
    expect(docs['1']).toEqual({
      id: 1,
      title: 'First',
      content: 'q1|a1',
      created_at: NOW,
      user_id: uid,
    });
    expect(docs['777']).toMatchObject({ title: 'Second', created_at: '2026-01-02T03:05:05' });
  });

  test.each<[string, string, string]>([
    ['with a new title', 'Renamed', 'Renamed'],
    ['without a title', '', 'title 9'],
  ])(
    'a reopened chat saved online updates the same row and document, %s',
    async (_c, title, kept) => {
      f.t.random.values = [9];
      await f.db.insert(entry(9));
      await save('wifi', 'unused', 'other|chat', '0'); // uploads entry 9 (and the new chat under id 10)
      const before = await cloudHistory();
      expect(Object.keys(before).sort()).toEqual(['10', '9']);

      f.t.clock.advance(3_600_000);
      await save('mobile', title, 'q9|a9|q|a', '1', 9);
      const later = '2026-01-02T04:04:05';
      const rows = await f.db.getHistory(uid);
      expect(rows.map((r) => r.id).sort()).toEqual([10, 9]);
      expect(rows.find((r) => r.id === 9)).toEqual(
        entry(9, { title: kept, content: 'q9|a9|q|a', created_at: later }),
      );
      const after = await cloudHistory();
      // The title reaches the cloud only with a whole-row upload.
      expect(after['9']).toEqual({ ...before['9'], content: 'q9|a9|q|a', created_at: later });
      expect(after['10']).toEqual(before['10']);
      expect(warn).not.toHaveBeenCalled();
    },
  );

  test.each<ConnectionKind>(['none', 'other'])(
    'a reopened chat saved offline (%s) changes only the local row and keeps its title',
    async (kind) => {
      await f.db.insert(entry(9));
      await save(kind, 'Renamed', 'q9|a9|q|a', '1', 9);
      expect(await f.db.getHistory(uid)).toEqual([
        entry(9, { content: 'q9|a9|q|a', created_at: NOW }),
      ]);
      expect(await cloudHistory()).toEqual({});
    },
  );

  test('the cloud update of a never-uploaded entry fails quietly; the next whole upload repairs it', async () => {
    await save('none', 'Offline', 'q|a', '0'); // id 1, local only
    await save('wifi', 'Offline', 'q|a|q2|a2', '1', 1);
    expect(await cloudHistory()).toEqual({});
    expect((await f.db.getHistory(uid))[0]).toMatchObject({ id: 1, content: 'q|a|q2|a2' });
    expect(warn).not.toHaveBeenCalled();

    f.t.random.values = [50];
    await save('wifi', 'Next', 'x|y', '0');
    expect((await cloudHistory())['1']).toEqual({
      id: 1,
      title: 'Offline',
      content: 'q|a|q2|a2',
      created_at: NOW,
      user_id: uid,
    });
  });

  test('a drawn id that exists locally is drawn again instead of losing the chat', async () => {
    await f.db.insert(entry(5));
    await f.db.insert(entry(6));
    f.t.random.values = [5, 6, 8];
    await save('wifi', 'New', 'q|a', '0');
    const rows = await f.db.getHistory(uid);
    expect(rows.map((r) => r.id).sort()).toEqual([5, 6, 8]);
    expect(rows.find((r) => r.id === 8)).toMatchObject({ title: 'New', content: 'q|a' });
    expect(entry(5)).toEqual(rows.find((r) => r.id === 5));
    expect(Object.keys(await cloudHistory()).sort()).toEqual(['5', '6', '8']);
  });

  test('when every draw is taken, SQLite chooses the id', async () => {
    await f.db.insert(entry(5));
    f.t.random.values = [5];
    await save('wifi', 'New', 'q|a', '0');
    const rows = await f.db.getHistory(uid);
    expect(rows.map((r) => r.id).sort()).toEqual([5, 6]);
    expect(Object.keys(await cloudHistory()).sort()).toEqual(['5', '6']);
  });

  test('random ids are drawn below 999,999,999', async () => {
    f.t.random.values = [idBound - 1, idBound];
    await save('wifi', 'a', 'q|a', '0');
    await save('wifi', 'b', 'q|b', '0');
    expect(idBound).toBe(999_999_999);
    expect((await f.db.getHistory(uid)).map((r) => r.id).sort()).toEqual([0, 999_999_998]);
  });

  test('a failing upload ends the step quietly and keeps the local row', async () => {
    await signOutOf(cloud);
    await save('wifi', 'New', 'q|a', '0');
    expect((await f.db.getHistory(uid)).map((r) => r.content)).toEqual(['q|a']);
    expect(await cloudHistory()).toEqual({});
    expect(warn).toHaveBeenCalledWith('Error saving the conversation: ', expect.anything());
  });
});

describe('waiting for the local part of started saves', () => {
  test.each<[ConnectionKind, string]>([
    ['wifi', '0'],
    ['wifi', '1'],
    ['none', '0'],
    ['none', '1'],
  ])(
    'on %s with existing flag %s the row is written once localSavesSettled settles',
    async (kind, flag) => {
      await f.db.insert(entry(7));
      f.t.connectivity.kind = kind;
      // Started and not waited for, as a closing chat does.
      void InternetConnectivityService.performActionOnDispose('T', 'q|a', flag, 7, uid);
      await InternetConnectivityService.localSavesSettled();
      const rows = await f.db.getHistory(uid);
      expect(rows.map((r) => r.content)).toContain('q|a');
    },
  );

  test('settles at once with no save under way, and after a failed save', async () => {
    await InternetConnectivityService.localSavesSettled();
    void InternetConnectivityService.performActionOnDispose('T', 'q|a', '1', 999, uid);
    await InternetConnectivityService.localSavesSettled();
    expect(await f.db.getHistory(uid)).toEqual([]);
  });
});

describe('restore', () => {
  const seedCloud = (docs: Record<string, object>) =>
    c.admin(async (db) => {
      for (const [id, data] of Object.entries(docs)) await setDoc(doc(db, 'chathistory', id), data);
    });
  const restore = async (kind: ConnectionKind = 'wifi'): Promise<RestoreResult> => {
    f.t.connectivity.kind = kind;
    const r = await InternetConnectivityService.restoreHistory(uid);
    if (r.outcome === 'restored') await r.copying;
    return r;
  };
  const ids = async () => (await f.db.getHistory(uid)).map((r) => r.id).sort((a, b) => a - b);

  test('the four outcomes have their notices', () => {
    expect(restoreNotices).toEqual({
      noConnection: 'No internet connection',
      noData: 'No Data found in History!',
      upToDate: 'History is already up to date!',
      restored: 'History Restored Successfully!',
    });
  });

  test('without a connection nothing is read or copied', async () => {
    await seedCloud({ '1': entry(1) });
    expect(await restore('none')).toEqual({ outcome: 'noConnection' });
    expect(await ids()).toEqual([]);
  });

  test.each<ConnectionKind>(['wifi', 'other'])(
    'with no cloud entries (%s): no data',
    async (kind) => {
      await f.db.insert(entry(1));
      await seedCloud({ '2': { ...entry(2), user_id: 'someone-else' } });
      expect(await restore(kind)).toEqual({ outcome: 'noData' });
      expect(await ids()).toEqual([1]);
    },
  );

  test('a device holding every cloud entry and nothing else is up to date', async () => {
    await seedCloud({ '1': entry(1), '2': entry(2) });
    await f.db.insert(entry(1, { content: 'changed here' }));
    await f.db.insert(entry(2));
    expect(await restore()).toEqual({ outcome: 'upToDate' });
    expect((await f.db.getHistory(uid)).find((r) => r.id === 1)?.content).toBe('changed here');
  });

  test('missing entries are added; local rows are never overwritten or duplicated', async () => {
    await seedCloud({
      '1': entry(1, { content: 'cloud version' }),
      '2': entry(2),
      '3': entry(3, { created_at: '2025-07-01T00:00:00' }),
      '4': { id: 4, user_id: uid }, // fields missing in the cloud are restored as NULL
    });
    await f.db.insert(entry(1, { content: 'device version' }));
    await f.db.insert(entry(99)); // only on this device

    const first = await restore();
    expect(first.outcome).toBe('restored');
    const rows = await f.db.getHistory(uid);
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 99]);
    expect(rows.find((r) => r.id === 1)?.content).toBe('device version');
    expect(rows.find((r) => r.id === 3)).toEqual(entry(3, { created_at: '2025-07-01T00:00:00' }));
    expect(rows.find((r) => r.id === 4)).toEqual({
      id: 4,
      title: null,
      content: null,
      created_at: null,
      user_id: uid,
    });

    // Still not equal to the cloud (entry 99), so a second restore copies again and changes nothing.
    expect((await restore()).outcome).toBe('restored');
    expect(await f.db.getHistory(uid)).toEqual(rows);
  });

  test('the success answer comes before the copying has finished', async () => {
    await seedCloud({ '1': entry(1) });
    f.t.connectivity.kind = 'wifi';
    const r = await InternetConnectivityService.restoreHistory(uid);
    expect(r.outcome).toBe('restored');
    if (r.outcome !== 'restored') return;
    // Read the file directly, before anything else can run: the copy has not happened yet.
    const raw = new BetterSqlite3(join(f.dir, databaseName), { readonly: true });
    const rowsNow = raw.prepare('SELECT count(*) AS n FROM chathistory').get();
    raw.close();
    expect(rowsNow).toEqual({ n: 0 });
    expect(await r.copying).toBe(1);
    expect(await ids()).toEqual([1]);
  });

  test('a cloud entry without an id field keeps its document id and is not added twice', async () => {
    await seedCloud({ '77': { title: 't', content: 'c', created_at: NOW, user_id: uid } });
    await f.db.insert(entry(5));
    expect((await restore()).outcome).toBe('restored');
    expect(await ids()).toEqual([5, 77]);
    expect((await restore()).outcome).toBe('restored');
    expect(await ids()).toEqual([5, 77]);
  });

  test('a failing cloud read rejects the restore', async () => {
    await signOutOf(cloud);
    f.t.connectivity.kind = 'wifi';
    await expect(InternetConnectivityService.restoreHistory(uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('syncData', () => {
  test.each<[ConnectionKind, number, number[]]>([
    ['none', 1, []],
    ['wifi', 1, [1]],
  ])('with connection %s answers %s', async (kind, answer, after) => {
    await c.admin((db) => setDoc(doc(db, 'chathistory', '1'), entry(1)));
    f.t.connectivity.kind = kind;
    expect(await f.db.syncData(uid)).toBe(answer);
    expect((await f.db.getHistory(uid)).map((r) => r.id)).toEqual(after);
  });

  test('answers 0 when the cloud holds nothing for the user', async () => {
    expect(await f.db.syncData(uid)).toBe(0);
  });
});
