// The report counter as a Cloud Function: every new post report runs the moderation core.
// With retry on, a run that fails (contention, a timeout) is run again until it is done; the
// core is safe to run twice. A report still failing after a week is dropped, so a lasting
// fault cannot keep it retrying for ever.
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';

import { establishedReporters, moderatePost } from './moderation';
import { collections } from './collections';

/** How long a failing report is retried. */
export const retryForMs = 7 * 24 * 3600_000;

export const onPostReported = onDocumentCreated(
  { document: `${collections.reports}/{reportId}` as const, retry: true },
  async (event) => {
    const report = event.data?.data();
    if (report?.kind !== 'post' || typeof report.post_id !== 'string') return;
    if (Date.now() - Date.parse(event.time) > retryForMs) {
      console.error(`Report ${event.params.reportId} dropped after a week of failed runs`);
      return;
    }
    const db = getFirestore();
    const outcome = await moderatePost(db, report.post_id, establishedReporters(db, getAuth()));
    if (outcome === 'quarantined') console.log(`Post ${report.post_id} moved to quarantine`);
  },
);
