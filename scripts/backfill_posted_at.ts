// Gives every feed post written before posts carried `posted_at` (the store's time, which
// orders "Newest") that field: the time the store created the document. Posts without it are
// not listed under "Newest". Run once after deploying the rules that require it; running it
// again changes nothing.
//
//   npx tsx scripts/backfill_posted_at.ts
// env:
//   QUORVEL_FIREBASE_PROJECT_ID    the project (demo-quorvel)
//   FIRESTORE_EMULATOR_HOST        the Firestore emulator (e.g. 127.0.0.1:8080); unset: the
//                                  real project, with credentials from
//                                  GOOGLE_APPLICATION_CREDENTIALS
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldPath, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { collections } from '../src/screens/db_helper/cloud/collections';

/** Posts read (and at most written) per batch. */
const pageSize = 400;

/** Sets `posted_at` of every post without one to its creation time; answers how many. */
export async function backfillPostedAt(db: Firestore, size = pageSize): Promise<number> {
  let changed = 0;
  let after: string | null = null;
  for (;;) {
    let q = db.collection(collections.feed).orderBy(FieldPath.documentId()).limit(size);
    if (after !== null) q = q.startAfter(after);
    const page = await q.get();
    if (page.empty) return changed;
    const batch = db.batch();
    let writes = 0;
    for (const d of page.docs) {
      if (d.get('posted_at') !== undefined) continue;
      // Only if it is still without one: a post written meanwhile keeps its own.
      batch.update(d.ref, { posted_at: d.createTime }, { lastUpdateTime: d.updateTime });
      writes += 1;
    }
    if (writes > 0) await batch.commit();
    changed += writes;
    after = page.docs[page.docs.length - 1]!.id;
  }
}

async function main(): Promise<void> {
  const app = initializeApp({
    projectId: process.env.QUORVEL_FIREBASE_PROJECT_ID || 'demo-quorvel',
  });
  try {
    const n = await backfillPostedAt(getFirestore(app));
    console.log(`${n} post(s) given their posting time`);
  } finally {
    await deleteApp(app);
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
