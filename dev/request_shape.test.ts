// The proxy's reading of request bodies: duplicate member names, whatever their spelling.
import { checkRequest, hasDuplicateMembers } from '../functions/src/request_shape';

describe('duplicate member names', () => {
  test.each<[string, string, boolean]>([
    ['one name twice', '{"a":1,"a":2}', true],
    ['the same name spelt with an escape', '{"a":1,"\\u0061":2}', true],
    ['a duplicate in a nested object', '{"a":{"b":1,"c":[{"d":1,"d":1}]}}', true],
    ['a duplicate after a nested object', '{"a":{"b":1},"a":2}', true],
    ['the same name in two objects', '[{"a":1},{"a":2}]', false],
    ['a name and an equal string value', '{"a":"a","b":["a","a"]}', false],
    ['a name inside a string', '{"a":"{\\"a\\":1,\\"a\\":2}","b":"\\\\"}', false],
    ['empty containers', '{"a":{},"b":[],"c":[[]]}', false],
  ])('%s', (_n, text, expected) => {
    // Checks the row itself: `JSON.parse` accepts repeated names, so a throw here means a mistyped
    // text in the table and not a wrong answer from the scanner.
    expect(() => JSON.parse(text)).not.toThrow();
    expect(hasDuplicateMembers(text)).toBe(expected);
  });
});

test('the forwarded body is written from the checked values', () => {
  // Spaces, member order and the escaped é all differ from the expected text, so passing the
  // received bytes through would fail.
  const sent =
    '{ "max_tokens" : 100, "messages":[{"content":"You are a Chef","role":"system"},' +
    '{"role":"user","content":"caf\\u00e9"}], "model":"gpt-3.5-turbo"}';
  // The body asks for 100 tokens, under the limit of 400 given here, and 100 is what goes out.
  const checked = checkRequest(new TextEncoder().encode(sent), 'question', {
    model: 'gpt-3.5-turbo',
    maxTokens: 400,
    titleMaxTokens: 60,
  });
  expect(checked).toMatchObject({
    kind: 'question',
    forward:
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a Chef"},' +
      '{"role":"user","content":"café"}],"max_tokens":100}',
  });
});
