// A post's `likes` is folded from its like documents (feedqna/{postId}/likes/{userId}) by the
// server: counted, not added up, so no retried or lost event can make it drift. Clients only
// create and delete their own like document; folding at most once per interval keeps a popular
// post from being rewritten (and re-sent to every reader) on every like.
import { type Firestore, type Timestamp } from 'firebase-admin/firestore';
import { collections } from './collections';

/** The longest a like waits to be counted in its post's `likes`. */
export const foldIntervalMs = 10_000;

export type FoldOutcome =
  | { kind: 'folded'; likes: number; at: Timestamp }
  /** The post is gone: its likes count for nobody. */
  | { kind: 'no post' }
  /** The post still lists likers in its old `likedby` array: it is counted once migrated. */
  | { kind: 'not migrated' };

export const likesOf = (db: Firestore, postId: string) =>
  db.collection(collections.feed).doc(postId).collection(collections.likes);

/**
 * Sets the post's `likes` to the number of its like documents and `likes_at` to the time of
 * that count: a like document whose `liked_at` is at or before `likes_at` is in `likes`.
 */
export async function foldLikes(db: Firestore, postId: string): Promise<FoldOutcome> {
  const post = db.collection(collections.feed).doc(postId);
  const counted = await likesOf(db, postId).count().get();
  const likes = counted.data().count;
  const at = counted.readTime;
  return db.runTransaction(async (tx) => {
    const now = await tx.get(post);
    if (!now.exists) return { kind: 'no post' } as const;
    const old: unknown = now.get('likedby');
    if (Array.isArray(old) && old.length > 0) return { kind: 'not migrated' } as const;
    // A fold that finished later already wrote a newer count.
    const last = now.get('likes_at') as Timestamp | undefined;
    if (last && last.toMillis() > at.toMillis()) {
      return { kind: 'folded', likes: now.get('likes') as number, at: last } as const;
    }
    tx.update(post, { likes, likes_at: at });
    return { kind: 'folded', likes, at } as const;
  });
}

/** The interval a like made at `ms` is folded in, and when that fold is due. */
export function foldSlot(postId: string, ms: number): { id: string; dueMs: number } {
  const slot = Math.floor(ms / foldIntervalMs);
  // Task ids take letters, digits, '-' and '_'; a post id may hold other characters.
  const safe = Buffer.from(postId, 'utf8').toString('hex');
  return { id: `fold-${safe}-${slot}`, dueMs: (slot + 1) * foldIntervalMs };
}
