/*
 * Keeps three lists of collection names in step: the app's, the server code's and the names used
 * in `firestore.rules`. The rules are read as plain text and searched for paths, so the last test
 * tries that reader on small samples.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { collections as serverCollections } from '../../../../functions/src/collections';
import { collections } from './collections';

const rules = readFileSync(join(__dirname, '../../../../firestore.rules'), 'utf8');

/**
 * The collections the rules name: the fixed segments of every `match` path and of every
 * document path the rules read (`/databases/$(database)/documents/...`).
 */
function collectionsInRules(text: string): Set<string> {
  const names = new Set<string>();
  const paths = [
    ...[...text.matchAll(/^\s*match\s+(\/\S+)\s*\{/gm)].map((m) => m[1]),
    ...[...text.matchAll(/\/databases\/\$\(database\)\/documents((?:\/[^\s/);,]+)+)/g)].map(
      (m) => m[1],
    ),
  ];
  for (const path of paths) {
    // The outermost block wraps all the others; its fixed segments `databases` and `documents` are
    // not collections.
    if (path === '/databases/{database}/documents') continue;
    for (const segment of path.split('/')) {
      // Skips the empty piece before the leading slash and the variables. `/postrate/$(uid` splits
      // into an empty piece, `postrate` and `$(uid`, which leaves `postrate`.
      if (segment === '' || segment.startsWith('{') || segment.startsWith('$(')) continue;
      names.add(segment);
    }
  }
  return names;
}

describe('collection names', () => {
  test('the rules and the app name the same collections', () => {
    // Compared as whole lists, so a name present on one side only fails the test.
    expect([...collectionsInRules(rules)].sort()).toEqual(Object.values(collections).sort());
  });

  test('the server code names each collection as the app does', () => {
    expect(serverCollections).toEqual(collections);
  });

  test.each<[string, string, string[]]>([
    ['a match block', 'match /feedqna/{postId}/likes/{userId} {', ['feedqna', 'likes']],
    [
      'a document the rules read',
      'get(/databases/$(database)/documents/postrate/$(uid))',
      ['postrate'],
    ],
    ['a path made of variables only', 'exists(/databases/$(database)/documents/$(coll)/$(id))', []],
    ['any depth', 'match /{path=**}/likes/{userId} {', ['likes']],
  ])('the rules reader finds %s', (_c, text, names) => {
    expect([...collectionsInRules(text)].sort()).toEqual(names);
  });
});
