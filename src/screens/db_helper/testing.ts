// Test fixtures for the data stores: a fresh database directory and a platform around it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  collection,
  doc,
  getDocs,
  setDoc,
  Timestamp,
  writeBatch,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';

import {
  clearAuth,
  clearFirestore,
  closeCloud,
  loadRules,
  signInAs,
  testCloud,
  testProjectId,
} from '../../../test/emulators';
import { adminOf, type Admin } from '../../../test/admin';
import { rulesEnvironment, withoutRules } from '../../../test/rules_env';
import { installTestPlatform, type RealParts, type TestPlatform } from '../../platform/testing';
import { NodeSqliteOpener } from '../../platform/testing/node_sqlite';
import type { Cloud } from '../../platform/types';
import { DatabaseHelper } from './database_helper';

/**
 * The store time of a seeded post, which orders "Newest": its `created_at` read as UTC (the
 * epoch for a post without a readable one).
 */
export function postedAtOf(createdAt: unknown): Timestamp {
  const ms = typeof createdAt === 'string' ? Date.parse(`${createdAt}Z`) : NaN;
  return Timestamp.fromMillis(Number.isNaN(ms) ? 0 : ms);
}

export interface DataFixture {
  t: TestPlatform;
  sqlite: NodeSqliteOpener;
  dir: string;
  db: DatabaseHelper;
  /** Closes the database and removes its directory. */
  dispose(): Promise<void>;
}

/** A new empty database directory, installed with the controllable platform services. */
export async function dataFixture(extra: RealParts = {}): Promise<DataFixture> {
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

export interface CloudFixture {
  projectId: string;
  /** Folds the like documents of each post into its `likes`, as the server does. */
  fold(...postIds: string[]): Promise<number[]>;
  /**
   * Seeds likes of `postId` by `likers` as stored like documents, counted in the post's
   * `likes` (as a fold would have left them).
   */
  seedLikes(postId: string, likers: readonly string[], postCreatedAt: string | null): Promise<void>;
  env: RulesTestEnvironment;
  /** Runs `fn` with a store client that the access rules do not apply to (seeding, checking). */
  admin<T>(fn: (db: Firestore) => Promise<T>): Promise<T>;
  /** Every document of `coll`, by id, read around the rules. */
  documents(coll: string): Promise<Record<string, DocumentData>>;
  /** A fresh app client signed in on the Auth emulator as the Google account `sub`. */
  client(sub: string, name?: string): Promise<{ cloud: Cloud; uid: string }>;
  /** Lets `uid` post again at once: their last post is moved a minute back. */
  allowNextPost(uid: string): Promise<void>;
  /** Removes every document and closes the clients made since the last call. */
  reset(): Promise<void>;
  dispose(): Promise<void>;
}

/** A project of its own on the emulators, under the real access rules. */
export async function cloudFixture(label: string): Promise<CloudFixture> {
  const projectId = testProjectId(label);
  const env = await rulesEnvironment(projectId);
  await loadRules(projectId);
  let clients: Cloud[] = [];
  const admin = <T>(fn: (db: Firestore) => Promise<T>): Promise<T> => withoutRules(env, fn);
  let server: Admin | null = null;
  const fixture: CloudFixture = {
    projectId,
    fold: (...postIds) => (server ??= adminOf(projectId)).fold(...postIds),
    seedLikes: (postId, likers, postCreatedAt) =>
      admin(async (db) => {
        const likedAt = Timestamp.fromMillis(Date.now() - 60_000);
        for (let i = 0; i < likers.length; i += 400) {
          const batch = writeBatch(db);
          for (const uid of likers.slice(i, i + 400)) {
            batch.set(doc(db, 'feedqna', postId, 'likes', uid), {
              user_id: uid,
              post_id: postId,
              post_created_at: postCreatedAt,
              liked_at: likedAt,
            });
          }
          await batch.commit();
        }
        await setDoc(
          doc(db, 'feedqna', postId),
          { likes_at: Timestamp.fromMillis(Date.now() - 30_000) },
          { merge: true },
        );
      }),
    env,
    admin,
    documents: (coll) =>
      admin(async (db) => {
        const snap = await getDocs(collection(db, coll));
        return Object.fromEntries(snap.docs.map((d) => [d.id, d.data()]));
      }),
    async client(sub, name = sub) {
      const cloud = testCloud(projectId);
      clients.push(cloud);
      const uid = await signInAs(cloud, { sub, name });
      return { cloud, uid };
    },
    allowNextPost: (uid) =>
      admin(async (db) => {
        const aMinuteAgo = Timestamp.fromMillis(Date.now() - 60_000);
        await setDoc(doc(db, 'postrate', uid), {
          last_at: aMinuteAgo,
          day_start: aMinuteAgo,
          day_count: 1,
        });
      }),
    async reset() {
      for (const c of clients) await closeCloud(c);
      clients = [];
      await clearFirestore(projectId);
    },
    async dispose() {
      await server?.close();
      await fixture.reset();
      await clearAuth(projectId);
      await env.cleanup();
    },
  };
  return fixture;
}
