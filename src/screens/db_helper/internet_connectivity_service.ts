// The save step of a closing chat (local row, and the cloud copy when online) and the
// restore of the cloud history into the local table.
import { platform } from '../../platform/registry';
import { fetchHistory, updateHistoryContent, uploadHistoryEntry } from './cloud_store';
import { isAnyLink, isMobileOrWifi } from './connectivity_policy';
import { DatabaseHelper, type HistoryValues } from './database_helper';
import { storedNow } from './stored_time';

/** Random history ids are drawn from [0, idBound). */
export const idBound = 999_999_999;
/** How many random ids are tried before SQLite is left to choose one. */
export const idDraws = 5;

export type RestoreOutcome = 'noConnection' | 'noData' | 'upToDate' | 'restored';

export type RestoreResult =
  | { outcome: 'noConnection' | 'noData' | 'upToDate' }
  /** `copying` settles when the copy has finished; nobody needs to wait for it. */
  | { outcome: 'restored'; copying: Promise<number> };

/** The notice the account tab shows for each outcome. */
export const restoreNotices: Record<RestoreOutcome, string> = {
  noConnection: 'No internet connection',
  noData: 'No Data found in History!',
  upToDate: 'History is already up to date!',
  restored: 'History Restored Successfully!',
};

function isConstraintError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) return true;
  return /UNIQUE constraint failed|SQLITE_CONSTRAINT/i.test(String(e));
}

/** Inserts `row` under a random id, drawing again while the id is taken. */
async function insertWithRandomId(db: DatabaseHelper, row: HistoryValues): Promise<number> {
  const random = platform('random');
  for (let i = 0; i < idDraws; i += 1) {
    try {
      return await db.insert({ ...row, id: random.nextInt(idBound) });
    } catch (e) {
      if (!isConstraintError(e)) throw e;
    }
  }
  // Every draw was taken: let SQLite choose, rather than lose the conversation.
  return db.insert(row);
}

/** The local writes of closing chats still under way (their cloud copies are not waited for). */
const pendingLocalSaves = new Set<Promise<void>>();

export class InternetConnectivityService {
  /** Settles once every save step already started has written (or given up on) its local row. */
  static async localSavesSettled(): Promise<void> {
    while (pendingLocalSaves.size > 0) await Promise.allSettled([...pendingLocalSaves]);
  }

  /**
   * Saves a closing chat: `existingFlag` "1" updates the reopened entry `id`, anything else
   * adds a new one. Online (mobile or Wi-Fi) the cloud copy follows: after a new entry every
   * local row of the user is uploaded, after a reopened one its content is updated. Nothing
   * is saved when `content` is empty. Failures end the step and go to the console.
   */
  static async performActionOnDispose(
    title: string,
    content: string,
    existingFlag: string,
    id: number,
    userId: string,
  ): Promise<void> {
    let localWritten!: () => void;
    const local = new Promise<void>((resolve) => (localWritten = resolve));
    pendingLocalSaves.add(local);
    void local.then(() => pendingLocalSaves.delete(local));
    try {
      const online = isMobileOrWifi(await platform('connectivity').checkConnectivity());
      if (content === '') return;
      const db = DatabaseHelper.instance;
      const now = storedNow();
      const reopened = existingFlag === '1';

      if (online && !reopened) {
        await insertWithRandomId(db, { title, user_id: userId, content, created_at: now });
        localWritten();
        for (const row of await db.getHistory(userId)) await uploadHistoryEntry(row);
      } else if (online) {
        await db.update(
          title === '' ? { content, created_at: now } : { content, created_at: now, title },
          id,
        );
        localWritten();
        try {
          await updateHistoryContent(id, content, now);
        } catch (e) {
          // Not uploaded yet: the next upload of the whole history carries it.
          console.log('Cloud copy of the conversation not updated: ', e);
        }
      } else if (!reopened) {
        await db.insert({ title, user_id: userId, content, created_at: now });
      } else {
        await db.update({ content, created_at: now }, id);
      }
    } catch (e) {
      console.warn('Error saving the conversation: ', e);
    } finally {
      localWritten();
    }
  }

  /**
   * The account tab's restore: with any connection, reads the user's cloud history and,
   * unless it is empty or already on the device, starts copying it without waiting.
   * A failing read rejects.
   */
  static async restoreHistory(
    userId: string,
    dbHelper: DatabaseHelper = DatabaseHelper.instance,
  ): Promise<RestoreResult> {
    if (!isAnyLink(await platform('connectivity').checkConnectivity())) {
      return { outcome: 'noConnection' };
    }
    const docs = await fetchHistory(userId);
    if (docs.length === 0) return { outcome: 'noData' };
    const upToDate = await dbHelper.isHistoryUpToDate(docs, userId);
    console.log('History up to date: ', upToDate);
    if (upToDate) return { outcome: 'upToDate' };
    const copying = dbHelper.syncData(userId);
    copying.catch((e) => console.warn('Error restoring history: ', e));
    return { outcome: 'restored', copying };
  }
}
