// The local stack's report counter: what the Cloud Function trigger does in a real project,
// done by following `reports` on the Firestore emulator with the Admin SDK.
//
//   npx tsx dev/moderation.ts
// env:
//   QUORVEL_FIREBASE_PROJECT_ID   the project (demo-quorvel)
//   FIRESTORE_EMULATOR_HOST       the Firestore emulator (else QUORVEL_FIRESTORE_EMULATOR, else
//                                 127.0.0.1:8080)
// Prints "moderation ready" once listening; stops on SIGINT/SIGTERM.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import { moderatePost } from '../functions/src/moderation';

/** Runs the moderation core for every post report, old and new; answers a stop function. */
export function followReports(
  db: Firestore,
  onError: (e: unknown) => void = (e) => console.error('moderation: ', e),
): () => void {
  // The core takes the Admin SDK of functions/; this one has the same surface.
  const core = db as unknown as Parameters<typeof moderatePost>[0];
  return db
    .collection('reports')
    .where('kind', '==', 'post')
    .onSnapshot((snap) => {
      for (const change of snap.docChanges()) {
        const postId = change.doc.get('post_id') as unknown;
        if (change.type !== 'added' || typeof postId !== 'string') continue;
        moderatePost(core, postId).then((outcome) => {
          if (outcome === 'quarantined') console.log(`post ${postId} moved to quarantine`);
        }, onError);
      }
    }, onError);
}

if (require.main === module) {
  process.env.FIRESTORE_EMULATOR_HOST ??=
    process.env.QUORVEL_FIRESTORE_EMULATOR || '127.0.0.1:8080';
  const app = initializeApp(
    { projectId: process.env.QUORVEL_FIREBASE_PROJECT_ID || 'demo-quorvel' },
    'moderation',
  );
  const stop = followReports(getFirestore(app));
  console.log('moderation ready');
  const quit = () => {
    stop();
    void deleteApp(app).finally(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
