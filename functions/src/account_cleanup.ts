// What is left of a user in the cloud store once their account is gone: their history
// entries, posts and tokens, their likes on other users' posts, their block list, their
// reports, their rate records and AI question counts, their place in other users' block lists,
// and their posts under review. The app removes what the access rules let it before deleting
// the account; this removes the rest, finishes any deletion the app could not complete (an
// interrupted app, an account deleted from the console) and serves users with more documents
// than the app deletes in one go.
//
// Reports are deleted, not kept without their text: a report's id and reporter name the user,
// an answer report holds their own question, and a report of a deleted account no longer
// counts toward moderation. What moderation decided stays in the quarantine record, without
// the user's name in its list of reports. A quarantine record of the user's own post keeps
// only its status and times, so the id stays taken while nothing of the user is left.
import { FieldPath, FieldValue, type Firestore, type Query } from 'firebase-admin/firestore';
import { collections } from './collections';

/** Writes per batch commit (the store's limit). */
export const cleanupBatchSize = 500;

export interface CleanupCounts {
  history: number;
  posts: number;
  tokens: number;
  likes: number;
  reports: number;
  aiLimits: number;
  /** Other users' block lists the user was taken out of. */
  blockedBy: number;
  /** Quarantine records of the user's posts emptied, and records their reports were taken out of. */
  quarantine: number;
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

/**
 * Deletes `uid`'s like documents on every post, also on posts deleted meanwhile; answers how
 * many. Each post's `likes` follows at its next fold.
 */
async function withdrawLikeDocuments(db: Firestore, uid: string, pageSize: number) {
  return deleteAll(db, db.collectionGroup(collections.likes).where('user_id', '==', uid), pageSize);
}

/** Withdraws `uid`'s like from every post whose old `likedby` holds it; answers how many. */
async function withdrawLikes(db: Firestore, uid: string, pageSize: number): Promise<number> {
  const liked = db.collection(collections.feed).where('likedby', 'array-contains', uid);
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

/** Takes `uid` and their name out of every other user's block list; answers how many. */
async function leaveBlockLists(db: Firestore, uid: string, pageSize: number): Promise<number> {
  const lists = db.collection(collections.blocks).where('user_ids', 'array-contains', uid);
  let changed = 0;
  for (;;) {
    const page = await lists.limit(pageSize).get();
    if (page.empty) return changed;
    const batch = db.batch();
    for (const d of page.docs) {
      batch.update(
        d.ref,
        'user_ids',
        FieldValue.arrayRemove(uid),
        new FieldPath('names', uid),
        FieldValue.delete(),
      );
    }
    await batch.commit();
    changed += page.size;
  }
}

/**
 * Takes the user's reports out of the quarantine records of the posts they reported, then
 * deletes the reports; answers [reports deleted, records changed].
 */
async function removeReports(
  db: Firestore,
  uid: string,
  pageSize: number,
): Promise<[number, number]> {
  const mine = db.collection(collections.reports).where('reporter_id', '==', uid);
  let deleted = 0;
  let records = 0;
  for (;;) {
    const page = await mine.limit(pageSize).get();
    if (page.empty) return [deleted, records];
    const postIds = new Set<string>();
    for (const d of page.docs) {
      const postId: unknown = d.get('post_id');
      if (d.get('kind') === 'post' && typeof postId === 'string') postIds.add(postId);
    }
    for (const postId of postIds) {
      const changed = await db.runTransaction(async (tx) => {
        const ref = db.collection(collections.quarantine).doc(postId);
        const record = await tx.get(ref);
        const reports: unknown = record.get('reports');
        if (!record.exists || !Array.isArray(reports)) return false;
        const kept = reports.filter(
          (r) => (r as { reporter_id?: unknown } | null)?.reporter_id !== uid,
        );
        if (kept.length === reports.length) return false;
        tx.update(ref, { reports: kept });
        return true;
      });
      if (changed) records += 1;
    }
    const batch = db.batch();
    for (const d of page.docs) batch.delete(d.ref);
    await batch.commit();
    deleted += page.size;
  }
}

/** What a quarantine record of a deleted user's post keeps: the id stays taken. */
const tombstoneFields = ['status', 'quarantined_at', 'reviewed_at'];

/** Empties the quarantine records of the user's posts down to their status; answers how many. */
async function emptyQuarantine(db: Firestore, uid: string, pageSize: number): Promise<number> {
  const mine = db.collection(collections.quarantine).where('user_id', '==', uid);
  let emptied = 0;
  for (;;) {
    const page = await mine.limit(pageSize).get();
    if (page.empty) return emptied;
    const batch = db.batch();
    for (const d of page.docs) {
      const kept = Object.fromEntries(
        tombstoneFields.filter((k) => d.get(k) !== undefined).map((k) => [k, d.get(k)]),
      );
      batch.set(d.ref, { ...kept, account_deleted: true });
    }
    await batch.commit();
    emptied += page.size;
  }
}

/**
 * Removes what is left of user `uid`: every `chathistory`, `feedqna`, `tokens` and
 * `underreview` document whose `user_id` is theirs, their like documents and their id from the
 * old `likedby` of every other post (with its `likes` one lower), their reports (and their entries in quarantine records), the
 * quarantine records of their posts down to a status, their `ailimits` windows, their id and
 * name in other users' block lists, their block list and their rate records (which only the
 * server may delete). Safe to run again: a second run finds nothing left and changes nothing.
 */
export async function removeUserData(
  db: Firestore,
  uid: string,
  pageSize: number = cleanupBatchSize,
): Promise<CleanupCounts> {
  const owned = (coll: string) => db.collection(coll).where('user_id', '==', uid);
  const history = await deleteAll(db, owned(collections.history), pageSize);
  const posts = await deleteAll(db, owned(collections.feed), pageSize);
  const tokens = await deleteAll(db, owned(collections.tokens), pageSize);
  await deleteAll(db, owned(collections.underReview), pageSize);
  const likes =
    (await withdrawLikeDocuments(db, uid, pageSize)) + (await withdrawLikes(db, uid, pageSize));
  const [reports, reportRecords] = await removeReports(db, uid, pageSize);
  const emptied = await emptyQuarantine(db, uid, pageSize);
  const aiLimits = await deleteAll(
    db,
    db.collection(collections.aiLimits).where('uid', '==', uid),
    pageSize,
  );
  const blockedBy = await leaveBlockLists(db, uid, pageSize);
  await db.doc(`blocks/${uid}`).delete();
  await db.doc(`postrate/${uid}`).delete();
  await db.doc(`reportrate/${uid}`).delete();
  return {
    history,
    posts,
    tokens,
    likes,
    reports,
    aiLimits,
    blockedBy,
    quarantine: emptied + reportRecords,
  };
}
