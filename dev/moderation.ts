// The local stack's report counter: what the Cloud Function trigger does in a real project,
// done by following `reports` on the Firestore emulator with the Admin SDK. A run that fails
// is tried again (waiting longer each time) until it is done, and a listener the emulator
// dropped (a restart) is started again; its first answer lists every report, so whatever was
// pending when it stopped is run then. The core is safe to run twice.
//
//   npx tsx dev/moderation.ts
// env:
//   QUORVEL_FIREBASE_PROJECT_ID   the project (demo-quorvel)
//   FIRESTORE_EMULATOR_HOST       the Firestore emulator (else QUORVEL_FIRESTORE_EMULATOR, else
//                                 127.0.0.1:8080)
//   FIREBASE_AUTH_EMULATOR_HOST   the Auth emulator (else QUORVEL_AUTH_EMULATOR, else
//                                 127.0.0.1:9099), for the reporters' accounts
// Prints "moderation ready" once listening; stops on SIGINT/SIGTERM.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import {
  establishedReporters,
  moderatePost,
  type AccountDirectory,
  type ModerationOutcome,
} from '../functions/src/moderation';
import { collections } from '../src/screens/db_helper/cloud/collections';

type CoreDb = Parameters<typeof moderatePost>[0];

export interface FollowOptions {
  onError?: (e: unknown) => void;
  /** The moderation run of one post (by default the core, with reporters checked in Auth). */
  moderate?: (postId: string) => Promise<ModerationOutcome>;
  /** The first wait before a failed run or a dropped listener is tried again (doubling). */
  retryMs?: number;
  maxRetryMs?: number;
}

/**
 * Runs the moderation core for every post report, old and new, with the reporters' accounts
 * read from `auth`; answers a stop function.
 */
export function followReports(
  db: Firestore,
  auth: AccountDirectory,
  opts: FollowOptions = {},
): () => void {
  const onError = opts.onError ?? ((e: unknown) => console.error('moderation: ', e));
  // The core takes the Admin SDK of functions/; this one has the same surface.
  const core = db as unknown as CoreDb;
  const moderate =
    opts.moderate ??
    ((postId: string) => moderatePost(core, postId, establishedReporters(core, auth)));
  const firstWait = opts.retryMs ?? 500;
  const maxWait = opts.maxRetryMs ?? 30_000;
  const pending = new Set<string>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;
  let draining = false;
  let unsubscribe: (() => void) | null = null;
  let listenWait = firstWait;

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopped) fn();
    }, ms);
    timers.add(t);
  };
  const pause = (ms: number) => new Promise<void>((resolve) => later(resolve, ms));

  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    let wait = firstWait;
    while (!stopped && pending.size > 0) {
      const failed: string[] = [];
      for (const postId of [...pending]) {
        pending.delete(postId);
        try {
          if ((await moderate(postId)) === 'quarantined') {
            console.log(`post ${postId} moved to quarantine`);
          }
        } catch (e) {
          onError(e);
          failed.push(postId);
        }
      }
      if (failed.length === 0) continue;
      for (const postId of failed) pending.add(postId);
      await pause(wait);
      wait = Math.min(wait * 2, maxWait);
    }
    draining = false;
  }

  function listen(): void {
    unsubscribe = db
      .collection(collections.reports)
      .where('kind', '==', 'post')
      .onSnapshot(
        (snap) => {
          listenWait = firstWait;
          for (const change of snap.docChanges()) {
            const postId = change.doc.get('post_id') as unknown;
            if (change.type === 'added' && typeof postId === 'string') pending.add(postId);
          }
          void drain();
        },
        (e) => {
          onError(e);
          unsubscribe = null;
          later(listen, listenWait);
          listenWait = Math.min(listenWait * 2, maxWait);
        },
      );
  }

  listen();
  return () => {
    stopped = true;
    unsubscribe?.();
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
}

if (require.main === module) {
  process.env.FIRESTORE_EMULATOR_HOST ??=
    process.env.QUORVEL_FIRESTORE_EMULATOR || '127.0.0.1:8080';
  process.env.FIREBASE_AUTH_EMULATOR_HOST ??= process.env.QUORVEL_AUTH_EMULATOR || '127.0.0.1:9099';
  const app = initializeApp(
    { projectId: process.env.QUORVEL_FIREBASE_PROJECT_ID || 'demo-quorvel' },
    'moderation',
  );
  const stop = followReports(getFirestore(app), getAuth(app));
  console.log('moderation ready');
  const quit = () => {
    stop();
    void deleteApp(app).finally(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
