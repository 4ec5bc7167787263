/*
 * Runs conversation saves, uploads and restores end to end, against a real SQLite file on one side
 * and cloud documents on the other, and compares the two. A test scripts the connection kind, the
 * clock and the random ids through the data fixture, starts a save or restore, then reads the rows
 * and documents back. The cloud fixture is shared by the whole run and emptied before each test,
 * while the database, the signed-in client and the console spies are made anew. Rows come back
 * newest first, so many expectations depend on the scripted times as well as on the ids.
 */
import { doc, setDoc, setLogLevel } from 'firebase/firestore';

import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { signOutOf } from '../../../test/emulators';
import type { Cloud, ConnectionKind } from '../../platform/types';
import { databaseName, type HistoryEntry } from './database_helper';
import {
  ConversationSave,
  InternetConnectivityService,
  idBound,
  restoreNotices,
  type RestoreResult,
} from './internet_connectivity_service';
import { cloudFixture, dataFixture, type CloudFixture, type DataFixture } from './testing';

// Refused writes are expected in places; the SDK would log each of them.
setLogLevel('error');

/**
 * Times are compared as exact strings, so a test that advances the clock works from this value:
 * 60,000 ms later is 03:05:05, and 3,600,000 ms later is 04:04:05.
 */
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

// The reset comes before the sign-in and the sign-in before the data fixture, because the fixture
// is built around that client's cloud. The spies go in last; they silence the console and record
// calls, which several tests compare exactly.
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

/**
 * The connection kind is set before the call because the save asks for it. Flag '0' stands for a
 * new chat and needs no id; flag '1' stands for a reopened one, whose row is `id`.
 */
