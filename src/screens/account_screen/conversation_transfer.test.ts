import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/firestore';

import { firebaseAuthService } from '../../platform/auth';
import type { FileTransfer, PickedFile } from '../../platform/types';
import { notices } from '../../ui/notice';
import { uploadHistoryEntry } from '../db_helper/cloud/history';
import type { HistoryEntry } from '../db_helper/database_helper';
import {
  cloudFixture,
  dataFixture,
  type CloudFixture,
  type DataFixture,
} from '../db_helper/testing';
import { importRefusals, maxConversationBytes } from './conversation_files';
import {
  exportConversations,
  importConversations,
  importedNotice,
  type ImportOutcome,
} from './conversation_transfer';

setLogLevel('silent');

/** The platform's files: what was handed to the user, and the file they choose next. */
class TestFiles implements FileTransfer {
  saved: { name: string; mimeType: string; text: string }[] = [];
  next: PickedFile | null = null;
  reads = 0;
  async save(file: { name: string; mimeType: string; text: string }) {
    this.saved.push(file);
  }
  async pick() {
    return this.next;
  }
  choose(text: string, size = Buffer.byteLength(text)) {
    this.next = {
      name: 'export.json',
      size,
      text: async () => {
        this.reads += 1;
        return text;
      },
    };
  }
}

let c: CloudFixture;
let f: DataFixture | null = null;
let files: TestFiles;

beforeAll(async () => {
  c = await cloudFixture('conversation-transfer');
});
afterAll(() => c.dispose());
beforeEach(async () => {
  await c.reset();
  files = new TestFiles();
  notices.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await f?.dispose();
  f = null;
});

/** A fresh device signed in as `sub`, with its own empty database. */
async function device(sub: string) {
  await f?.dispose();
  const { cloud, uid } = await c.client(sub);
  f = await dataFixture({ cloud, auth: firebaseAuthService(cloud.auth), files });
  f.t.clock.current = new Date('2026-03-04T05:06:07');
  return { uid, f };
}

const shown = () => notices.history.map((n) => n.text);
const conversationsOf = (rows: HistoryEntry[]) =>
  rows
    .map((r) => ({ title: r.title, created_at: r.created_at, content: r.content }))
    .sort((a, b) => String(a.content).localeCompare(String(b.content)));
const cloudRowsOf = async (uid: string) =>
  Object.values(await c.documents('chathistory')).filter(
    (d) => d.user_id === uid,
  ) as HistoryEntry[];

const ADA_ROWS = (uid: string): HistoryEntry[] => [
  {
    id: 101,
    title: 'Tides',
    content: 'When?|Twice a day.|Why?|The moon.',
    created_at: '2026-01-01T10:00:00',
    user_id: uid,
  },
  {
    id: 102,
    title: 'Bars | in a title',
    content: 'A table?|',
    created_at: '2026-01-02T10:00:00',
    user_id: uid,
  },
  { id: 103, title: '', content: 'odd|count|tail', created_at: null, user_id: uid },
];

