// Runs the account clean-up when a Firebase Auth user is deleted, by the app or the console.
// Auth deletion events exist only for first-generation functions.
import { getFirestore } from 'firebase-admin/firestore';
import { logger, runWith } from 'firebase-functions/v1';

import { removeUserData } from './account_cleanup';

export const accountCleanup = runWith({ timeoutSeconds: 540, memory: '256MB' })
  .auth.user()
  .onDelete(async (user) => {
    const counts = await removeUserData(getFirestore(), user.uid);
    logger.info('Removed the data of a deleted account', { uid: user.uid, ...counts });
  });
