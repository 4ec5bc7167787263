// One document per like, feedqna/{postId}/likes/{userId}, written and deleted by the liker
// alone. The post's `likes` is the number of these, folded in by the server at most once per
// interval; a post of an older app version may still list likers in `likedby`.
import type { FirestoreClient } from '../../../platform/types';
import { collections } from './collections';
import type { FeedPost } from './feed';
import { postDoc } from './feed';
import { live, millisOf, store, textOrNull, type Unsubscribe } from './store';

const likeDoc = ({ db, sdk }: FirestoreClient, postId: string, userId: string) =>
  sdk.doc(db, collections.feed, postId, collections.likes, userId);

/** The most values one `in` filter takes. */
export const inLimit = 30;

/** Likes `post` for `userId`. Refused when they already like it. */
export async function likePost(
  post: Pick<FeedPost, 'id' | 'createdAt'>,
  userId: string,
): Promise<void> {
  const c = await store();
  await c.sdk.setDoc(likeDoc(c, post.id, userId), {
    user_id: userId,
    post_id: post.id,
    post_created_at: post.createdAt,
    liked_at: c.sdk.serverTimestamp(),
  });
}

/**
 * Withdraws `userId`'s like of `post`: their like document, and their id in the post's old
 * `likedby` (with `likes` one lower) when it is there, in one batch.
 */
export async function unlikePost(
  post: Pick<FeedPost, 'id' | 'likedBy'>,
  userId: string,
): Promise<void> {
  const c = await store();
  const { db, sdk } = c;
  const batch = sdk.writeBatch(db);
  batch.delete(likeDoc(c, post.id, userId));
  if (post.likedBy.includes(userId)) {
    batch.update(postDoc(c, post.id), {
      likedby: sdk.arrayRemove(userId),
      likes: sdk.increment(-1),
    });
  }
  await batch.commit();
}

/** `userId`'s likes among some posts: post id to `liked_at` in ms (null until stored). */
export type OwnLikes = Map<string, number | null>;

/** Every like document of `userId`, across all posts. */
export const allOwnLikes = ({ db, sdk }: FirestoreClient, userId: string) =>
  sdk.query(sdk.collectionGroup(db, collections.likes), sdk.where('user_id', '==', userId));

/**
 * `userId`'s like documents of the posts `postIds` (at most `inLimit`), live: one query,
 * which costs a read per like found (one when none).
 */
export function watchOwnLikes(
  userId: string,
  postIds: readonly string[],
  onLikes: (likes: OwnLikes) => void,
  onError: (e: Error) => void,
): Unsubscribe {
  if (postIds.length === 0 || postIds.length > inLimit) {
    throw new Error(`between 1 and ${inLimit} posts, not ${postIds.length}`);
  }
  return live(
    (c) =>
      c.sdk.onSnapshot(
        c.sdk.query(allOwnLikes(c, userId), c.sdk.where('post_id', 'in', [...postIds])),
        (snap) => {
          const likes: OwnLikes = new Map();
          for (const d of snap.docs) {
            const postId = textOrNull(d.get('post_id'));
            if (postId !== null) likes.set(postId, millisOf(d.get('liked_at')) || null);
          }
          onLikes(likes);
        },
        onError,
      ),
    onError,
  );
}

/** `userId`'s like documents, by their post's date, newest first. */
export const ownLikesByPostDate = (c: FirestoreClient, userId: string) =>
  c.sdk.query(allOwnLikes(c, userId), c.sdk.orderBy('post_created_at', 'desc'));

/** The id of the post a like document belongs to ('' for none). */
export const likedPostId = (like: { ref: { parent: { parent: { id: string } | null } } }) =>
  like.ref.parent.parent?.id ?? '';
