// The cloud copy of the device's history: one `chathistory` document per entry, named by the
// entry's id and holding its five fields.
import type { DocumentData, QueryDocumentSnapshot } from 'firebase/firestore';

import type { FirestoreClient } from '../../../platform/types';
import type { HistoryEntry } from '../database_helper';
import { collections } from './collections';
import { asIs, intOrNull, isPermissionDenied, store, textOrNull, type EachCall } from './store';

/** A cloud copy of a history entry: its document id and the fields it holds (null if absent). */
export interface CloudHistoryEntry {
  docId: string;
  id: number | null;
  title: string | null;
  content: string | null;
  created_at: string | null;
  user_id: string | null;
}

function toCloudHistoryEntry(s: QueryDocumentSnapshot<DocumentData>): CloudHistoryEntry {
  const d = s.data();
  return {
    docId: s.id,
    id: intOrNull(d.id),
    title: textOrNull(d.title),
    content: textOrNull(d.content),
    created_at: textOrNull(d.created_at),
    user_id: textOrNull(d.user_id),
  };
}

const historyDoc = ({ db, sdk }: FirestoreClient, id: number | string) =>
  sdk.doc(db, collections.history, String(id));

/** Writes all five fields of a local row to the document named by its id (set with merge). */
export async function uploadHistoryEntry(row: HistoryEntry): Promise<void> {
  const c = await store();
  await c.sdk.setDoc(
    historyDoc(c, row.id),
    {
      id: row.id,
      title: row.title,
      content: row.content,
      created_at: row.created_at,
      user_id: row.user_id,
    },
    { merge: true },
  );
}

/** Updates `content` and `created_at` of an existing document; fails when it does not exist. */
export async function updateHistoryContent(
  id: number,
  content: string,
  createdAt: string,
): Promise<void> {
  const c = await store();
  await c.sdk.updateDoc(historyDoc(c, id), { content, created_at: createdAt });
}

/** The user's cloud history entries, in the store's order. */
export async function fetchHistory(userId: string): Promise<CloudHistoryEntry[]> {
  const { db, sdk } = await store();
  const snap = await sdk.getDocs(
    sdk.query(sdk.collection(db, collections.history), sdk.where('user_id', '==', userId)),
  );
  return snap.docs.map(toCloudHistoryEntry);
}

/** Who holds the history document `id`, as far as the signed-in caller can tell. */
export type HistoryDocumentHolder = 'nobody' | 'caller' | 'someone else';

/**
 * The access rules let a signed-in user read a missing history document and their own; a
 * refused read therefore means the document belongs to someone else.
 */
export async function historyDocumentHolder(id: number | string): Promise<HistoryDocumentHolder> {
  const c = await store();
  try {
    return (await c.sdk.getDoc(historyDoc(c, id))).exists() ? 'caller' : 'nobody';
  } catch (e) {
    if (isPermissionDenied(e)) return 'someone else';
    throw e;
  }
}

export async function deleteHistoryDocument(id: number | string): Promise<void> {
  const c = await store();
  await c.sdk.deleteDoc(historyDoc(c, id));
}

/**
 * Reads the user's cloud history and deletes each document in turn, every call passed
 * through `each`; answers how many.
 */
export async function deleteAllHistoryDocuments(
  userId: string,
  each: EachCall = asIs,
): Promise<number> {
  const docs = await each(fetchHistory(userId));
  for (const d of docs) await each(deleteHistoryDocument(d.docId));
  return docs.length;
}
