// The local stack's like counter: what the fold tasks do in a real project, done by following
// the like documents on the Firestore emulator with the Admin SDK. A post whose likes changed is
// folded once the interval after its first change has passed, so however many likes arrive, it
// is rewritten at most once per interval.
//
//   npx tsx dev/like_fold.ts
// env:
//   QUORVEL_FIREBASE_PROJECT_ID   the project (demo-quorvel)
//   FIRESTORE_EMULATOR_HOST       the Firestore emulator (else QUORVEL_FIRESTORE_EMULATOR, else
//                                 127.0.0.1:8080)
//   QUORVEL_LIKE_FOLD_MS          the interval (1000; a real project folds every 10 s)
// Prints "like fold ready" once listening; stops on SIGINT/SIGTERM.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import { foldLikes } from '../functions/src/like_fold';
import { collections } from '../src/screens/db_helper/cloud/collections';

/** Folds every post whose like documents change; answers a stop function. */
export function followLikes(
  db: Firestore,
  intervalMs: number,
  onError: (e: unknown) => void = (e) => console.error('like fold: ', e),
): () => void {
  // The core takes the Admin SDK of functions/; this one has the same surface.
  const core = db as unknown as Parameters<typeof foldLikes>[0];
  const due = new Map<string, ReturnType<typeof setTimeout>>();
  const fold = (postId: string) => {
    due.delete(postId);
    foldLikes(core, postId).catch(onError);
  };
  const stop = db.collectionGroup(collections.likes).onSnapshot((snap) => {
    for (const change of snap.docChanges()) {
      const postId = change.doc.ref.parent.parent?.id;
      if (postId && !due.has(postId))
        due.set(
          postId,
          setTimeout(() => fold(postId), intervalMs),
        );
    }
  }, onError);
  return () => {
    stop();
    for (const t of due.values()) clearTimeout(t);
    due.clear();
  };
}

if (require.main === module) {
  process.env.FIRESTORE_EMULATOR_HOST ??=
    process.env.QUORVEL_FIRESTORE_EMULATOR || '127.0.0.1:8080';
  const app = initializeApp(
    { projectId: process.env.QUORVEL_FIREBASE_PROJECT_ID || 'demo-quorvel' },
    'like-fold',
  );
  const stop = followLikes(getFirestore(app), Number(process.env.QUORVEL_LIKE_FOLD_MS) || 1000);
  console.log('like fold ready');
  const quit = () => {
    stop();
    void deleteApp(app).finally(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