test('export, then import into a fresh account on a new device: the same conversations, locally and in the cloud', async () => {
  const ada = await device('ada');
  const rows = ADA_ROWS(ada.uid);
  for (const r of rows) {
    await ada.f.db.insert(r);
    await uploadHistoryEntry(r);
  }
  expect(await exportConversations(ada.uid, 'json')).toBe('exported');
  expect(await exportConversations(ada.uid, 'markdown')).toBe('exported');
  expect(files.saved.map((s) => [s.name, s.mimeType])).toEqual([
    ['quorvel-conversations-2026-03-04.json', 'application/json'],
    ['quorvel-conversations-2026-03-04.md', 'text/markdown'],
  ]);
  expect(files.saved[1]!.text).toContain('## Bars | in a title');

  const bob = await device('bob');
  bob.f.t.random.values = [7, 8, 9];
  files.choose(files.saved[0]!.text);
  const outcome = await importConversations(bob.uid);
  expect(outcome).toMatchObject({ kind: 'imported', added: 3, skipped: 0 });
  expect(shown()).toContain(importedNotice(3, 0));
  expect(importedNotice(3, 0)).toBe('3 conversations added, 0 duplicates skipped');
  expect(await (outcome as Extract<ImportOutcome, { kind: 'imported' }>).uploaded).toBe(0);

  const local = await bob.f.db.getHistory(bob.uid);
  expect(conversationsOf(local)).toEqual(conversationsOf(rows));
  expect(local.map((r) => r.id).sort()).toEqual([7, 8, 9]);
  const cloud = await cloudRowsOf(bob.uid);
  expect(conversationsOf(cloud)).toEqual(conversationsOf(rows));
  expect(cloud.map((d) => d.id).sort()).toEqual([7, 8, 9]);
  // Ada's own cloud entries are untouched.
  expect(conversationsOf(await cloudRowsOf(ada.uid))).toEqual(conversationsOf(rows));

  // The same file again: every conversation is an exact duplicate.
  notices.clear();
  bob.f.t.random.values = [10, 11, 12];
  files.choose(files.saved[0]!.text);
  expect(await importConversations(bob.uid)).toMatchObject({
    kind: 'imported',
    added: 0,
    skipped: 3,
  });
  expect(shown()).toEqual(['0 conversations added, 3 duplicates skipped']);
  expect(await bob.f.db.getHistory(bob.uid)).toHaveLength(3);
});

test("the services' exports become entries; HTML in a text is kept as plain text", async () => {
  const ada = await device('ada');
  ada.f.t.random.values = [21, 22, 23];
  const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
  files.choose(fixture('chatgpt_conversations.json'));
  expect(await importConversations(ada.uid)).toMatchObject({ added: 2, skipped: 0 });
  files.choose(fixture('claude_conversations.json'));
  expect(await importConversations(ada.uid)).toMatchObject({ added: 1, skipped: 0 });
  const titles = (await ada.f.db.getHistory(ada.uid)).map((r) => r.title).sort();
  expect(titles).toEqual(['Name a prime please', 'Sourdough starter', 'Tide tables']);
  const sourdough = (await ada.f.db.getHistory(ada.uid)).find(
    (r) => r.title === 'Sourdough starter',
  );
  expect(sourdough?.content).toContain('<script>alert(1)</script> and rye?');
});

describe('a bad file gets its notice and changes nothing', () => {
  const quorvel = (conversations: unknown) =>
    JSON.stringify({ format: 'quorvel.conversations', version: 1, conversations });
  test.each<[string, () => { text: string; size?: number }, string]>([
    ['not JSON', () => ({ text: 'Dear diary,' }), importRefusals.notJson],
    ['a wrong shape', () => ({ text: '{"conversations": {"a": 1}}' }), importRefusals.unknownShape],
    ['200 MB', () => ({ text: '', size: 200 * 1024 * 1024 }), importRefusals.tooLarge],
    [
      'a million entries',
      () => ({ text: `[${'{"mapping":{}},'.repeat(999_999)}{"mapping":{}}]` }),
      importRefusals.tooMany,
    ],
    [
      'deep nesting',
      () => ({ text: `${'['.repeat(50_000)}${']'.repeat(50_000)}` }),
      importRefusals.tooDeep,
    ],
    [
      'a text over the limit',
      () => ({
        text: quorvel([
          { title: 'ok', turns: [{ question: 'q', answer: 'a' }] },
          { title: 'big', turns: [{ question: 'x'.repeat(maxConversationBytes), answer: '' }] },
        ]),
      }),
      importRefusals.tooLong,
    ],
    [
      'one broken conversation among good ones',
      () => ({
        text: quorvel([
          { title: 'ok', turns: [{ question: 'q', answer: 'a' }] },
          { title: 'bad', turns: 'q|a' },
        ]),
      }),
      importRefusals.unknownShape,
    ],
  ])('%s', async (_what, make, notice) => {
    const ada = await device('ada');
    const kept: HistoryEntry = {
      id: 5,
      title: 'Kept',
      content: 'q|a',
      created_at: '2026-01-01T00:00:00',
      user_id: ada.uid,
    };
    await ada.f.db.insert(kept);
    const { text, size } = make();
    files.choose(text, size);
    if (size !== undefined) {
      files.next!.text = async () => {
        throw new Error('a file over the limit must not be read');
      };
    }
    expect(await importConversations(ada.uid)).toEqual({ kind: 'refused', notice });
    expect(shown()).toEqual([notice]);
    expect(await ada.f.db.getHistory(ada.uid)).toEqual([kept]);
    expect(await cloudRowsOf(ada.uid)).toEqual([]);
  });
});

