import { doc, setDoc } from 'firebase/firestore';

import type { CloudFixture } from '../testing';
import { countNotices, fetchPinnedNotice } from './notices';
import { cloudSuite } from './testing';

let c: CloudFixture;
cloudSuite('cloud-notices', (s) => ({ c } = s));

describe('impmsg', () => {
  test.each<[string, Record<string, object>, number, unknown]>([
    ['no notice', {}, 0, null],
    [
      'the notice',
      { '1234': { title: 'News', message: 'Hello' } },
      1,
      { title: 'News', message: 'Hello' },
    ],
    ['documents, but none is the notice', { other: { title: 'x', message: 'y' } }, 1, null],
    ['an empty notice', { '1234': {} }, 1, null],
  ])('%s', async (_c, docs, count, notice) => {
    await c.admin(async (db) => {
      for (const [id, d] of Object.entries(docs)) await setDoc(doc(db, 'impmsg', id), d);
    });
    expect(await countNotices()).toBe(count);
    expect(await fetchPinnedNotice()).toEqual(notice);
  });
});
