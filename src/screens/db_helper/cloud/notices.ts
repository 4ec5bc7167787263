// The pinned notice at the top of the feed, kept in `impmsg`.
import { collections, PINNED_NOTICE_ID } from './collections';
import { store, textOrNull } from './store';

/** The pinned notice at the top of the feed. */
export interface PinnedNotice {
  title: string;
  message: string;
}

/** How many documents `impmsg` holds (the notice shows when any). */
export async function countNotices(): Promise<number> {
  const { db, sdk } = await store();
  return (await sdk.getDocs(sdk.collection(db, collections.notices))).size;
}

/** The notice document, or null when it is missing or holds neither text. */
export async function fetchPinnedNotice(): Promise<PinnedNotice | null> {
  const { db, sdk } = await store();
  const snap = await sdk.getDoc(sdk.doc(db, collections.notices, PINNED_NOTICE_ID));
  if (!snap.exists()) return null;
  const d = snap.data();
  const title = textOrNull(d.title);
  const message = textOrNull(d.message);
  if (title === null && message === null) return null;
  return { title: title ?? '', message: message ?? '' };
}
