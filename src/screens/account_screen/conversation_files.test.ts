import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { HistoryEntry } from '../db_helper/database_helper';
import { formatStoredTime } from '../db_helper/stored_time';
import {
  exportJson,
  exportMarkdown,
  ImportRefused,
  jsonDepth,
  keepable,
  maxConversationBytes,
  readExport,
  transcriptOf,
  turnsOf,
  type ImportRefusal,
} from './conversation_files';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

const entry = (over: Partial<HistoryEntry>): HistoryEntry => ({
  id: 1,
  title: 'A title',
  content: 'q|a',
  created_at: '2026-01-02T03:04:05',
  user_id: 'u1',
  ...over,
});

test.each(['', 'q|a', 'q|a|q2', 'q||q2|', '|', 'only a question', 'a|b|c|d'])(
  "turns and transcript are each other's inverse: %j",
  (content) => {
    expect(transcriptOf(turnsOf(content))).toBe(content);
  },
);

test('our JSON export reads back as the same conversations', () => {
  const entries = [
    entry({ id: 5, title: 'Pipes | and bars', content: 'q1|a1|q2|a2' }),
    entry({ id: 6, title: '', content: 'odd|count|tail', created_at: null }),
    entry({ id: 7, title: null, content: '<img src=x onerror=alert(1)>|&amp; "quoted"' }),
  ];
  const text = exportJson(entries, '2026-02-01T00:00:00');
  expect(JSON.parse(text)).toMatchObject({
    format: 'quorvel.conversations',
    version: 1,
    conversations: [
      {
        id: 5,
        title: 'Pipes | and bars',
        turns: [
          { question: 'q1', answer: 'a1' },
          { question: 'q2', answer: 'a2' },
        ],
      },
      {
        id: 6,
        title: '',
        created_at: null,
        turns: [{ question: 'odd', answer: 'count' }, { question: 'tail' }],
      },
      { id: 7, title: '' },
    ],
  });
  expect(readExport(text)).toEqual({
    source: 'quorvel',
    conversations: entries.map((e) => ({
      title: e.title ?? '',
      created_at: e.created_at,
      content: e.content,
    })),
  });
});

test('the Markdown export has one section per conversation, texts kept and headings escaped', () => {
  const md = exportMarkdown(
    [
      entry({ title: 'Tides', content: 'When?|# Not a heading\nSix hours.' }),
      entry({ title: '', content: 'x', created_at: null }),
    ],
    '2026-02-01T09:30:00',
  );
  expect(md).toBe(
    [
      '# Quorvel conversations',
      '',
      'Exported 01 Feb 2026, 09:30 AM: 2 conversations.',
      '',
      '## Tides',
      '',
      '*02 Jan 2026, 03:04 AM*',
      '',
      '**You:** When?',
      '',
      '**Answer:** \\# Not a heading\nSix hours.',
      '',
      '---',
      '',
      '## Untitled',
      '',
      '*no date time defined*',
      '',
      '**You:** x',
      '',
      '---',
      '',
    ].join('\n'),
  );
});

test("ChatGPT's conversations.json: the shown branch, user and assistant texts, tables' bars kept apart", () => {
  expect(readExport(fixture('chatgpt_conversations.json'))).toEqual({
    source: 'chatgpt',
    conversations: [
      {
        title: 'Tide tables',
        created_at: formatStoredTime(new Date(1717236000512)),
        content:
          'When is high tide?|¦ Day ¦ Time ¦\n¦---¦---¦\n¦ Mon ¦ 06:10 ¦|And <b>low</b> tide?|About six hours later.',
      },
      {
        title: 'Name a prime please',
        created_at: formatStoredTime(new Date(1717322400000)),
        content: 'Name a  prime\nplease|7',
      },
    ],
  });
});

test("Claude's conversations.json: text or content blocks; a conversation without messages is left out", () => {
  expect(readExport(fixture('claude_conversations.json'))).toEqual({
    source: 'claude',
    conversations: [
      {
        title: 'Sourdough starter',
        created_at: formatStoredTime(new Date('2024-06-01T10:00:00Z')),
        content:
          'How do I feed a starter?|Equal parts flour and water, daily.|<script>alert(1)</script> and rye?|Rye works well.',
      },
    ],
  });
});

