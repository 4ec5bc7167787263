// A moderator's decision on a post taken out of the feed by reports: restore it (back in the
// feed under its id, with its likes; the reports that took it out are dismissed) or remove it
// (it stays out; its id is never used again). Without a decision, lists the posts waiting.
//
//   npx tsx scripts/review_post.ts                        # the posts under review
//   npx tsx scripts/review_post.ts <postId> restore|remove
// env:
//   QUORVEL_FIREBASE_PROJECT_ID    the project (demo-quorvel)
//   FIRESTORE_EMULATOR_HOST        the Firestore emulator (e.g. 127.0.0.1:8080); unset: the
//                                  real project, with credentials from
//                                  GOOGLE_APPLICATION_CREDENTIALS
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import { reviewPost, type ReviewDecision } from '../functions/src/moderation';
import { collections } from '../src/screens/db_helper/cloud/collections';

type CoreDb = Parameters<typeof reviewPost>[0];

/** One line per post waiting for review: id, author, reasons, question (shortened). */
export async function listPending(db: Firestore): Promise<string[]> {
  const snap = await db.collection(collections.quarantine).where('status', '==', 'pending').get();
  return snap.docs.map((d) => {
    const reports = (d.get('reports') as { reason?: unknown }[] | undefined) ?? [];
    const reasons = reports.map((r) => String(r.reason)).join(', ');
    const question = String(d.get('question') ?? '')
      .replace(/\s+/g, ' ')
      .slice(0, 60);
    return `${d.id}  by ${String(d.get('name'))} (${String(d.get('user_id'))})  [${reasons}]  ${question}`;
  });
}

async function main(): Promise<number> {
  const [postId, decision] = process.argv.slice(2);
  const app = initializeApp({
    projectId: process.env.QUORVEL_FIREBASE_PROJECT_ID || 'demo-quorvel',
  });
  try {
    const db = getFirestore(app);
    if (!postId) {
      const lines = await listPending(db);
      console.log(lines.length ? lines.join('\n') : 'No post is waiting for review.');
      return 0;
    }
    if (decision !== 'restore' && decision !== 'remove') {
      console.error('usage: npx tsx scripts/review_post.ts [<postId> restore|remove]');
      return 2;
    }
    const outcome = await reviewPost(db as unknown as CoreDb, postId, decision as ReviewDecision);
    console.log(`${postId}: ${outcome}`);
    return outcome === 'not quarantined' ? 1 : 0;
  } finally {
    await deleteApp(app);
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
