// What is left of a user in the cloud store once their account is gone: their history
// entries, posts and tokens, their likes on other users' posts, their block list and their
// posting-rate record. The app removes these
// itself before deleting the account; this finishes any deletion it could not complete
// (an interrupted app, an account deleted from the console) and serves users with more
// documents than the app deletes in one go.
import { FieldValue, type Firestore, type Query } from 'firebase-admin/firestore';

/** Writes per batch commit (the store's limit). */
export const cleanupBatchSize = 500;

export interface CleanupCounts {
  history: number;
  posts: number;
  tokens: number;
  likes: number;
}

/** Deletes every document `q` matches, a page at a time; answers how many. */
async function deleteAll(db: Firestore, q: Query, pageSize: number): Promise<number> {
  let deleted = 0;
  for (;;) {
    const page = await q.limit(pageSize).get();
    if (page.empty) return deleted;
    const batch = db.batch();
    for (const d of page.docs) batch.delete(d.ref);
    await batch.commit();
    deleted += page.size;
  }
}

/** Withdraws `uid`'s like from every post whose `likedby` holds it; answers how many. */
async function withdrawLikes(db: Firestore, uid: string, pageSize: number): Promise<number> {
  const liked = db.collection('feedqna').where('likedby', 'array-contains', uid);
  let withdrawn = 0;
  for (;;) {
    const page = await liked.limit(pageSize).get();
    if (page.empty) return withdrawn;
    // Each post is read and changed in one transaction, so a like given or withdrawn by the
    // app at the same moment is counted once.
    const before = withdrawn;
    for (const d of page.docs) {
      const changed = await db.runTransaction(async (tx) => {
        const now = await tx.get(d.ref);
        const likedBy: unknown = now.get('likedby');
        if (!now.exists || !Array.isArray(likedBy) || !likedBy.includes(uid)) return false;
        tx.update(d.ref, {
          likedby: FieldValue.arrayRemove(uid),
          likes: FieldValue.increment(-1),
        });
        return true;
      });
      if (changed) withdrawn += 1;
    }
    // A page that changed nothing would come back unchanged.
    if (withdrawn === before) return withdrawn;
  }
}

/**
 * Removes what is left of user `uid`: every `chathistory`, `feedqna` and `tokens` document
 * whose `user_id` is theirs, then their id from `likedby` of every other post (with its
 * `likes` one lower), their block list and their posting-rate record (which only the server
 * may delete). Safe to run again: a second run finds nothing left and changes nothing.
 */
export async function removeUserData(
  db: Firestore,
  uid: string,
  pageSize: number = cleanupBatchSize,
): Promise<CleanupCounts> {
  const owned = (coll: string) => db.collection(coll).where('user_id', '==', uid);
  const history = await deleteAll(db, owned('chathistory'), pageSize);
  const posts = await deleteAll(db, owned('feedqna'), pageSize);
  const tokens = await deleteAll(db, owned('tokens'), pageSize);
  const likes = await withdrawLikes(db, uid, pageSize);
  await db.doc(`blocks/${uid}`).delete();
  await db.doc(`postrate/${uid}`).delete();
  return { history, posts, tokens, likes };
}
