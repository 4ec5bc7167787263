// The save step of a closing chat (local row, and the cloud copy when online) and the
// restore of the cloud history into the local table.
import { platform } from '../../platform/registry';
import {
  fetchHistory,
  historyDocumentHolder,
  updateHistoryContent,
  uploadHistoryEntry,
} from './cloud/history';
import { isNotFound, isPermissionDenied, signedInUserId } from './cloud/store';
import { isAnyLink, isMobileOrWifi } from './connectivity_policy';
import { DatabaseHelper, type HistoryEntry, type HistoryValues } from './database_helper';
import { storedNow } from './stored_time';
import { log } from '../../log';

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

/** Gives local row `id` a random id that is free on the device; answers the new id. */
async function moveToRandomId(db: DatabaseHelper, id: number): Promise<number> {
  const random = platform('random');
  for (let i = 0; i < idDraws; i += 1) {
    const next = random.nextInt(idBound);
    try {
      if ((await db.update({ id: next }, id)) === 0) break;
      return next;
    } catch (e) {
      if (!isConstraintError(e)) throw e;
    }
  }
  throw new Error(`history entry ${id} could not be given a new id`);
}

/** Whether `e`, refusing a write of `row`, means that another user holds its document. */
async function heldBySomeoneElse(e: unknown, row: HistoryEntry): Promise<boolean> {
  if (!isPermissionDenied(e) || row.user_id === null || signedInUserId() !== row.user_id) {
    return false;
  }
  return (await historyDocumentHolder(row.id)) === 'someone else';
}

/**
 * Uploads a local row to the document named by its id. When that document belongs to
 * another user, the row moves to a new random id on the device and goes up under that (at
 * most `idDraws` moves). Answers the id the row ends under.
 */
export async function uploadOwnRow(db: DatabaseHelper, row: HistoryEntry): Promise<number> {
  let current = row;
  for (let moves = 0; ; moves += 1) {
    try {
      await uploadHistoryEntry(current);
      return current.id;
    } catch (e) {
      if (moves >= idDraws || !(await heldBySomeoneElse(e, current))) throw e;
      current = { ...current, id: await moveToRandomId(db, current.id) };
    }
  }
}

/**
 * Uploads every local row of the user, newest first, one write at a time. A row that
 * fails is reported and the others still go up. Answers how many failed.
 */
export async function uploadHistory(db: DatabaseHelper, userId: string): Promise<number> {
  let failed = 0;
  for (const row of await db.getHistory(userId)) {
    try {
      await uploadOwnRow(db, row);
    } catch (e) {
      failed += 1;
      log.warn(`History entry ${row.id} not uploaded: `, e);
    }
  }
  return failed;
}

/** The content update of a reopened entry; an entry not in the cloud (yet) goes up whole. */
async function updateCloudCopy(
  db: DatabaseHelper,
  entry: { id: number; userId: string; content: string; now: string },
) {
  const { id, content, now } = entry;
  try {
    await updateHistoryContent(id, content, now);
    return;
  } catch (e) {
    if (!isNotFound(e) && !isPermissionDenied(e)) throw e;
  }
  const row = (await db.getHistory(entry.userId)).find((r) => r.id === id);
  if (row) await uploadOwnRow(db, row);
}

/** The local writes of closing chats still under way (their cloud copies are not waited for). */
const pendingLocalSaves = new Set<Promise<void>>();

/** Registers a local write at once; `done` marks it written (or given up on). */
function trackLocalSave(): () => void {
  let done!: () => void;
  const local = new Promise<void>((resolve) => (done = resolve));
  pendingLocalSaves.add(local);
  void local.then(() => pendingLocalSaves.delete(local));
  return done;
}

/** Writes a new conversation to row `id` when it is already on the device, else adds a row. */
async function writeNewConversation(
  db: DatabaseHelper,
  id: number,
  values: { title: string; content: string; user_id: string; created_at: string },
): Promise<number> {
  if (id !== 0 && (await db.update(values, id)) > 0) return id;
  return insertWithRandomId(db, values);
}

export class InternetConnectivityService {
  /** Whether local writes of closing chats (or of turns) are still under way. */
  static localSavesPending(): boolean {
    return pendingLocalSaves.size > 0;
  }

