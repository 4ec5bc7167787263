// Folding likes in a real project: a like document written or deleted asks for one fold of its
// post at the end of the current interval. The task id names the post and the interval, so the
// queue keeps one task per post and interval however many likes arrive.
import { getFirestore } from 'firebase-admin/firestore';
import { getFunctions } from 'firebase-admin/functions';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onTaskDispatched } from 'firebase-functions/v2/tasks';

import { foldLikes, foldSlot } from './like_fold';
import { collections } from './collections';

export const foldPostLikes = onTaskDispatched<{ postId: string }>(
  {
    retryConfig: { maxAttempts: 10, minBackoffSeconds: 5 },
    rateLimits: { maxConcurrentDispatches: 100 },
  },
  async (req) => {
    const outcome = await foldLikes(getFirestore(), req.data.postId);
    if (outcome.kind !== 'folded') logger.info('Likes not folded', { ...req.data, ...outcome });
  },
);

export const onLikeWritten = onDocumentWritten(
  `${collections.feed}/{postId}/${collections.likes}/{userId}` as const,
  async (event) => {
    const { postId } = event.params;
    const { id, dueMs } = foldSlot(postId, Date.now());
    try {
      await getFunctions()
        .taskQueue<{ postId: string }>('foldPostLikes')
        .enqueue({ postId }, { id, scheduleTime: new Date(dueMs) });
    } catch (e) {
      // The fold of this post and interval is already queued.
      if ((e as { code?: string }).code !== 'functions/task-already-exists') throw e;
    }
  },
);
