// Moves every post's likers from its old `likedby` array into like documents
// (feedqna/{postId}/likes/{userId}), removes the array and sets `likes` to the number of like
// documents. Safe to run again, and to stop at any point: a post is done once its array is
// gone, and a post not yet done keeps working for older app versions meanwhile.
//
//   npx tsx scripts/migrate_likes.ts --project YOUR_PROJECT        a real project (credentials
//                                                                 from GOOGLE_APPLICATION_CREDENTIALS
//                                                                 or `gcloud auth application-default login`)
//   FIRESTORE_EMULATOR_HOST=127.0.0.1:8080 npx tsx scripts/migrate_likes.ts --project demo-quorvel
import { deleteApp, initializeApp } from 'firebase-admin/app';
import {
  FieldPath,
  FieldValue,
  getFirestore,
  Timestamp,
  type DocumentReference,
  type Firestore,
} from 'firebase-admin/firestore';

import { foldLikes } from '../functions/src/like_fold';
import { collections } from '../src/screens/db_helper/cloud/collections';

/** Writes per commit (the store's limit is 500) and commits in flight at a time. */
const perCommit = 500;
const inFlight = 8;

export interface MigrateOptions {
  /** Called once a post's likers are copied, before its array is removed. */
  onCopied?: (postId: string, likers: number) => Promise<void> | void;
}

export type PostOutcome =
  | { kind: 'migrated'; likers: number; likes: number }
  | { kind: 'already migrated' }
  | { kind: 'no post' };

const likesOf = (post: DocumentReference) => post.collection(collections.likes);

const idsIn = (v: unknown): string[] =>
  Array.isArray(v)
    ? [...new Set(v.filter((x): x is string => typeof x === 'string' && x !== ''))]
    : [];

/** Runs `work` on each chunk of `items`, a few chunks at a time. */
async function inChunks<T>(items: readonly T[], work: (chunk: T[]) => Promise<void>) {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += perCommit) chunks.push(items.slice(i, i + perCommit));
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < chunks.length) await work(chunks[next++]!);
    }),
  );
}

async function writeLikes(
  db: Firestore,
  post: DocumentReference,
  createdAt: unknown,
  likers: readonly string[],
) {
  const likedAt = Timestamp.now();
  await inChunks(likers, async (chunk) => {
    const batch = db.batch();
    for (const uid of chunk) {
      batch.set(likesOf(post).doc(uid), {
        user_id: uid,
        post_id: post.id,
        post_created_at: typeof createdAt === 'string' ? createdAt : null,
        liked_at: likedAt,
      });
    }
    await batch.commit();
  });
}

async function deleteLikes(db: Firestore, post: DocumentReference, likers: readonly string[]) {
  await inChunks(likers, async (chunk) => {
    const batch = db.batch();
    for (const uid of chunk) batch.delete(likesOf(post).doc(uid));
    await batch.commit();
  });
}

/**
 * Migrates one post: its likers become like documents, then, in one transaction, the array
 * goes, together with the like documents of likers who withdrew meanwhile through an older
 * app; then its `likes` is folded from the like documents.
 */
export async function migratePost(
  db: Firestore,
  postId: string,
  options: MigrateOptions = {},
): Promise<PostOutcome> {
  const post = db.collection(collections.feed).doc(postId);
  const first = await post.get();
  if (!first.exists) return { kind: 'no post' };
  if (first.get('likedby') === undefined) return { kind: 'already migrated' };
  let copied = idsIn(first.get('likedby'));
  await writeLikes(db, post, first.get('created_at'), copied);
  await options.onCopied?.(postId, copied.length);
  for (;;) {
    const step = await db.runTransaction(async (tx) => {
      const now = await tx.get(post);
      if (!now.exists) return { kind: 'gone' as const };
      const current = new Set(idsIn(now.get('likedby')));
      const added = [...current].filter((id) => !copied.includes(id));
      const withdrawn = copied.filter((id) => !current.has(id));
      // Too many changes for one transaction: make them first and look again.
      if (added.length > 0 || withdrawn.length > perCommit - 1) {
        return { kind: 'again' as const, added, withdrawn };
      }
      for (const uid of withdrawn) tx.delete(likesOf(post).doc(uid));
      tx.update(post, { likedby: FieldValue.delete() });
      return { kind: 'done' as const, likers: current.size };
    });
    if (step.kind === 'gone') {
      await deleteLikes(db, post, copied);
      return { kind: 'no post' };
    }
    if (step.kind === 'done') {
      const folded = await foldLikes(db as unknown as Parameters<typeof foldLikes>[0], postId);
      return {
        kind: 'migrated',
        likers: step.likers,
        likes: folded.kind === 'folded' ? folded.likes : 0,
      };
    }
    await writeLikes(db, post, first.get('created_at'), step.added);
    await deleteLikes(db, post, step.withdrawn);
    copied = [...copied.filter((id) => !step.withdrawn.includes(id)), ...step.added];
  }
}

export interface MigrateTotals {
  posts: number;
  migrated: number;
  likers: number;
}

/** Migrates every post of `feedqna`, in document id order, a page at a time. */
export async function migrateLikes(
  db: Firestore,
  options: MigrateOptions & { onPost?: (postId: string, outcome: PostOutcome) => void } = {},
): Promise<MigrateTotals> {
  const totals: MigrateTotals = { posts: 0, migrated: 0, likers: 0 };
  let after: string | null = null;
  for (;;) {
    let q = db
      .collection(collections.feed)
      .orderBy(FieldPath.documentId())
      .select('likes')
      .limit(200);
    if (after !== null) q = q.startAfter(after);
    const page = await q.get();
    if (page.empty) return totals;
    for (const d of page.docs) {
      const outcome = await migratePost(db, d.id, options);
      totals.posts += 1;
      if (outcome.kind === 'migrated') {
        totals.migrated += 1;
        totals.likers += outcome.likers;
      }
      options.onPost?.(d.id, outcome);
    }
    after = page.docs[page.docs.length - 1]!.id;
  }
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const i = args.indexOf('--project');
  const projectId = i >= 0 ? args[i + 1] : process.env.GCLOUD_PROJECT;
  if (!projectId) {
    console.error('Usage: npx tsx scripts/migrate_likes.ts --project YOUR_PROJECT');
    process.exit(2);
  }
  const app = initializeApp({ projectId }, 'migrate-likes');
  const started = Date.now();
  migrateLikes(getFirestore(app), {
    onPost: (postId, outcome) => {
      if (outcome.kind === 'migrated') {
        console.log(`${postId}: ${outcome.likers} likers moved, likes ${outcome.likes}`);
      }
    },
  })
    .then(async (t) => {
      console.log(
        `Done in ${((Date.now() - started) / 1000).toFixed(1)} s: ${t.posts} posts read, ` +
          `${t.migrated} migrated, ${t.likers} likers moved.`,
      );
      await deleteApp(app);
    })
    .catch((e: unknown) => {
      console.error('The migration stopped (run it again to go on):', e);
      process.exit(1);
    });
}
