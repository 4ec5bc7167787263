// Moderation of the public feed: a post reported by enough established users leaves the feed
// and is kept, with its reports, in `quarantine` for a moderator to review; its author sees it
// under review. A moderator then restores it (with its likes) or removes it for good. The id
// of a quarantined post stays taken: the quarantine record is kept whatever the outcome.
import type { Firestore } from 'firebase-admin/firestore';

import { foldLikes } from './like_fold';
import { collections } from './collections';

/** Distinct established reporters that take a post out of the feed. */
export const quarantineThreshold = 3;

/** How old an account must be before its reports count. */
export const establishedAgeMs = 24 * 3600_000;

export type ModerationOutcome = 'kept' | 'quarantined' | 'gone';

/** Whether the reports of account `uid` count toward taking a post out of the feed. */
export type ReporterCheck = (uid: string) => Promise<boolean>;

/** What this needs of the Admin SDK's Auth: an account's creation time. */
export interface AccountDirectory {
  getUser(uid: string): Promise<{ metadata: { creationTime: string } }>;
}

/**
 * Reports count only from accounts older than `establishedAgeMs` that have used the app (a
 * saved conversation or a post), so a batch of fresh accounts cannot take a post down. An
 * account that is gone does not count.
 */
export function establishedReporters(
  db: Firestore,
  auth: AccountDirectory,
  now: () => number = Date.now,
): ReporterCheck {
  return async (uid) => {
    let created: number;
    try {
      created = Date.parse((await auth.getUser(uid)).metadata.creationTime);
    } catch (e) {
      if ((e as { code?: unknown }).code === 'auth/user-not-found') return false;
      throw e;
    }
    if (!(now() - created >= establishedAgeMs)) return false;
    for (const coll of [collections.history, collections.feed]) {
      const used = await db.collection(coll).where('user_id', '==', uid).limit(1).get();
      if (!used.empty) return true;
    }
    return false;
  };
}

/** The post's fields its author sees while it is under review. */
const reviewFields = [
  'letter',
  'word',
  'question',
  'answer',
  'user_id',
  'name',
  'created_at',
  'posted_at',
  'likes',
] as const;

/** The fields of the quarantine record that are not the post's own. */
const recordFields = ['reports', 'status', 'quarantined_at', 'reviewed_at'] as const;

/**
 * Counts the distinct reporters of `postId` whose reports have not been dismissed and whom
 * `counts` accepts; at `threshold` moves the post out of `feedqna` into `quarantine/{postId}`
 * (its fields plus the reports, status "pending") and shows it to its author in
 * `underreview/{postId}`, in one transaction, so that runs arriving together move it once.
 * A post already gone is left alone, so a run repeated after a failure changes nothing more.
 */
export async function moderatePost(
  db: Firestore,
  postId: string,
  counts: ReporterCheck,
  threshold = quarantineThreshold,
): Promise<ModerationOutcome> {
  const postRef = db.collection(collections.feed).doc(postId);
  const reportsQuery = db
    .collection(collections.reports)
    .where('kind', '==', 'post')
    .where('post_id', '==', postId);
  // Kept across the transaction's retries: an account's standing does not change meanwhile.
  const standing = new Map<string, Promise<boolean>>();
  const check = (uid: string) => {
    if (!standing.has(uid)) standing.set(uid, counts(uid));
    return standing.get(uid)!;
  };
  return db.runTransaction(async (tx) => {
    const post = await tx.get(postRef);
    if (!post.exists) return 'gone';
    const reports = (await tx.get(reportsQuery)).docs.filter((d) => !d.get('dismissed_at'));
    const reporters = [
      ...new Set(
        reports.map((d) => d.get('reporter_id') as unknown).filter((r) => typeof r === 'string'),
      ),
    ] as string[];
    // Too few reporters to matter: no account is looked up.
    if (reporters.length < threshold) return 'kept';
    const counted = (await Promise.all(reporters.map(check))).filter(Boolean).length;
    if (counted < threshold) return 'kept';
    const data = post.data() ?? {};
    const quarantinedAt = new Date();
    tx.set(db.collection(collections.quarantine).doc(postId), {
      ...data,
      reports: reports.map((d) => ({
        reporter_id: d.get('reporter_id') ?? null,
        reason: d.get('reason') ?? null,
        created_at: d.get('created_at') ?? null,
      })),
      status: 'pending',
      quarantined_at: quarantinedAt,
    });
    tx.set(db.collection(collections.underReview).doc(postId), {
      ...Object.fromEntries(reviewFields.filter((k) => k in data).map((k) => [k, data[k]])),
      quarantined_at: quarantinedAt,
    });
    tx.delete(postRef);
    return 'quarantined';
  });
}

export type ReviewDecision = 'restore' | 'remove';
export type ReviewOutcome = 'restored' | 'removed' | 'not quarantined';

/**
 * A moderator's decision on a quarantined post. Restoring puts the post back under its id with
 * every field it had and dismisses the reports that took it out, so they do not take it out
 * again; its like documents stayed under its id, and its `likes` is counted from them afresh
 * (likes withdrawn meanwhile are gone). Removing leaves it out. Either way the author's "under review" copy goes,
 * and the quarantine record stays (with its status), so the id is never used again. A post
 * already decided is answered with that decision and left as it is.
 */
export async function reviewPost(
  db: Firestore,
  postId: string,
  decision: ReviewDecision,
): Promise<ReviewOutcome> {
  const recordRef = db.collection(collections.quarantine).doc(postId);
  const reportsQuery = db
    .collection(collections.reports)
    .where('kind', '==', 'post')
    .where('post_id', '==', postId);
  const outcome = await db.runTransaction(async (tx): Promise<ReviewOutcome> => {
    const record = await tx.get(recordRef);
    if (!record.exists) return 'not quarantined';
    const status: unknown = record.get('status');
    if (status === 'restored' || status === 'removed') return status;
    const reports = decision === 'restore' ? (await tx.get(reportsQuery)).docs : [];
    const reviewedAt = new Date();
    if (decision === 'restore') {
      const data = { ...record.data() };
      for (const k of recordFields) delete data[k];
      tx.create(db.collection(collections.feed).doc(postId), data);
      for (const r of reports) {
        if (!r.get('dismissed_at')) tx.update(r.ref, { dismissed_at: reviewedAt });
      }
    }
    tx.update(recordRef, {
      status: decision === 'restore' ? 'restored' : 'removed',
      reviewed_at: reviewedAt,
    });
    tx.delete(db.collection(collections.underReview).doc(postId));
    return decision === 'restore' ? 'restored' : 'removed';
  });
  if (outcome === 'restored') await foldLikes(db, postId);
  return outcome;
}