const save = (kind: ConnectionKind, title: string, content: string, flag: string, id = 0) => {
  f.t.connectivity.kind = kind;
  return InternetConnectivityService.performActionOnDispose(title, content, flag, id, uid);
};
/**
 * Must be called inside a test, since `uid` is read at call time and is not set while the test
 * tables are being built. The default time lies before `NOW`, so a row saved by a test sorts ahead
 * of these; `over` is spread last and wins over the defaults.
 */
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
    // Row 5 gives the cases with flag '1' a real row that a wrong write would alter. The empty
    // content is what means there is nothing to save; the title alone must not cause a write.
    await f.db.insert(entry(5));
    await save(kind, 'A title', '', flag, 5);
    expect(await f.db.getHistory(uid)).toEqual([entry(5)]);
    expect(await cloudHistory()).toEqual({});
    // The connection is asked for once even when there turns out to be nothing to save.
    expect(f.t.connectivity.asked).toBe(1);
  });

  test.each<ConnectionKind>(['mobile', 'wifi'])(
    'a new chat saved online (%s) uploads every local row of the user',
    async (kind) => {
      await f.db.insert(entry(3)); // saved offline earlier
      // A row of another account on the same device. It must not go up with this user's rows, so
      // the cloud is expected to hold two documents and not three.
      await f.db.insert({ ...entry(4), user_id: 'someone-else' });
      f.t.random.values = [123456];
      await save(kind, 'New chat', 'Hi|Hello', '0');

      const rows = await f.db.getHistory(uid);
      // The new row comes first because `getHistory` sorts by time, descending, and 2026 is later
      // than the 2025 of entry 3.
      expect(rows).toEqual([
        { id: 123456, title: 'New chat', content: 'Hi|Hello', created_at: NOW, user_id: uid },
        entry(3),
      ]);
      // Each document is the whole local row, stored under the row's id written as a string.
      expect(await cloudHistory()).toEqual({ '123456': rows[0], '3': rows[1] });
      expect(warn).not.toHaveBeenCalled();
    },
  );

  test.each<ConnectionKind>(['none', 'other'])(
    'a new chat saved offline (%s) stays on the device under a drawn random id',
    async (kind) => {
      await f.db.insert(entry(40));
      f.t.random.values = [40, 31337]; // 40 is taken on the device: drawn again
      await save(kind, 'Offline chat', 'q|a', '0');
      const rows = await f.db.getHistory(uid);
      expect(rows[0]).toEqual({
        id: 31337,
        title: 'Offline chat',
        content: 'q|a',
        created_at: NOW,
        user_id: uid,
      });
      expect(await cloudHistory()).toEqual({});
    },
  );

  test('a chat saved offline is uploaded with the next new chat saved online', async () => {
    f.t.random.values = [1];
    await save('none', 'First', 'q1|a1', '0');
    // Moves the second save to a later time. The first chat's document must still carry `NOW`,
    // which shows that a late upload keeps the time of the save and does not stamp its own.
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
      // The one scripted draw is taken by entry 9, so SQLite picks the id for the new chat: one
      // above the largest, 10.
      f.t.random.values = [9];
      await f.db.insert(entry(9));
      await save('wifi', 'unused', 'other|chat', '0'); // uploads entry 9 (and the new chat under id 10)
      const before = await cloudHistory();
      // The keys are sorted as strings, which puts '10' before '9'. The default sort of the
      // numeric ids further down compares the same way, hence [10, 9] there.
      expect(Object.keys(before).sort()).toEqual(['10', '9']);

      f.t.clock.advance(3_600_000);
      // Reopens row 9 an hour after the first upload. An empty title means "keep the stored one",
      // so the second case still expects 'title 9' on the device.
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
      // Saving a reopened chat must leave the user's other documents as they were.
      expect(after['10']).toEqual(before['10']);
      expect(warn).not.toHaveBeenCalled();
    },
  );

  test.each<ConnectionKind>(['none', 'other'])(
    'a reopened chat saved offline (%s) changes only the local row and keeps its title',
    async (kind) => {
      await f.db.insert(entry(9));
      // 'Renamed' is passed in and must not be stored: the expected row differs from the original
      // in content and time alone.
      await save(kind, 'Renamed', 'q9|a9|q|a', '1', 9);
      expect(await f.db.getHistory(uid)).toEqual([
        entry(9, { content: 'q9|a9|q|a', created_at: NOW }),
      ]);
      expect(await cloudHistory()).toEqual({});
    },
  );

  test('a reopened entry that is not in the cloud yet goes up whole', async () => {
    f.t.random.values = [1];
    await save('none', 'Offline', 'q|a', '0'); // id 1, local only
    // The cloud has no document 1 yet, so sending just the changed fields could not give a
    // complete entry. The expected document therefore has the title and owner too.
    await save('wifi', 'Offline', 'q|a|q2|a2', '1', 1);
    expect(await cloudHistory()).toEqual({
      '1': { id: 1, title: 'Offline', content: 'q|a|q2|a2', created_at: NOW, user_id: uid },
    });
    expect(warn).not.toHaveBeenCalled();
  });

  test('a drawn id that exists locally is drawn again instead of losing the chat', async () => {
    await f.db.insert(entry(5));
    await f.db.insert(entry(6));
    // Draws 5 and 6 hit existing rows and 8 is free. A failed insert must lead to another draw,
    // since giving up there would lose the conversation.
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
    // With 5 as the only value on offer, drawing again cannot help. The insert without an id is
    // the way out, and SQLite then assigns 5 + 1 = 6.
    f.t.random.values = [5];
    await save('wifi', 'New', 'q|a', '0');
    const rows = await f.db.getHistory(uid);
    expect(rows.map((r) => r.id).sort()).toEqual([5, 6]);
    expect(Object.keys(await cloudHistory()).sort()).toEqual(['5', '6']);
  });

  test('random ids are drawn below 999,999,999', async () => {
    // The bound is exclusive: `idBound - 1` gives the largest id, 999,999,998, and the scripted
    // value `idBound` itself comes out as 0. Id 0 is therefore a real row id and must not be taken
    // for "no id".
    f.t.random.values = [idBound - 1, idBound];
    await save('wifi', 'a', 'q|a', '0');
    await save('wifi', 'b', 'q|b', '0');
    expect(idBound).toBe(999_999_999);
    expect((await f.db.getHistory(uid)).map((r) => r.id).sort()).toEqual([0, 999_999_998]);
  });

  test('a failing upload is reported and keeps the local rows as they were', async () => {
    await f.db.insert(entry(3));
    // Signing out makes the cloud refuse the writes while the connection still reads as wifi, so
    // the save does try to upload. The local insert must already have been done by then.
    await signOutOf(cloud);
    f.t.random.values = [4];
    await save('wifi', 'New', 'q|a', '0');
    expect((await f.db.getHistory(uid)).map((r) => [r.id, r.content])).toEqual([
      [4, 'q|a'],
      [3, 'q3|a3'],
    ]);
    expect(await cloudHistory()).toEqual({});
    // Signed out, a refusal says nothing about who holds the id: nothing is moved.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'History entry 4 not uploaded: ',
      'History entry 3 not uploaded: ',
    ]);
  });
});

