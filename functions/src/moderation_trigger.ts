// The report counter as a Cloud Function: every new post report runs the moderation core.
import { getFirestore } from 'firebase-admin/firestore';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';

import { moderatePost } from './moderation';

export const onPostReported = onDocumentCreated('reports/{reportId}', async (event) => {
  const report = event.data?.data();
  if (report?.kind !== 'post' || typeof report.post_id !== 'string') return;
  const outcome = await moderatePost(getFirestore(), report.post_id);
  if (outcome === 'quarantined') console.log(`Post ${report.post_id} moved to quarantine`);
});
