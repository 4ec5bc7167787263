/*
 * Takes history entries through upload, read, update and deletion, checking both what the
 * functions return and which documents remain in the collection. The entry's id names its
 * document, which is why repeated uploads meet in one place and why later calls need only the id.
 */
import { doc, setDoc } from 'firebase/firestore';

import type { CloudFixture } from '../testing';
import {
  deleteAllHistoryDocuments,
  deleteHistoryDocument,
  fetchHistory,
  updateHistoryContent,
  uploadHistoryEntry,
} from './history';
import { cloudSuite } from './testing';

let c: CloudFixture;
let uid: string;
cloudSuite('cloud-history', (s) => ({ c, uid } = s));

describe('chathistory', () => {
  const row = (id: number) => ({
    id,
    title: `t${id}`,
    content: `q${id}|a${id}`,
    created_at: '2026-01-01T00:00:00',
    user_id: uid,
  });

  test('a row is uploaded to the document named by its id, read back, updated and deleted', async () => {
    await uploadHistoryEntry(row(12));
    // The same id leads to the same document, so the second upload replaces the title and leaves
    // one document, not two.
    await uploadHistoryEntry({ ...row(12), title: 'again' });
    expect(await c.documents('chathistory')).toEqual({ '12': { ...row(12), title: 'again' } });

    // Only content and created_at are written; the title from the second upload has to survive.
    await updateHistoryContent(12, 'q|a|q2|a2', '2026-02-01T00:00:00');
    expect(await fetchHistory(uid)).toEqual([
      {
        docId: '12',
        ...row(12),
        title: 'again',
        content: 'q|a|q2|a2',
        created_at: '2026-02-01T00:00:00',
      },
    ]);

    await deleteHistoryDocument(12);
    expect(await fetchHistory(uid)).toEqual([]);
  });

  test('the content update of a missing document fails', async () => {
    // Either code is accepted: an update of a missing document gives not-found, but access rules
    // may refuse it first. Unlike an upload, it must not create the document.
    await expect(updateHistoryContent(5, 'x', '2026-01-01T00:00:00')).rejects.toMatchObject({
      code: expect.stringMatching(/not-found|permission-denied/),
    });
    expect(await c.documents('chathistory')).toEqual({});
  });

  test("the history read holds only the user's documents; clear all deletes each of them", async () => {
    await uploadHistoryEntry(row(1));
    await uploadHistoryEntry(row(2));
    // Written through the admin access under another owner, to show that both the read and the
    // deletion are limited by user_id.
    await c.admin((db) => setDoc(doc(db, 'chathistory', '3'), { ...row(3), user_id: 'bob' }));
    // The query asks for no order, so the ids are sorted before they are compared.
    expect((await fetchHistory(uid)).map((d) => d.docId).sort()).toEqual(['1', '2']);
    expect(await deleteAllHistoryDocuments(uid)).toBe(2);
    expect(Object.keys(await c.documents('chathistory'))).toEqual(['3']);
  });
});