const quorvel = (conversations: unknown) =>
  JSON.stringify({ format: 'quorvel.conversations', version: 1, conversations });
const long = 'x'.repeat(maxConversationBytes);

describe('bad files are refused as a whole', () => {
  test.each<[string, () => string, ImportRefusal]>([
    ['plain text', () => 'hello there', 'notJson'],
    ['an empty file', () => '', 'notJson'],
    ['broken JSON', () => '{"format": "quorvel.conversations", ', 'notJson'],
    ['HTML', () => '<html><script>alert(1)</script></html>', 'notJson'],
    ['a JSON number', () => '42', 'notJson'],
    ['another JSON object', () => '{"hello": "world"}', 'unknownShape'],
    ['our format without a list', () => '{"format": "quorvel.conversations"}', 'unknownShape'],
    [
      'a turn without a question',
      () => quorvel([{ title: 't', turns: [{ answer: 'a' }] }]),
      'unknownShape',
    ],
    [
      'a turn missing its answer mid-way',
      () => quorvel([{ title: 't', turns: [{ question: 'q' }, { question: 'q2', answer: 'a' }] }]),
      'unknownShape',
    ],
    ['a number for a title', () => quorvel([{ title: 7, turns: [] }]), 'unknownShape'],
    ['a list of numbers', () => '[1, 2, 3]', 'unknownShape'],
    ['a ChatGPT entry with a broken mapping', () => '[{"mapping": 5}]', 'unknownShape'],
    ['a Claude message from nobody', () => '[{"chat_messages": [{"text": "hi"}]}]', 'unknownShape'],
    ['an empty list', () => '[]', 'empty'],
    ['our format with no conversation', () => quorvel([]), 'empty'],
    ['deep nesting', () => '['.repeat(100_000) + ']'.repeat(100_000), 'tooDeep'],
    [
      'deep nesting inside an entry',
      () => quorvel([{ title: 't', turns: [], x: JSON.parse('['.repeat(70) + ']'.repeat(70)) }]),
      'tooDeep',
    ],
    [
      'a million entries',
      () => `[${'{"chat_messages":[]},'.repeat(999_999)}{"chat_messages":[]}]`,
      'tooMany',
    ],
    [
      'a text over the limit',
      () => quorvel([{ title: 't', turns: [{ question: long, answer: 'a' }] }]),
      'tooLong',
    ],
    ['a title over the limit', () => quorvel([{ title: 'x'.repeat(1001), turns: [] }]), 'tooLong'],
    [
      'a conversation over the limit in sum',
      () =>
        quorvel([
          { title: 't', turns: [{ question: 'x'.repeat(450_000), answer: 'é'.repeat(225_000) }] },
        ]),
      'tooLong',
    ],
  ])('%s', (_what, make, reason) => {
    let caught: unknown;
    try {
      readExport(make());
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ImportRefused);
    expect((caught as ImportRefused).reason).toBe(reason);
  });
});

test('the depth is read without parsing, strings and escapes skipped', () => {
  expect(jsonDepth('{"a": "[[[[{{{{", "b": [1, {"c": "\\"]]]"}]}')).toBe(3);
  expect(jsonDepth('[]')).toBe(1);
  expect(jsonDepth('"just a string"')).toBe(0);
});

test.each<[string, string, string]>([
  ['a bar splits no turn', 'a | b', 'a ¦ b'],
  ['NULs go', 'a\u0000b', 'ab'],
  ['a whole emoji stays', 'tide 🌊 chart', 'tide 🌊 chart'],
  ['a lone high half goes', 'x\uD83Cy', 'xy'],
  ['a lone low half goes', '\uDF0Ax', 'x'],
  ['halves in the wrong order go', '\uDF0A\uD83C', ''],
])('kept texts: %s', (_what, text, kept) => {
  expect(keepable(text)).toBe(kept);
});
