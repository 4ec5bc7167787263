import {
  cardLines,
  cardText,
  collapseBlankLines,
  controlName,
  estimatedLines,
  nameQuestionChars,
} from './card_text';

describe('collapseBlankLines', () => {
  test.each<[string, string, string]>([
    ['one line break stays', 'a\nb', 'a\nb'],
    ['blank lines become one break', 'a\n\n\n\nb', 'a\nb'],
    ['lines of spaces count as blank', 'a\n  \n\t\n b', 'a\n b'],
    ['Windows breaks too', 'a\r\n\r\n\r\nb', 'a\nb'],
    ['leading and trailing breaks go', '\n\n\na\n\n', 'a'],
    ['10,000 breaks alone leave nothing', '\n'.repeat(10_000), ''],
    ['text is otherwise kept', '  two  spaces ', '  two  spaces '],
  ])('%s', (_what, text, out) => {
    expect(collapseBlankLines(text)).toBe(out);
  });
});

test.each<[string, number]>([
  ['', 1],
  ['short', 1],
  ['x'.repeat(41), 2],
  ['a\nb\nc', 3],
  [`${'x'.repeat(80)}\ny`, 3],
])('%j takes %i lines at 40 a line', (text, lines) => {
  expect(estimatedLines(text, 40)).toBe(lines);
});

describe('cardText', () => {
  const many = (n: number, word = 'line') =>
    Array.from({ length: n }, (_, i) => `${word} ${i}`).join('\n');

  test.each<[string, string, string, number | null, number | null, boolean]>([
    ['a short post is whole', 'Q?', 'A.', null, null, false],
    ['12 lines together are whole', many(4), many(8), null, null, false],
    ['a 13th line cuts the answer', many(4), many(9), null, 8, true],
    ['a long question keeps 4 lines, the answer the rest', many(10), many(20), 4, 8, true],
    ['a one-line question leaves 11 to the answer', 'Q?', many(30), null, 11, true],
    ['blank lines do not count', 'Q?', `a${'\n'.repeat(10_000)}b`, null, null, false],
    ['10,000 line breaks between words', `x${'\n \n'.repeat(10_000)}y`, 'A.', null, null, false],
  ])('%s', (_what, q, a, qLines, aLines, cut) => {
    const t = cardText(q, a, 40, 48);
    expect([t.questionLines, t.answerLines, t.cut]).toEqual([qLines, aLines, cut]);
    if (!t.cut) {
      expect(t.question).toBe(collapseBlankLines(q));
      expect(t.answer).toBe(collapseBlankLines(a));
    }
  });

  test('a huge text is shortened to what its lines can show', () => {
    const t = cardText('Q?', 'word '.repeat(4000), 40, 48);
    expect(t.answerLines).toBe(cardLines.total - 1);
    expect(t.answer.length).toBeLessThan(48 * (cardLines.total + 1) + cardLines.total);
    expect('word '.repeat(4000).startsWith(t.answer)).toBe(true);
  });

  test('a cut text keeps one line more than its limit shows, and no more', () => {
    const t = cardText('Q?', many(40, 'step'), 40, 48);
    expect(t.answer).toBe(many(cardLines.total, 'step'));
  });
});

describe('controlName', () => {
  const long = 'How do I keep a sourdough starter alive while I am away on holiday for two weeks?';
  test.each<[string, string, string]>([
    ['a short question whole', 'What is a haiku?', 'Like: What is a haiku?'],
    [
      'line breaks and runs of spaces as one space',
      '  Two\n\nlines   here ',
      'Like: Two lines here',
    ],
    [
      'a long one cut at a word',
      long,
      'Like: How do I keep a sourdough starter alive while I am away on...',
    ],
    ['one long word cut in it', 'x'.repeat(100), `Like: ${'x'.repeat(nameQuestionChars)}...`],
    ['no question: the action alone', ' \n ', 'Like'],
  ])('%s', (_case, question, name) => {
    expect(controlName('Like', question)).toBe(name);
  });

  test('a cut name keeps the question short', () => {
    const name = controlName('Share', long);
    expect(name.length).toBeLessThanOrEqual('Share: '.length + nameQuestionChars + 3);
    expect(long.startsWith(name.slice('Share: '.length, -3))).toBe(true);
  });
});
