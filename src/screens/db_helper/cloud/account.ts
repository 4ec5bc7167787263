// What goes with an account: its tokens, its history and posts, its likes of others' posts and
// its block list, removed in an order that can be run again after any interruption.
import type { DocumentReference } from 'firebase/firestore';

import { collections } from './collections';
import { feed, fetchUserPosts } from './feed';
import { fetchHistory } from './history';
import { allOwnLikes, unlikePost } from './likes';
import { deleteBlockList } from './moderation';
import { asIs, batchLimit, isNotFound, store, type EachCall } from './store';

/** Ids of the `tokens` documents of `userId`. */
export async function fetchTokenIds(userId: string): Promise<string[]> {
  const { db, sdk } = await store();
  const snap = await sdk.getDocs(
    sdk.query(sdk.collection(db, collections.tokens), sdk.where('user_id', '==', userId)),
  );
  return snap.docs.map((d) => d.id);
}

export async function deleteToken(id: string): Promise<void> {
  const { db, sdk } = await store();
  await sdk.deleteDoc(sdk.doc(db, collections.tokens, id));
}

/** Reads the user's tokens and deletes them one at a time; answers how many. */
export async function deleteUserTokens(userId: string, each: EachCall = asIs): Promise<number> {
  const ids = await each(fetchTokenIds(userId));
  for (const id of ids) await each(deleteToken(id));
  return ids.length;
}

/**
 * Deletes the given history documents and then the given posts in write batches of at most
 * `batchLimit` deletes each, committed one after another; answers the number of commits.
 */
export async function deleteInBatches(
  historyDocIds: readonly string[],
  postIds: readonly string[],
  each: EachCall = asIs,
): Promise<number> {
  const { db, sdk } = await each(store());
  const refs: DocumentReference[] = [
    ...historyDocIds.map((id) => sdk.doc(db, collections.history, id)),
    ...postIds.map((id) => sdk.doc(db, collections.feed, id)),
  ];
  let commits = 0;
  for (let i = 0; i < refs.length; i += batchLimit) {
    const batch = sdk.writeBatch(db);
    for (const ref of refs.slice(i, i + batchLimit)) batch.delete(ref);
    await each(batch.commit());
    commits += 1;
  }
  return commits;
}

/** How many posts are read at a time while withdrawing a user's likes of the old model. */
export const likesPage = 100;

/**
 * Withdraws every like of `userId`: deletes their like documents in batches (a post deleted
 * meanwhile needs nothing more), then takes their id out of each post's old `likedby`, one post
 * at a time. Answers how many likes were withdrawn.
 */
export async function withdrawLikes(userId: string, each: EachCall = asIs): Promise<number> {
  const c = await each(store());
  const { db, sdk } = c;
  let withdrawn = 0;
  const own = sdk.query(allOwnLikes(c, userId), sdk.limit(batchLimit));
  for (;;) {
    const page = await each(sdk.getDocs(own));
    if (page.empty) break;
    const batch = sdk.writeBatch(db);
    for (const d of page.docs) batch.delete(d.ref);
    await each(batch.commit());
    withdrawn += page.size;
  }
  const liked = sdk.query(
    feed(c),
    sdk.where('likedby', 'array-contains', userId),
    sdk.limit(likesPage),
  );
  const done = new Set<string>();
  for (;;) {
    const page = (await each(sdk.getDocs(liked))).docs.filter((d) => !done.has(d.id));
    // Every withdrawn like leaves the query, so a page of known posts means the end.
    if (page.length === 0) return withdrawn + done.size;
    for (const d of page) {
      try {
        await each(unlikePost({ id: d.id, likedBy: [userId] }, userId));
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      done.add(d.id);
    }
  }
}

export interface CloudDataDeleted {
  history: number;
  posts: number;
  tokens: number;
  likes: number;
  commits: number;
}

/**
 * Removes every cloud document of `userId`: reads the history entries and the posts, deletes
 * the tokens one at a time, deletes the entries and posts in batches, withdraws the user's
 * likes from other posts and removes their block list. Each step waits for the one before; a
 * failure stops the sequence there. Safe to run again after any interruption: what is gone
 * is not read again, and deleting a document that is already gone is allowed. Every cloud
 * call is passed through `each`.
 */
export async function deleteUserCloudData(
  userId: string,
  each: EachCall = asIs,
): Promise<CloudDataDeleted> {
  const history = await each(fetchHistory(userId));
  const posts = await each(fetchUserPosts(userId));
  const tokens = await deleteUserTokens(userId, each);
  const commits = await deleteInBatches(
    history.map((d) => d.docId),
    posts.map((p) => p.id),
    each,
  );
  const likes = await withdrawLikes(userId, each);
  await each(deleteBlockList(userId));
  return { history: history.length, posts: posts.length, tokens, likes, commits };
}
