// The posting-time backfill against the Firestore emulator, with the Admin SDK.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';

import { clearFirestore, firestoreHost, testProjectId } from '../test/emulators';
import { backfillPostedAt } from './backfill_posted_at';

let app: App;
let db: Firestore;
let projectId: string;

beforeAll(() => {
  process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
  projectId = testProjectId('backfill');
  app = initializeApp({ projectId }, projectId);
  db = getFirestore(app);
});
afterAll(() => deleteApp(app));
beforeEach(() => clearFirestore(projectId));

test.each([1, 2, 400])(
  'pages of %i: posts without a posting time get their creation time; others keep theirs; again changes nothing',
  async (size) => {
    const own = Timestamp.fromMillis(1_000);
    await db.doc('feedqna/a').set({ question: 'old' });
    await db.doc('feedqna/b').set({ question: 'new', posted_at: own });
    await db.doc('feedqna/c').set({ question: 'old too' });
    expect(await backfillPostedAt(db, size)).toBe(2);
    for (const id of ['a', 'c']) {
      const d = await db.doc(`feedqna/${id}`).get();
      expect((d.get('posted_at') as Timestamp).isEqual(d.createTime!)).toBe(true);
    }
    expect((await db.doc('feedqna/b').get()).get('posted_at')).toEqual(own);
    expect(await backfillPostedAt(db, size)).toBe(0);
  },
);