// A document's id is shared by all users of the collection, while row ids are chosen on each
// device, so two users can arrive at the same one. These tests pin how a refused row moves to a
// new id, locally and in the cloud alike.
describe('history ids another user holds', () => {
  interface Device {
    d: DataFixture;
    uid: string;
    /** Saves a closing chat on this device. */
    save(
      kind: ConnectionKind,
      title: string,
      content: string,
      flag?: string,
      id?: number,
    ): Promise<void>;
  }
  const devices: DataFixture[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so a device is disposed once and
    // is not carried into the next test.
    for (const d of devices.splice(0)) await d.dispose();
  });

  /** A device of its own (a fresh database) signed in as `sub`. */
  async function device(sub: string): Promise<Device> {
    const client = await c.client(sub);
    const d = await dataFixture({ cloud: client.cloud });
    devices.push(d);
    return {
      d,
      uid: client.uid,
      // Each save moves this device's clock on by a minute, so its saves get distinct times and a
      // definite newest-first order.
      save(kind, title, content, flag = '0', id = 0) {
        d.t.connectivity.kind = kind;
        d.t.clock.advance(60_000);
        return InternetConnectivityService.performActionOnDispose(
          title,
          content,
          flag,
          id,
          client.uid,
        );
      },
    };
  }
  /** What an earlier build saved offline: SQLite's own ids 1, 2, ... */
  const saveLikeOldBuild = (dev: Device, title: string) =>
    dev.d.db.insert({
      title,
      content: `${title}?|${title}!`,
      created_at: '2025-01-01T00:00:00',
      user_id: dev.uid,
    });
  // Writes through the fixture's admin access, so documents can be put under any owner's name. The
  // title 'claimed' serves later to show that nobody has overwritten them.
  const claim = (uid: string, ids: number[]) =>
    c.admin(async (db) => {
      for (const id of ids)
        await setDoc(
          doc(db, 'chathistory', String(id)),
          entry(id, { user_id: uid, title: 'claimed' }),
        );
    });
  /** The user's rows on the device and their documents in the cloud, each by id. */
  async function bothSides(dev: Device) {
    const rows = await dev.d.db.getHistory(dev.uid);
    const docs = Object.values(await cloudHistory()).filter(
      (x) => x.user_id === dev.uid,
    ) as HistoryEntry[];
    // Keyed by id, the two sides can be compared without regard to order; equality then means the
    // same ids with the same fields.
    const byId = (xs: HistoryEntry[]) => Object.fromEntries(xs.map((x) => [String(x.id), x]));
    return { local: byId(rows), cloud: byId(docs) };
  }

  test('two users with the same offline ids each get every row into the cloud under their own name, and a fresh device restores them all', async () => {
    const ada = await device('ada-same-ids');
    await saveLikeOldBuild(ada, 'old one'); // id 1
    await saveLikeOldBuild(ada, 'old two'); // id 2
    ada.d.t.random.values = [4242];
    await ada.save('none', 'offline', 'q|a');
    // Ada goes first, so her four ids are still free in the cloud and none of her rows has to
    // move.
    ada.d.t.random.values = [777];
    await ada.save('wifi', 'online', 'q2|a2');
    const adaBoth = await bothSides(ada);
    expect(Object.keys(adaBoth.local).sort()).toEqual(['1', '2', '4242', '777']);
    expect(adaBoth.cloud).toEqual(adaBoth.local);

    const bob = await device('bob-same-ids');
    await saveLikeOldBuild(bob, 'bob one'); // id 1, as Ada's
    await saveLikeOldBuild(bob, 'bob two'); // id 2, as Ada's
    bob.d.t.random.values = [4242];
    await bob.save('none', 'bob offline', 'bq|ba');
    // The draw 777 is free on Bob's device but held by Ada in the cloud, and so are 4242, 1 and 2.
    // All four of his rows have to move, which uses up the four remaining draws, 9001 to 9004.
    bob.d.t.random.values = [777, 9001, 9002, 9003, 9004];
    await bob.save('wifi', 'bob online', 'bq2|ba2');

    const bobBoth = await bothSides(bob);
    expect(
      Object.values(bobBoth.local)
        .map((r) => r.title)
        .sort(),
    ).toEqual(['bob offline', 'bob one', 'bob online', 'bob two']);
    expect(Object.keys(bobBoth.local).sort()).toEqual(['9001', '9002', '9003', '9004']);
    expect(bobBoth.cloud).toEqual(bobBoth.local);
    // Ada's documents are as she wrote them.
    expect((await bothSides(ada)).cloud).toEqual(adaBoth.cloud);
    expect(warn).not.toHaveBeenCalled();

    // The same sign-in name gives the same uid but a new, empty database, as on a second device of
    // that user.
    const bobAgain = await device('bob-same-ids');
    expect(bobAgain.uid).toBe(bob.uid);
    bobAgain.d.t.connectivity.kind = 'wifi';
    const r = await InternetConnectivityService.restoreHistory(bob.uid);
    expect(r.outcome).toBe('restored');
    // The outcome is answered before the rows are in place, so the copying has to be awaited
    // before the local table is read.
    if (r.outcome === 'restored') await r.copying;
    expect((await bothSides(bobAgain)).local).toEqual(bobBoth.local);
  });

  test('ids claimed in advance by a third user are drawn again, and the claims stay untouched', async () => {
    const mallory = await device('mallory');
    await claim(mallory.uid, [1, 500, 600]);
    const ada = await device('ada-claimed');
    await saveLikeOldBuild(ada, 'old one'); // id 1: claimed
    // The new chat uses up 500, 600 and 700, so the old row, refused under id 1, gets the next
    // draw, 800.
    ada.d.t.random.values = [500, 600, 700, 800];
    await ada.save('wifi', 'new', 'q|a'); // 500 claimed, then 600 claimed, then 700
    const both = await bothSides(ada);
    expect(Object.keys(both.local).sort()).toEqual(['700', '800']);
    expect(both.local['700']).toMatchObject({ title: 'new', content: 'q|a' });
    expect(both.local['800']).toMatchObject({ title: 'old one' });
    expect(both.cloud).toEqual(both.local);
    const claims = Object.values(await cloudHistory()).filter((x) => x.user_id === mallory.uid);
    // The order is dependable because JavaScript lists integer-like object keys in ascending
    // order: 1, 500, 600.
    expect(claims.map((x) => [x.id, x.title])).toEqual([
      [1, 'claimed'],
      [500, 'claimed'],
      [600, 'claimed'],
    ]);
  });

  test('a reopened entry whose document another user holds moves to a new id and goes up whole', async () => {
    const mallory = await device('mallory-reopen');
    await claim(mallory.uid, [1]);
    const ada = await device('ada-reopen');
    await saveLikeOldBuild(ada, 'old one'); // id 1
    ada.d.t.random.values = [31];
    // Reopens row 1 with an empty title. The content update is refused because the document
    // belongs to someone else, so the row moves to 31 and goes up whole, with its stored title.
    await ada.save('wifi', '', 'old one?|old one!|more|answer', '1', 1);
    const both = await bothSides(ada);
    expect(Object.keys(both.local)).toEqual(['31']);
    expect(both.local['31']).toMatchObject({
      title: 'old one',
      content: 'old one?|old one!|more|answer',
    });
    expect(both.cloud).toEqual(both.local);
  });

  test('the moves are bounded: a row whose every new id is held stays on the device and the others still go up', async () => {
    const mallory = await device('mallory-all');
    await claim(mallory.uid, [1, 5000]);
    const ada = await device('ada-bounded');
    await saveLikeOldBuild(ada, 'old one'); // id 1
    ada.d.t.random.values = [60, 5000]; // the new chat gets 60; every later draw is 5000
    await ada.save('wifi', 'new', 'q|a');
    const both = await bothSides(ada);
    // The old row did move from 1 to 5000 locally, but 5000 is held in the cloud as well. It stays
    // there with its title intact, and the sorted keys put '5000' before '60' because they are
    // strings.
    expect(Object.keys(both.local).sort()).toEqual(['5000', '60']);
    expect(both.local['5000']).toMatchObject({ title: 'old one' });
    expect(Object.keys(both.cloud)).toEqual(['60']);
    // One warning for the row however many ids were tried, and it names the id the row had at the
    // start, 1, not the 5000 it ended with.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      'History entry 1 not uploaded: ',
      expect.objectContaining({ code: 'permission-denied' }),
    );
  });

  test('a row refused for another reason keeps its id, and the rows after it still go up', async () => {
    const ada = await device('ada-too-big');
    await saveLikeOldBuild(ada, 'old one'); // id 1
    // Larger than a cloud document may be.
    await ada.d.db.insert({
      id: 2,
      title: 'huge',
      content: 'x'.repeat(1_100_000),
      created_at: '2025-02-01T00:00:00',
      user_id: ada.uid,
    });
    // By time the rows go 3, 2, 1, so the refused row sits in the middle. Document 1 reaching the
    // cloud shows that the upload carries on past a failure.
    ada.d.t.random.values = [3];
    await ada.save('wifi', 'new', 'q|a');
    const both = await bothSides(ada);
    expect(Object.keys(both.local).sort()).toEqual(['1', '2', '3']);
    expect(Object.keys(both.cloud).sort()).toEqual(['1', '3']);
    expect(warn.mock.calls.map((x) => x[0])).toEqual(['History entry 2 not uploaded: ']);
  });
});

