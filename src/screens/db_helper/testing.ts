// Test fixtures for the data stores: a fresh database directory and a platform around it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { NodeSqliteOpener } from '../../platform/testing/node_sqlite';
import type { Platform } from '../../platform/types';
import { DatabaseHelper } from './database_helper';

export interface DataFixture {
  t: TestPlatform;
  sqlite: NodeSqliteOpener;
  dir: string;
  db: DatabaseHelper;
  /** Closes the database and removes its directory. */
  dispose(): Promise<void>;
}

/** A new empty database directory, installed with the controllable platform services. */
export async function dataFixture(extra: Partial<Platform> = {}): Promise<DataFixture> {
  await DatabaseHelper.close();
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-db-'));
  const sqlite = new NodeSqliteOpener(dir);
  const t = installTestPlatform({ sqlite, ...extra });
  return {
    t,
    sqlite,
    dir,
    db: DatabaseHelper.instance,
    async dispose() {
      await DatabaseHelper.close();
      await sqlite.closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
