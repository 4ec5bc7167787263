// Export and import of the signed-in user's conversations, from the account tab.
import { platform } from '../../platform/registry';
import { showNotice } from '../../ui/notice';
import { isMobileOrWifi } from '../db_helper/connectivity_policy';
import {
  DatabaseHelper,
  type HistoryEntry,
  type NewHistoryRow,
} from '../db_helper/database_helper';
import { idBound, idDraws, uploadOwnRow } from '../db_helper/internet_connectivity_service';
import { storedNow } from '../db_helper/stored_time';
import {
  exportJson,
  exportMarkdown,
  ImportRefused,
  importRefusals,
  maxImportBytes,
  readExport,
  sameConversationKey,
} from './conversation_files';
import { log } from '../../log';

export type ExportFormat = 'json' | 'markdown';

const plural = (n: number, one: string, many: string) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/** Writes every conversation of the user to one file, handed over by the platform. */
export async function exportConversations(
  userId: string,
  format: ExportFormat,
  db: DatabaseHelper = DatabaseHelper.instance,
): Promise<'empty' | 'exported' | 'failed'> {
  try {
    const entries = await db.getHistory(userId);
    if (entries.length === 0) {
      showNotice('You have no conversations to export', 'neutral');
      return 'empty';
    }
    const now = storedNow();
    const day = now.slice(0, 10);
    await platform('files').save(
      format === 'json'
        ? {
            name: `quorvel-conversations-${day}.json`,
            mimeType: 'application/json',
            text: exportJson(entries, now),
          }
        : {
            name: `quorvel-conversations-${day}.md`,
            mimeType: 'text/markdown',
            text: exportMarkdown(entries, now),
          },
    );
    showNotice(`Exported ${plural(entries.length, 'conversation', 'conversations')}`, 'success');
    return 'exported';
  } catch (e) {
    log.warn('Error exporting conversations: ', e);
    showNotice('The conversations could not be exported', 'failure');
    return 'failed';
  }
}

export type ImportOutcome =
  | { kind: 'cancelled' }
  | { kind: 'refused'; notice: string }
  | { kind: 'failed' }
  /** `uploaded` settles once the cloud copies are written (or given up on). */
  | { kind: 'imported'; added: number; skipped: number; uploaded: Promise<number> };

/** The notice of an import that kept `added` conversations and left out `skipped`. */
export const importedNotice = (added: number, skipped: number): string =>
  `${plural(added, 'conversation', 'conversations')} added, ` +
  `${plural(skipped, 'duplicate', 'duplicates')} skipped`;

/** A random id free on the device (and in this import); null leaves the choice to SQLite. */
function freeId(taken: Set<number>): number | null {
  const random = platform('random');
  for (let i = 0; i < idDraws * 4; i++) {
    const id = random.nextInt(idBound);
    if (!taken.has(id)) {
      taken.add(id);
      return id;
    }
  }
  return null;
}

/** How many cloud copies are written at a time after an import. */
const uploadsInFlight = 8;

/** Uploads the imported rows, a few at a time; answers how many failed. */
async function uploadImported(db: DatabaseHelper, rows: HistoryEntry[]): Promise<number> {
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < rows.length) {
      const row = rows[next++]!;
      try {
        await uploadOwnRow(db, row);
      } catch (e) {
        failed += 1;
        log.warn(`History entry ${row.id} not uploaded: `, e);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(uploadsInFlight, rows.length) }, worker));
  return failed;
}

/**
 * Lets the user choose an export file and adds its conversations to their history as new
 * entries (new ids), leaving out exact duplicates of entries they have. A file that is refused,
 * or an import that fails, leaves the history as it was. With mobile data or Wi-Fi the new
 * entries then go up to the cloud as saved conversations do; the notice does not wait for that.
 */
export async function importConversations(
  userId: string,
  db: DatabaseHelper = DatabaseHelper.instance,
  onChosen: () => void = () => undefined,
): Promise<ImportOutcome> {
  const refused = (notice: string): ImportOutcome => {
    showNotice(notice, 'failure', 3000);
    return { kind: 'refused', notice };
  };
  let file;
  try {
    file = await platform('files').pick(['application/json']);
  } catch (e) {
    log.warn('Error choosing a file: ', e);
    showNotice('No file could be chosen', 'failure');
    return { kind: 'failed' };
  }
  if (!file) return { kind: 'cancelled' };
  onChosen();
  // Checked before reading: a huge file is never loaded.
  if (file.size > maxImportBytes) return refused(importRefusals.tooLarge);
  let read;
  try {
    read = readExport(await file.text());
  } catch (e) {
    if (e instanceof ImportRefused) return refused(e.message);
    log.warn('Error reading an import file: ', e);
    return refused('This file could not be read. Nothing was imported.');
  }
  try {
    const taken = await db.takenIds();
    const rows: NewHistoryRow[] = [];
    const inFile = new Set<string>();
    for (const c of read.conversations) {
      const key = sameConversationKey(c);
      if (inFile.has(key)) continue;
      inFile.add(key);
      rows.push({ id: freeId(taken), user_id: userId, ...c });
    }
    let kept = rows;
    let added: number;
    try {
      added = await db.insertAll(kept);
    } catch (e) {
      // An id taken since they were drawn: all of them drawn afresh, once.
      log.warn('Import refused by the database, retrying with new ids: ', e);
      const now = await db.takenIds();
      kept = rows.map((r) => ({ ...r, id: freeId(now) }));
      added = await db.insertAll(kept);
    }
    const skipped = read.conversations.length - added;
    showNotice(importedNotice(added, skipped), 'success', 3000);
    const ids = kept.flatMap((r) => (r.id === null ? [] : [r.id]));
    const uploaded = added === 0 ? Promise.resolve(0) : uploadAfterImport(db, userId, ids);
    return { kind: 'imported', added, skipped, uploaded };
  } catch (e) {
    log.warn('Error importing conversations: ', e);
    showNotice('The import failed. Nothing was imported.', 'failure', 3000);
    return { kind: 'failed' };
  }
}

/**
 * Uploads the new entries with mobile data or Wi-Fi. An entry whose id SQLite chose (every
 * random draw was taken) goes up with the next upload of the whole history.
 */
async function uploadAfterImport(
  db: DatabaseHelper,
  userId: string,
  ids: readonly number[],
): Promise<number> {
  try {
    if (!isMobileOrWifi(await platform('connectivity').checkConnectivity())) return 0;
    // Read back: the duplicates of existing entries were not inserted.
    return await uploadImported(db, await db.getEntries(userId, ids));
  } catch (e) {
    log.warn('Error uploading imported conversations: ', e);
    return ids.length;
  }
}
