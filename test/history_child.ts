// A separate app process over a history directory, run by tests that kill it mid-way:
//   node <bundle> clear <dir> <rows.json>
//     writes the rows, indexes them, clears user "ada"'s rows and holds the index's compaction
//     at its first pause, printing "compacting" there;
//   node <bundle> chat <dir>
//     saves a conversation turn by turn (as the chat does, not waiting for each save), printing
//     "saved N" once turn N is written, until killed.
import { readFileSync } from 'node:fs';

import { installTestPlatform } from '../src/platform/testing';
import { NodeSqliteOpener } from '../src/platform/testing/node_sqlite';
import { DatabaseHelper, type NewHistoryRow } from '../src/screens/db_helper/database_helper';
import { ConversationSave } from '../src/screens/db_helper/internet_connectivity_service';
import { chatTranscript } from './history_texts';

async function clear(dir: string, rowsFile: string) {
  const rows = JSON.parse(readFileSync(rowsFile, 'utf8')) as NewHistoryRow[];
  installTestPlatform({ sqlite: new NodeSqliteOpener(dir) });
  const db = DatabaseHelper.instance;
  await db.insertAll(rows);
  let cleared = false;
  await db.buildSearchIndex(async () => {
    if (!cleared) return;
    process.stdout.write('compacting\n');
    // Held (and the process kept alive) until killed.
    setInterval(() => undefined, 1000);
    await new Promise(() => undefined);
  });
  cleared = true;
  await db.deleteAll('ada');
}

async function chat(dir: string) {
  installTestPlatform({ sqlite: new NodeSqliteOpener(dir) });
  const save = new ConversationSave(false, 0, 'ada');
  for (let turn = 1; ; turn++) {
    void save
      .saveTurn('A long talk', chatTranscript(turn))
      .then(() => process.stdout.write(`saved ${turn}\n`));
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

const [mode, dir, file] = process.argv.slice(2);
(mode === 'clear' ? clear(dir!, file!) : chat(dir!)).catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
