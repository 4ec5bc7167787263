import {
  isQuestionAt,
  joinTranscript,
  splitTranscript,
  titleAfterQuestion,
  turnEntry,
} from './transcript';

describe('Transcript', () => {
  test.each([
    ['a|b|c|d', ['a', 'b', 'c', 'd']],
    ['q|| x |', ['q', '', ' x ', '']],
    ['', ['']],
  ])('%j splits into %j and joins back unchanged', (text, pieces) => {
    expect(splitTranscript(text)).toEqual(pieces);
    expect(joinTranscript(pieces)).toBe(text);
  });

  test('turns joined with "|" give question, answer, question, answer', () => {
    expect(joinTranscript([turnEntry('q1 ', 'a1'), turnEntry('q2', 'a2')])).toBe('q1 |a1|q2|a2');
  });

  test.each([
    [0, true],
    [1, false],
    [2, true],
    [7, false],
  ])('bubble %i is a question: %s', (i, q) => {
    expect(isQuestionAt(i)).toBe(q);
  });

  test.each([
    ['', 0, '', 'Untitled'],
    ['', 0, 'Earlier', 'Untitled'],
    ['', 1, 'Saved title', 'Saved title'],
    ['  What is 2+2?\n', 0, '', 'What is 2+2?'],
    ['  What is 2+2?\n', 1, 'Saved title', 'What is 2+2?'],
    ['   ', 0, 'x', ''],
  ])('question %j (reopened %i, title %j) gives title %j', (q, reopened, current, title) => {
    expect(titleAfterQuestion(q, reopened, current)).toBe(title);
  });
});
