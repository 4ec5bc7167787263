import { highlightMatches, matchesSearch } from './search';

const post = (question: string, answer = '') => ({ question, answer });

describe('matchesSearch', () => {
  test.each<[string, { question: string; answer: string }, string, boolean]>([
    ['empty text matches everything', post('Anything', 'at all'), '', true],
    ['question, other case', post('What is Rust?'), 'rust', true],
    ['answer only', post('Q', 'The Borrow checker'), 'borrow CHECKER', true],
    ['neither', post('Hello', 'World'), 'planet', false],
    ['across question and answer does not count', post('Hel', 'lo'), 'hello', false],
  ])('%s', (_c, p, text, expected) => {
    expect(matchesSearch(p, text)).toBe(expected);
  });
});

describe('highlightMatches', () => {
  const render = (text: string, search: string) =>
    highlightMatches(text, search)
      .map((p) => (p.match ? `[${p.text}]` : p.text))
      .join('');

  test.each<[string, string, string, string]>([
    ['no search text', 'plain text', '', 'plain text'],
    ['in the middle', 'a cat sat', 'cat', 'a [cat] sat'],
    ['at the start', 'cat food', 'cat', '[cat] food'],
    ['at the end', 'my cat', 'cat', 'my [cat]'],
    ['several times', 'cat, cat and cat', 'cat', '[cat], [cat] and [cat]'],
    ['back to back', 'catcat', 'cat', '[cat][cat]'],
    ['the whole text', 'cat', 'cat', '[cat]'],
    ['other case is not highlighted', 'Cat', 'cat', 'Cat'],
    ['overlapping candidates, left to right', 'aaaa', 'aa', '[aa][aa]'],
    ['odd overlap leaves the rest plain', 'aaa', 'aa', '[aa]a'],
    ['characters special to patterns', 'a.b*c (d)', '.b*', 'a[.b*]c (d)'],
    ['across a line break', 'one\ntwo', 'e\nt', 'on[e\nt]wo'],
  ])('%s', (_c, text, search, expected) => {
    expect(render(text, search)).toBe(expected);
    // Nothing lost or doubled: the pieces read as the text itself.
    expect(
      highlightMatches(text, search)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});