test('an import that fails part-way keeps none of its entries', async () => {
  const ada = await device('ada');
  // A closing chat of another user writes id 3 after the import read which ids were taken:
  // the third new entry collides, on the retry too.
  await ada.f.db.insert({
    id: 3,
    title: 'Theirs',
    content: 'x|y',
    created_at: null,
    user_id: 'someone-else',
  });
  jest.spyOn(ada.f.db, 'takenIds').mockImplementation(async () => new Set());
  ada.f.t.random.values = [1, 2, 3];
  files.choose(
    JSON.stringify({
      format: 'quorvel.conversations',
      version: 1,
      conversations: ['a', 'b', 'c'].map((q) => ({
        title: q,
        created_at: null,
        turns: [{ question: q, answer: q }],
      })),
    }),
  );
  expect(await importConversations(ada.uid)).toEqual({ kind: 'failed' });
  expect(shown()).toEqual(['The import failed. Nothing was imported.']);
  expect(await ada.f.db.getHistory(ada.uid)).toEqual([]);
  expect(await ada.f.db.getHistory('someone-else')).toHaveLength(1);
});

test('new ids avoid every id on the device; duplicates within the file and of existing entries are skipped', async () => {
  const ada = await device('ada');
  await ada.f.db.insert({
    id: 1,
    title: 'Theirs',
    content: 'x|y',
    created_at: null,
    user_id: 'someone-else',
  });
  await ada.f.db.insert({ id: 2, title: 'b', content: 'b|b', created_at: null, user_id: ada.uid });
  ada.f.t.random.values = [1, 2, 40, 41, 42];
  const c = (q: string) => ({ title: q, created_at: null, turns: [{ question: q, answer: q }] });
  files.choose(
    JSON.stringify({
      format: 'quorvel.conversations',
      version: 1,
      conversations: [c('a'), c('a'), c('b'), c('d')],
    }),
  );
  expect(await importConversations(ada.uid)).toMatchObject({ added: 2, skipped: 2 });
  expect(shown()).toEqual(['2 conversations added, 2 duplicates skipped']);
  const rows = await ada.f.db.getHistory(ada.uid);
  expect(rows.map((r) => [r.id, r.title]).sort()).toEqual([
    [2, 'b'],
    [40, 'a'],
    [42, 'd'],
  ]);
});

test('a closed picker does nothing; an empty history has nothing to export', async () => {
  const ada = await device('ada');
  files.next = null;
  expect(await importConversations(ada.uid)).toEqual({ kind: 'cancelled' });
  expect(await exportConversations(ada.uid, 'json')).toBe('empty');
  expect(files.saved).toEqual([]);
  expect(shown()).toEqual(['You have no conversations to export']);
});

test('offline, the imported entries stay on the device until the next upload', async () => {
  const ada = await device('ada');
  ada.f.t.connectivity.kind = 'none';
  files.choose(
    JSON.stringify({
      format: 'quorvel.conversations',
      version: 1,
      conversations: [{ title: 't', created_at: null, turns: [{ question: 'q', answer: 'a' }] }],
    }),
  );
  const outcome = await importConversations(ada.uid);
  expect(outcome).toMatchObject({ kind: 'imported', added: 1 });
  await (outcome as Extract<ImportOutcome, { kind: 'imported' }>).uploaded;
  expect(await ada.f.db.getHistory(ada.uid)).toHaveLength(1);
  expect(await cloudRowsOf(ada.uid)).toEqual([]);
});
