import type { HistoryEntry } from '../db_helper/database_helper';
import { HistorySearchIndex } from './history_search';

const row = (id: number, title: string | null, content: string | null): HistoryEntry => ({
  id,
  title,
  content,
  created_at: null,
  user_id: 'ada',
});

const rows = [
  row(1, 'Trip to Paris', 'Plan a day|Start early'),
  row(2, 'Museums', 'Which one?|The LOUVRE'),
  row(3, null, 'untitled|but searchable'),
  row(4, 'No transcript', null),
];
const ids = (r: readonly HistoryEntry[]) => r.map((e) => e.id);

describe('HistorySearchIndex', () => {
  test.each([
    ['', [1, 2, 3, 4]],
    ['paris', [1]],
    ['PARIS', [1]],
    ['louvre', [2]],
    ['searchable', [3]],
    ['transcript', [4]],
    ['|', [1, 2, 3]],
    ['parisplan', []],
  ])('"%s" keeps %p in their order', (text, expected) => {
    expect(ids(new HistorySearchIndex(rows).filter(text))).toEqual(expected);
  });

  test('any sequence of texts gives what a fresh search gives', () => {
    const words = ['ab', 'abc', 'b', 'bca', 'cab', 'a', 'c', 'xyz', 'abcabc'];
    const many = Array.from({ length: 300 }, (_, i) =>
      row(i, words[i % words.length]!, `${words[(i * 7) % words.length]}|${words[(i * 3) % 5]}`),
    );
    const index = new HistorySearchIndex(many);
    const typed = ['a', 'ab', 'abc', 'ab', 'b', 'bc', 'bca', 'x', 'xy', '', 'c', 'ca', 'cab', 'A'];
    for (const text of typed) {
      expect([text, ids(index.filter(text))]).toEqual([
        text,
        ids(new HistorySearchIndex(many).filter(text)),
      ]);
    }
  });
});

describe('preparing in slices', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const many = Array.from({ length: 10 }, (_, i) => row(i, `Title ${i}`, `q|Answer ${i}`));

  test('lower-cases a slice per turn until every row is done', () => {
    const index = new HistorySearchIndex(many);
    index.prepareInSlices(3);
    expect(index.prepared).toBe(false);
    jest.advanceTimersToNextTimer(3);
    expect(index.prepared).toBe(false);
    jest.advanceTimersToNextTimer();
    expect(index.prepared).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    expect(ids(index.filter('ANSWER 7'))).toEqual([7]);
  });

  test('a search before the slices are done, or after they were stopped, sees every row', () => {
    const index = new HistorySearchIndex(many);
    const stop = index.prepareInSlices(4);
    jest.advanceTimersToNextTimer();
    stop();
    expect(jest.getTimerCount()).toBe(0);
    expect(index.prepared).toBe(false);
    expect(ids(index.filter('title'))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(ids(index.filter('title 9'))).toEqual([9]);
  });
});
