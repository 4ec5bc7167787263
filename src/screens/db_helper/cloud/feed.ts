// The posts of the public feed (`feedqna`): what a post holds, sharing one within the rate
// and bounds the rules keep, and the reads and deletes of one user's posts. The lists the feed
// shows are in feed_lists.ts.
import type { DocumentData, QueryDocumentSnapshot, Timestamp } from 'firebase/firestore';

import { log } from '../../../log';
import type { FirestoreClient } from '../../../platform/types';
import { collections } from './collections';
import { intOrNull, microsOrNull, millisOf, store, textList, textOrNull } from './store';

/** One shared question and answer. */
export interface FeedPost {
  /** The document id. */
  id: string;
  letter: number;
  word: number;
  question: string;
  userId: string;
  answer: string;
  createdAt: string | null;
  /** The store's time of the post in microseconds (orders "Newest"); null while pending. */
  postedAt: number | null;
  name: string;
  /** The likes counted at `likesAt` (folded from the like documents by the server). */
  likes: number;
  /** When `likes` was counted (ms since the epoch, server time); 0 when never. */
  likesAt: number;
  /** Likers of the old model (older app versions), until the post is migrated. */
  likedBy: string[];
}

/** What the sharer supplies; `likes` starts at 0 and `likedBy` empty. */
export interface NewFeedPost {
  letter: number;
  word: number;
  question: string;
  userId: string;
  answer: string;
  createdAt: string;
  name: string;
}

/**
 * Newest first (`posted_at`, the store's time of the post) or most liked first (`likes`), both
 * descending. `created_at` is the poster's local time, shown on the card.
 */
export type FeedOrder = 'newest' | 'mostLiked';

export function toFeedPost(s: QueryDocumentSnapshot<DocumentData>): FeedPost {
  const d = s.data();
  return {
    id: s.id,
    letter: intOrNull(d.letter) ?? 0,
    word: intOrNull(d.word) ?? 0,
    question: textOrNull(d.question) ?? '',
    userId: textOrNull(d.user_id) ?? '',
    answer: textOrNull(d.answer) ?? '',
    createdAt: textOrNull(d.created_at),
    postedAt: microsOrNull(d.posted_at),
    name: textOrNull(d.name) ?? '',
    likes: intOrNull(d.likes) ?? 0,
    likesAt: millisOf(d.likes_at),
    likedBy: textList(d.likedby),
  };
}

/** Where a failed live read of posts goes unless its caller says. */
export const reportWatchError = (e: Error) => log.warn('Feed query failed: ', e);

export const feed = ({ db, sdk }: FirestoreClient) => sdk.collection(db, collections.feed);
export const postDoc = ({ db, sdk }: FirestoreClient, postId: string) =>
  sdk.doc(db, collections.feed, postId);

/** True when a post with these letter and word counts exists. */
export async function feedPostWithCountsExists(letter: number, word: number): Promise<boolean> {
  const c = await store();
  const { sdk } = c;
  const snap = await sdk.getDocs(
    sdk.query(
      feed(c),
      sdk.where('letter', '==', letter),
      sdk.where('word', '==', word),
      sdk.limit(1),
    ),
  );
  return !snap.empty;
}

/** The most characters the rules take in a post's texts and the poster's name. */
export const postBounds = { question: 10_000, answer: 20_000, name: 200 } as const;

/** The posting rate the rules keep: a post per 30 seconds at most, and 50 in a day. */
export const postRate = { gapMs: 30_000, perDay: 50, dayMs: 24 * 3600_000 } as const;

/** True when the post holds no more than the rules take. */
export const withinPostBounds = (p: Pick<NewFeedPost, 'question' | 'answer' | 'name'>) =>
  p.question.length <= postBounds.question &&
  p.answer.length <= postBounds.answer &&
  p.name.length <= postBounds.name;

/** A post refused before it is sent: too soon after the last one, or the day's limit reached. */
export class PostRateError extends Error {
  constructor(readonly reason: 'tooSoon' | 'dailyLimit') {
    super(reason === 'tooSoon' ? 'posting too soon' : 'daily posting limit reached');
    this.name = 'PostRateError';
  }
}

/**
 * Creates a post with a generated id; answers the id. The poster's rate document is written
 * in the same batch, naming the post (the rules refuse a post without it); a post the rate
 * would refuse is not sent but fails with a `PostRateError`. `nowMs` is this device's clock,
 * which may differ a little from the store's: the rules have the last word.
 */
export async function createFeedPost(p: NewFeedPost, nowMs = Date.now()): Promise<string> {
  const c = await store();
  const { db, sdk } = c;
  const rateRef = sdk.doc(db, collections.postRate, p.userId);
  const rate = (await sdk.getDoc(rateRef)).data() as
    { last_at?: Timestamp; day_start?: Timestamp; day_count?: number } | undefined;
  const stamp = sdk.serverTimestamp();
  const ref = sdk.doc(feed(c));
  let rateWrite: Record<string, unknown> = {
    last_at: stamp,
    day_start: stamp,
    day_count: 1,
    post_id: ref.id,
  };
  if (rate?.last_at && rate.day_start && typeof rate.day_count === 'number') {
    if (nowMs < rate.last_at.toMillis() + postRate.gapMs) throw new PostRateError('tooSoon');
    if (nowMs < rate.day_start.toMillis() + postRate.dayMs) {
      if (rate.day_count >= postRate.perDay) throw new PostRateError('dailyLimit');
      rateWrite = { ...rateWrite, day_start: rate.day_start, day_count: rate.day_count + 1 };
    }
  }
  const batch = sdk.writeBatch(db);
  batch.set(ref, {
    letter: p.letter,
    word: p.word,
    question: p.question,
    user_id: p.userId,
    answer: p.answer,
    created_at: p.createdAt,
    posted_at: stamp,
    name: p.name,
    likes: 0,
    likedby: [],
  });
  batch.set(rateRef, rateWrite);
  await batch.commit();
  return ref.id;
}

export async function deleteFeedPost(postId: string): Promise<void> {
  const c = await store();
  await c.sdk.deleteDoc(postDoc(c, postId));
}

/** The posts `userId` shared, read once. */
export async function fetchUserPosts(userId: string): Promise<FeedPost[]> {
  const c = await store();
  const snap = await c.sdk.getDocs(c.sdk.query(feed(c), c.sdk.where('user_id', '==', userId)));
  return snap.docs.map(toFeedPost);
}