describe('a conversation kept after every answered turn', () => {
  const rawRows = () => {
    // The file as a new process would find it after a kill.
    const raw = new BetterSqlite3(join(f.dir, databaseName), { readonly: true });
    // A separate read-only connection sees what has been committed to the file, so a write still
    // pending in the app's own connection would not show up here.
    const rows = raw.prepare('SELECT * FROM chathistory ORDER BY id').all();
    raw.close();
    return rows;
  };

  test('a new conversation is on the device after each turn, and closing it online saves and uploads the same row', async () => {
    f.t.random.values = [321];
    // The arguments say "not reopened" and give no row yet. The first saved turn draws the id,
    // 321, and the object has to remember it for the later turns and the close.
    const keep = new ConversationSave(false, 0, uid);
    await keep.saveTurn('First', 'q1|a1');
    expect(rawRows()).toEqual([
      { id: 321, title: 'First', content: 'q1|a1', created_at: NOW, user_id: uid },
    ]);
    f.t.clock.advance(1000);
    await keep.saveTurn('First', 'q1|a1|q2|a2');
    expect(rawRows()).toEqual([
      {
        id: 321,
        title: 'First',
        content: 'q1|a1|q2|a2',
        created_at: '2026-01-02T03:04:06',
        user_id: uid,
      },
    ]);
    // Saving a turn writes to the device; the upload waits for the close.
    expect(await cloudHistory()).toEqual({});

    f.t.connectivity.kind = 'wifi';
    await keep.close('A generated title', 'q1|a1|q2|a2');
    const rows = await f.db.getHistory(uid);
    expect(rows).toEqual([
      {
        id: 321,
        title: 'A generated title',
        content: 'q1|a1|q2|a2',
        created_at: '2026-01-02T03:04:06',
        user_id: uid,
      },
    ]);
    expect(await cloudHistory()).toEqual({ '321': rows[0] });
  });

  test('a generated title reaches the row of a new conversation, not that of a reopened one', async () => {
    f.t.random.values = [5];
    const fresh = new ConversationSave(false, 0, uid);
    // There is no row to carry the title yet, so this call must neither fail nor create one. The
    // next turn stores 'Question', and the title saved after it replaces that.
    await fresh.saveTitle('Too early: no row yet');
    await fresh.saveTurn('Question', 'q|a');
    await fresh.saveTitle('Generated');
    await f.db.insert(entry(9));
    const reopened = new ConversationSave(true, 9, uid);
    await reopened.saveTurn('', 'q9|a9|q|a');
    await reopened.saveTitle('Not for a reopened one');
    expect(rawRows()).toEqual([
      { id: 5, title: 'Generated', content: 'q|a', created_at: NOW, user_id: uid },
      entry(9, { content: 'q9|a9|q|a', created_at: NOW }),
    ]);
  });

  test('turns and the close started without waiting still give one row, in order', async () => {
    // One id is enough for this conversation. The spare draws would expose a second insert, which
    // would appear as row 12 or 13.
    f.t.random.values = [11, 12, 13];
    f.t.connectivity.kind = 'none';
    const keep = new ConversationSave(false, 0, uid);
    // None of the three calls is awaited, so the later ones start before the first has its id.
    // They have to run one after another; otherwise each could insert a row of its own or an older
    // transcript could land last.
    void keep.saveTurn('T', 'q1|a1');
    void keep.saveTurn('T', 'q1|a1|q2|a2');
    void keep.close('Title', 'q1|a1|q2|a2');
    await InternetConnectivityService.localSavesSettled();
    expect(rawRows()).toEqual([
      { id: 11, title: 'Title', content: 'q1|a1|q2|a2', created_at: NOW, user_id: uid },
    ]);
  });

  test('a reopened conversation changes only its own row after each turn and on closing', async () => {
    await f.db.insert(entry(9));
    const keep = new ConversationSave(true, 9, uid);
    // The title given here is ignored for a reopened conversation, both on the turn and on the
    // close, so the row keeps 'title 9'.
    await keep.saveTurn('New question', 'q9|a9|q|a');
    expect(rawRows()).toEqual([entry(9, { content: 'q9|a9|q|a', created_at: NOW })]);
    f.t.connectivity.kind = 'none';
    await keep.close('New question', 'q9|a9|q|a');
    expect(rawRows()).toEqual([entry(9, { content: 'q9|a9|q|a', created_at: NOW })]);
  });

  test('nothing is written for a conversation without an answered turn', async () => {
    const keep = new ConversationSave(false, 0, uid);
    // Empty content means no turn was answered. Neither the turn nor the close may leave an
    // 'Untitled' row behind.
    await keep.saveTurn('Untitled', '');
    await keep.close('Untitled', '');
    expect(await f.db.getHistory(uid)).toEqual([]);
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
      // `toContain` fits both flags: with '1' row 7 itself gets the new content, with '0' a new
      // row appears next to it. Nothing is asserted about the upload, which this wait does not
      // cover.
      expect(rows.map((r) => r.content)).toContain('q|a');
    },
  );

  test('settles at once with no save under way, and after a failed save', async () => {
    await InternetConnectivityService.localSavesSettled();
    // No row 999 exists, so the update has nothing to change. The wait must still end, and the
    // save must not turn into an insert.
    void InternetConnectivityService.performActionOnDispose('T', 'q|a', '1', 999, uid);
    await InternetConnectivityService.localSavesSettled();
    expect(await f.db.getHistory(uid)).toEqual([]);
  });
});