  /** Settles once every save step already started has written (or given up on) its local row. */
  static async localSavesSettled(): Promise<void> {
    while (pendingLocalSaves.size > 0) await Promise.allSettled([...pendingLocalSaves]);
  }

  /**
   * Saves a closing chat: `existingFlag` "1" updates the reopened entry `id`, anything else
   * saves a new conversation (into row `id` when its turns were already written there, see
   * `ConversationSave`). Online (mobile or Wi-Fi) the cloud copy follows: after a new
   * conversation every local row of the user is uploaded, after a reopened one its content
   * is updated. Nothing is saved when `content` is empty. Failures go to the console.
   */
  static performActionOnDispose(
    title: string,
    content: string,
    existingFlag: string,
    id: number,
    userId: string,
  ): Promise<void> {
    return saveStep(Promise.resolve(id), title, content, existingFlag, userId);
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
    log.log('History up to date: ', upToDate);
    if (upToDate) return { outcome: 'upToDate' };
    const copying = dbHelper.syncData(userId);
    copying.catch((e) => log.warn('Error restoring history: ', e));
    return { outcome: 'restored', copying };
  }
}

/**
 * The save step, counted at once by `localSavesSettled` and run on the row id `rowId`
 * settles to (once earlier writes of the same conversation are done).
 */
async function saveStep(
  rowId: Promise<number>,
  title: string,
  content: string,
  existingFlag: string,
  userId: string,
): Promise<void> {
  const localWritten = trackLocalSave();
  try {
    const id = await rowId;
    const online = isMobileOrWifi(await platform('connectivity').checkConnectivity());
    if (content === '') return;
    const db = DatabaseHelper.instance;
    const now = storedNow();
    const reopened = existingFlag === '1';

    if (!reopened) {
      await writeNewConversation(db, id, { title, user_id: userId, content, created_at: now });
      localWritten();
      if (online) await uploadHistory(db, userId);
    } else if (online) {
      await db.update(
        title === '' ? { content, created_at: now } : { content, created_at: now, title },
        id,
      );
      localWritten();
      await updateCloudCopy(db, { id, userId, content, now });
    } else {
      await db.update({ content, created_at: now }, id);
    }
  } catch (e) {
    log.warn('Error saving the conversation: ', e);
  } finally {
    localWritten();
  }
}

/**
 * Keeps an open conversation safe on the device: after every answered turn it is written to
 * the local table, so that a kill or a reload loses at most the question still out. Closing
 * the chat runs the ordinary save step on that same row. The writes run one after another.
 */
export class ConversationSave {
  private id: number;
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly reopened: boolean,
    historyId: number,
    private readonly userId: string,
  ) {
    this.id = reopened ? historyId : 0;
  }

  /** The local write after an answered turn (no cloud). */
  saveTurn(title: string, content: string): Promise<void> {
    if (content === '') return Promise.resolve();
    const localWritten = trackLocalSave();
    const write = this.last.then(async () => {
      const db = DatabaseHelper.instance;
      const now = storedNow();
      if (this.reopened) {
        await db.update({ content, created_at: now }, this.id);
      } else {
        const values = { title, user_id: this.userId, content, created_at: now };
        this.id = await writeNewConversation(db, this.id, values);
      }
    });
    this.last = write.catch(() => undefined);
    return write
      .catch((e) => log.warn('Error keeping the conversation on the device: ', e))
      .finally(localWritten);
  }

  /** A new title for a new conversation already on the device (a reopened one keeps its own). */
  saveTitle(title: string): Promise<void> {
    if (this.reopened || title === '') return Promise.resolve();
    const write = this.last.then(async () => {
      if (this.id !== 0) await DatabaseHelper.instance.update({ title }, this.id);
    });
    this.last = write.catch(() => undefined);
    return write.catch((e) => log.warn('Error keeping the title on the device: ', e));
  }

  /** The save step of the closing chat, after the turn writes still under way. */
  close(title: string, content: string): Promise<void> {
    const flag = this.reopened ? '1' : '0';
    // The row id is read once the turn writes are done.
    const rowId = this.last.then(() => this.id);
    return saveStep(rowId, title, content, flag, this.userId);
  }
}
