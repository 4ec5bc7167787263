// Reports of posts and answers, each user's block list, and an author's posts under review.
import type { DocumentData, QueryDocumentSnapshot, Timestamp } from 'firebase/firestore';

import type { FirestoreClient } from '../../../platform/types';
import { collections } from './collections';
import { postBounds, reportWatchError, toFeedPost, type FeedPost } from './feed';
import { live, store, textList, type Unsubscribe } from './store';

/** Why a post or an answer is reported. */
export const reportReasons = [
  'Spam',
  'Harassment or hate',
  'Sexual content',
  'Violence or danger',
  'Misinformation',
  'Something else',
] as const;
export type ReportReason = (typeof reportReasons)[number];

/** What a user has hidden from their own view: the authors they blocked, the posts they reported. */
export interface BlockList {
  userIds: string[];
  /** The blocked authors' names, as their posts showed them when blocked. */
  names: Record<string, string>;
  postIds: string[];
}

export const emptyBlockList: BlockList = { userIds: [], names: {}, postIds: [] };

const blocksDoc = ({ db, sdk }: FirestoreClient, userId: string) =>
  sdk.doc(db, collections.blocks, userId);

/**
 * Reports `post` in the reporter's name and hides it from the reporter, in one batch: the post
 * is gone from the reporter's lists at once, and comes back if the store refuses the batch.
 * One report per reporter and post (a second one is refused by the rules).
 */
export async function reportPost(
  post: Pick<FeedPost, 'id'>,
  reporterId: string,
  reason: ReportReason,
  createdAt: string,
): Promise<void> {
  const c = await store();
  const { db, sdk } = c;
  const batch = sdk.writeBatch(db);
  batch.set(sdk.doc(db, collections.reports, `post_${post.id}_${reporterId}`), {
    kind: 'post',
    post_id: post.id,
    reporter_id: reporterId,
    reason,
    created_at: createdAt,
  });
  batch.set(blocksDoc(c, reporterId), { post_ids: sdk.arrayUnion(post.id) }, { merge: true });
  await batch.commit();
}

/** The answer reports the rules take from one user: 20 in a day. */
export const answerReportRate = { perDay: 20, dayMs: 24 * 3600_000 } as const;

/** An answer report refused before it is sent: the day's limit is reached. */
export class ReportRateError extends Error {
  constructor() {
    super('daily report limit reached');
    this.name = 'ReportRateError';
  }
}

/**
 * Reports an AI answer (with its question) in the reporter's name, with the reporter's report
 * rate in the same batch (the rules refuse a report without it). A report past the day's
 * limit is not sent but fails with a `ReportRateError`; `nowMs` is this device's clock.
 */
export async function reportAnswer(
  question: string,
  answer: string,
  reporterId: string,
  reason: ReportReason,
  createdAt: string,
  nowMs = Date.now(),
): Promise<void> {
  const { db, sdk } = await store();
  const rateRef = sdk.doc(db, collections.reportRate, reporterId);
  const rate = (await sdk.getDoc(rateRef)).data() as
    { day_start?: Timestamp; day_count?: number } | undefined;
  const ref = sdk.doc(sdk.collection(db, collections.reports));
  const stamp = sdk.serverTimestamp();
  let rateWrite: Record<string, unknown> = {
    last_at: stamp,
    day_start: stamp,
    day_count: 1,
    report_id: ref.id,
  };
  if (
    rate?.day_start &&
    typeof rate.day_count === 'number' &&
    nowMs < rate.day_start.toMillis() + answerReportRate.dayMs
  ) {
    if (rate.day_count >= answerReportRate.perDay) throw new ReportRateError();
    rateWrite = { ...rateWrite, day_start: rate.day_start, day_count: rate.day_count + 1 };
  }
  const batch = sdk.writeBatch(db);
  batch.set(rateRef, rateWrite);
  batch.set(ref, {
    kind: 'answer',
    post_id: null,
    reporter_id: reporterId,
    reason,
    created_at: createdAt,
    question: question.slice(0, postBounds.question),
    answer: answer.slice(0, postBounds.answer),
  });
  await batch.commit();
}

/** Hides every post of `author` from `userId`. */
export async function blockAuthor(
  userId: string,
  author: Pick<FeedPost, 'userId' | 'name'>,
): Promise<void> {
  const c = await store();
  await c.sdk.setDoc(
    blocksDoc(c, userId),
    { user_ids: c.sdk.arrayUnion(author.userId), names: { [author.userId]: author.name } },
    { merge: true },
  );
}

export async function unblockAuthor(userId: string, authorId: string): Promise<void> {
  const c = await store();
  await c.sdk.setDoc(
    blocksDoc(c, userId),
    { user_ids: c.sdk.arrayRemove(authorId), names: { [authorId]: c.sdk.deleteField() } },
    { merge: true },
  );
}

/** What `userId` has hidden, live (empty while they have hidden nothing). */
export function watchBlockList(
  userId: string,
  onList: (list: BlockList) => void,
  onError: (e: Error) => void,
): Unsubscribe {
  return live(
    (c) =>
      c.sdk.onSnapshot(
        blocksDoc(c, userId),
        (snap) => {
          const d = snap.data() ?? {};
          const names: Record<string, string> = {};
          if (d.names && typeof d.names === 'object') {
            for (const [id, name] of Object.entries(d.names as Record<string, unknown>)) {
              if (typeof name === 'string') names[id] = name;
            }
          }
          onList({ userIds: textList(d.user_ids), names, postIds: textList(d.post_ids) });
        },
        onError,
      ),
    onError,
  );
}

/** Removes `userId`'s block list (with their account). */
export async function deleteBlockList(userId: string): Promise<void> {
  const c = await store();
  await c.sdk.deleteDoc(blocksDoc(c, userId));
}

/**
 * The posts of `userId` taken out of the feed while moderators review them, newest first,
 * live. Only their author may read them.
 */
export function watchPostsUnderReview(
  userId: string,
  onPosts: (posts: FeedPost[]) => void,
  onError: (e: Error) => void = reportWatchError,
): Unsubscribe {
  return live(
    (c) =>
      c.sdk.onSnapshot(
        c.sdk.query(
          c.sdk.collection(c.db, collections.underReview),
          c.sdk.where('user_id', '==', userId),
        ),
        (snap) => {
          const posts = snap.docs.map(toFeedPost);
          const time = (s: QueryDocumentSnapshot<DocumentData>) =>
            (s.get('posted_at') as Timestamp | undefined)?.toMillis?.() ?? 0;
          const byId = new Map(snap.docs.map((d) => [d.id, time(d)]));
          posts.sort((a, b) => (byId.get(b.id) ?? 0) - (byId.get(a.id) ?? 0));
          onPosts(posts);
        },
        onError,
      ),
    onError,
  );
}