describe('restore', () => {
  const seedCloud = (docs: Record<string, object>) =>
    c.admin(async (db) => {
      // The document id is given apart from the data, so a test can store a document that has no
      // `id` field of its own.
      for (const [id, data] of Object.entries(docs)) await setDoc(doc(db, 'chathistory', id), data);
    });
  // Also waits for the copying, so the local rows can be compared as soon as this returns.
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
    // The cloud does hold an entry, so the empty table afterwards is due to the missing connection
    // and not to a lack of data.
    await seedCloud({ '1': entry(1) });
    expect(await restore('none')).toEqual({ outcome: 'noConnection' });
    expect(await ids()).toEqual([]);
  });

  test.each<ConnectionKind>(['wifi', 'other'])(
    'with no cloud entries (%s): no data',
    async (kind) => {
      await f.db.insert(entry(1));
      // The one document belongs to someone else and must not count as data for this user.
      await seedCloud({ '2': { ...entry(2), user_id: 'someone-else' } });
      expect(await restore(kind)).toEqual({ outcome: 'noData' });
      expect(await ids()).toEqual([1]);
    },
  );

  test('a device holding every cloud entry and nothing else is up to date', async () => {
    await seedCloud({ '1': entry(1), '2': entry(2) });
    // Being up to date is judged by the number of rows and their ids, not by their content, so
    // this local change neither triggers a copy nor gets overwritten.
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
    // Two local rows against four documents make the restore copy. The insert of entry 1 fails on
    // its existing id and is ignored, 2, 3 and 4 are added, and 99 stays.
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
    // This read is synchronous and no `await` stands between the answer and here, so the copying
    // has had no chance to proceed. An `await` added in between could make the count vary.
    const rowsNow = raw.prepare('SELECT count(*) AS n FROM chathistory').get();
    raw.close();
    expect(rowsNow).toEqual({ n: 0 });
    expect(await r.copying).toBe(1);
    expect(await ids()).toEqual([1]);
  });

  test('a cloud entry without an id field keeps its document id and is not added twice', async () => {
    // `syncData` turns the document id '77' into row id 77. Without that SQLite would assign 6,
    // the one after entry 5, and the second restore would add the conversation again as 7.
    await seedCloud({ '77': { title: 't', content: 'c', created_at: NOW, user_id: uid } });
    await f.db.insert(entry(5));
    expect((await restore()).outcome).toBe('restored');
    expect(await ids()).toEqual([5, 77]);
    expect((await restore()).outcome).toBe('restored');
    expect(await ids()).toEqual([5, 77]);
  });

  test('a failing cloud read rejects the restore', async () => {
    // The refused read has to reach the caller as an error; answering 'noData' would tell the user
    // that the history is empty.
    await signOutOf(cloud);
    f.t.connectivity.kind = 'wifi';
    await expect(InternetConnectivityService.restoreHistory(uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('syncData', () => {
  // Both cases answer 1, so the answer alone does not tell whether anything was copied. The third
  // value, the ids expected on the device, separates them.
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
    // No connection kind is set here, so this relies on the fixture starting with a link: offline,
    // the answer would be 1.
    expect(await f.db.syncData(uid)).toBe(0);
  });
});
