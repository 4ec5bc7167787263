import { getPathFromState } from '@react-navigation/native';

import { isAuthorId, isPageAddress, linking, stateFromPath } from './navigation';

const top = (path: string) => {
  const routes = stateFromPath(path)?.routes;
  const page = routes?.at(-1);
  return (
    page && { below: routes!.slice(0, -1).map((r) => r.name), name: page.name, params: page.params }
  );
};

describe('web addresses', () => {
  test.each([
    ['/licenses', 'Licenses', undefined],
    ['/legal/privacy', 'PrivacyPolicy', undefined],
    ['/legal/terms', 'Terms', undefined],
    ['/legal/terms/', 'Terms', undefined],
    [
      '/author/Xk3fP9qLmN0aBcDeFgHiJkLmNoP2',
      'Author',
      { authorId: 'Xk3fP9qLmN0aBcDeFgHiJkLmNoP2' },
    ],
    ['/page/7', 'Page', { pageId: 7 }],
    ['/page/7/chat', 'Page', { pageId: 7, kind: 'chat' }],
  ])('%s opens %s over the root view', (path, name, params) => {
    expect(top(path)).toEqual({ below: ['Root'], name, params });
    expect(isPageAddress(path)).toBe(true);
  });

  test.each([
    '/',
    '',
    '/nowhere',
    '/licenses/a/b',
    '/author',
    '/author/',
    '/author/a/b',
    // Anything but a user id is no author: quotes, spaces, dots, slashes, over-long ids.
    "/author/x'%20OR%201%3D1",
    '/author/..',
    '/author/a%2Fb',
    '/author/%00',
    `/author/${'a'.repeat(129)}`,
    '/page/x',
    '/page/7/other',
    '/page/1e400',
  ])('%p is the root view', (path) => {
    const state = stateFromPath(path);
    expect(state?.routes.map((r) => r.name) ?? ['Root']).toEqual(['Root']);
    expect(isPageAddress(path)).toBe(false);
  });

  test.each([
    ['/licenses/Ubuntu%20Font', 'Ubuntu Font'],
    ['/licenses/%40firebase%2Fapp', '@firebase/app'],
  ])('%s opens the licence of %p over the licences list', (path, name) => {
    expect(stateFromPath(path)?.routes).toEqual([
      { name: 'Root' },
      { name: 'Licenses' },
      expect.objectContaining({ name: 'License', params: { name } }),
    ]);
    expect(stateFromPath(path)?.index).toBe(2);
  });

  test.each([
    ['Licenses', undefined, '/licenses'],
    ['PrivacyPolicy', undefined, '/legal/privacy'],
    ['Terms', undefined, '/legal/terms'],
    ['Author', { authorId: 'bob' }, '/author/bob'],
    ['Page', { pageId: 3, kind: 'chat' }, '/page/3/chat'],
  ])('%s is written as an address that reads back as itself', (name, params, path) => {
    const written = getPathFromState(
      { index: 1, routes: [{ name: 'Root' }, { name, params }] },
      linking.config,
    );
    expect(written).toBe(path);
    expect(top(written)).toEqual({ below: ['Root'], name, params });
  });
});

test.each([
  ['Xk3fP9qLmN0aBcDeFgHiJkLmNoP2', true],
  ['a', true],
  ['ab_c-9', true],
  ['a'.repeat(128), true],
  ['', false],
  ['a'.repeat(129), false],
  ['a b', false],
  ['a/b', false],
  ['..', false],
  ['é', false],
  [7, false],
  [undefined, false],
])('isAuthorId(%p) is %p', (id, ok) => {
  expect(isAuthorId(id)).toBe(ok);
});
