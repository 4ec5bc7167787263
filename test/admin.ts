// The Admin SDK of functions/ (the copy the server code runs with) on the Firestore emulator,
// for the server's cores in tests: folding likes, the account clean-up, the migration.
import { join } from 'node:path';

import type * as AdminApp from 'firebase-admin/app';
import type * as AdminFirestore from 'firebase-admin/firestore';

import { foldLikes } from '../functions/src/like_fold';

const fromFunctions = <T>(name: string): T =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the functions package's copy
  require(require.resolve(name, { paths: [join(__dirname, '..', 'functions')] })) as T;

export const adminApp = fromFunctions<typeof AdminApp>('firebase-admin/app');
export const adminFirestore = fromFunctions<typeof AdminFirestore>('firebase-admin/firestore');

export interface Admin {
  db: AdminFirestore.Firestore;
  /** Folds the like documents of each post into its `likes`; answers the counts. */
  fold(...postIds: string[]): Promise<number[]>;
  close(): Promise<void>;
}

/** An Admin SDK client of `projectId` (FIRESTORE_EMULATOR_HOST names the emulator). */
export function adminOf(projectId: string): Admin {
  const app = adminApp.initializeApp({ projectId }, `admin-${projectId}-${Math.random()}`);
  const db = adminFirestore.getFirestore(app);
  return {
    db,
    async fold(...postIds) {
      const out: number[] = [];
      for (const id of postIds) {
        const r = await foldLikes(db, id);
        if (r.kind !== 'folded') throw new Error(`post ${id} not folded: ${r.kind}`);
        out.push(r.likes);
      }
      return out;
    },
    close: () => adminApp.deleteApp(app),
  };
}
