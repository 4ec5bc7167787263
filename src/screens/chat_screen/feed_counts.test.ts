import { feedCounts, letterCount, wordCount } from './feed_counts';

describe('feed counts', () => {
  test.each([
    ['Hi there', 'Hello!', 12, 3],
    ['Hi  there', 'Hello!', 12, 3], // a double space adds no word
    ['   ', 'ok', 2, 1], // only spaces: no word
    ['', '', 0, 0],
    ['1234 5678', '42', 0, 3], // digits are no letters
    ['café naïve', 'Ünïcödé', 10, 3], // accented letters are no letters
    ['line\nbreak', 'tab\there', 16, 2], // line breaks and tabs do not separate words
    [' lead trail ', 'a | b', 11, 5], // "|" is a word of its own
  ])('%j + %j: letter %i, word %i', (question, answer, letter, word) => {
    expect(feedCounts(question, answer)).toEqual({ letter, word });
  });

  test.each([
    ['AZaz', 4],
    ['ẞ ß Ø ø', 0],
    ['😀abc', 3],
  ])('letters of %j: %i', (text, n) => {
    expect(letterCount(text)).toBe(n);
  });

  test.each([
    ['a b', 2],
    [' a  b ', 2],
    ['a\u00a0b', 1], // only the plain space separates
  ])('words of %j: %i', (text, n) => {
    expect(wordCount(text)).toBe(n);
  });
});
