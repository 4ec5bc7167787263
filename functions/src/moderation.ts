// Moderation of the public feed: a post reported by enough different users leaves the feed
// and is kept, with its reports, in `quarantine` for a moderator to review.
import type { Firestore } from 'firebase-admin/firestore';

/** Distinct reporters that take a post out of the feed. */
export const quarantineThreshold = 3;

export type ModerationOutcome = 'kept' | 'quarantined' | 'gone';

/**
 * Counts the distinct reporters of `postId`; at `quarantineThreshold` moves the post out of
 * `feedqna` into `quarantine/{postId}` (its fields plus the reports), in one transaction, so
 * that reports arriving together move it once. A post already gone is left alone.
 */
export async function moderatePost(
  db: Firestore,
  postId: string,
  threshold = quarantineThreshold,
): Promise<ModerationOutcome> {
  const postRef = db.collection('feedqna').doc(postId);
  const reportsQuery = db
    .collection('reports')
    .where('kind', '==', 'post')
    .where('post_id', '==', postId);
  return db.runTransaction(async (tx) => {
    const reports = await tx.get(reportsQuery);
    const reporters = new Set(reports.docs.map((d) => d.get('reporter_id') as unknown));
    if (reporters.size < threshold) return 'kept';
    const post = await tx.get(postRef);
    if (!post.exists) return 'gone';
    tx.set(db.collection('quarantine').doc(postId), {
      ...post.data(),
      reports: reports.docs.map((d) => ({
        reporter_id: d.get('reporter_id') ?? null,
        reason: d.get('reason') ?? null,
        created_at: d.get('created_at') ?? null,
      })),
      quarantined_at: new Date(),
    });
    tx.delete(postRef);
    return 'quarantined';
  });
}
