// The local stack's account clean-up: what the Cloud Function on account deletion does in a
// real project (functions/src/account_cleanup.ts, the same core), done by watching the Auth
// emulator's accounts with the Admin SDK. An account seen before and gone now has its data
// removed. The accounts seen are kept in a file, so an account deleted while this was not
// running is cleaned up when it starts again; a clean-up that fails is tried again.
//
//   npx tsx dev/account_cleanup.ts [--state <file>]
// env:
//   QUORVEL_FIREBASE_PROJECT_ID   the project (demo-quorvel)
//   FIRESTORE_EMULATOR_HOST       the Firestore emulator (else QUORVEL_FIRESTORE_EMULATOR, else
//                                 127.0.0.1:8080)
//   FIREBASE_AUTH_EMULATOR_HOST   the Auth emulator (else QUORVEL_AUTH_EMULATOR, else
//                                 127.0.0.1:9099)
// Prints "account clean-up ready" once it has read the accounts; stops on SIGINT/SIGTERM.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type * as AdminApp from 'firebase-admin/app';
import type * as AdminAuth from 'firebase-admin/auth';
import type * as AdminFirestore from 'firebase-admin/firestore';

import { removeUserData, type CleanupCounts } from '../functions/src/account_cleanup';

type CoreDb = Parameters<typeof removeUserData>[0];

/**
 * A module of the functions package's own Admin SDK: the core's field values (array removal,
 * deletion) are only taken by the Firestore client of the same copy.
 */
export const fromFunctions = <T>(name: string): T =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the functions package's copy
  require(require.resolve(name, { paths: [join(__dirname, '..', 'functions')] })) as T;

/** What this needs of the Admin SDK's Auth: the accounts, a page at a time. */
export interface AccountLister {
  listUsers(
    max?: number,
    pageToken?: string,
  ): Promise<{ users: { uid: string }[]; pageToken?: string }>;
}

export interface AccountFollowOptions {
  /** The accounts seen before this started (from the state file). */
  known?: Iterable<string>;
  /** Called with every account seen, after each look, to keep them for the next start. */
  onKnown?: (uids: string[]) => void;
  onCleaned?: (uid: string, counts: CleanupCounts) => void;
  onError?: (e: unknown) => void;
  intervalMs?: number;
}

async function allAccounts(auth: AccountLister): Promise<Set<string>> {
  const uids = new Set<string>();
  let token: string | undefined;
  do {
    const page = await auth.listUsers(1000, token);
    for (const u of page.users) uids.add(u.uid);
    token = page.pageToken;
  } while (token);
  return uids;
}

/**
 * Looks at the accounts every `intervalMs`; runs the clean-up core for each account that was
 * there before and is gone now (kept as gone until its clean-up has succeeded). Answers a
 * function that stops it; `ready` settles after the first look.
 */
export function followAccountDeletions(
  db: CoreDb,
  auth: AccountLister,
  opts: AccountFollowOptions = {},
): { stop: () => void; ready: Promise<void> } {
  const onError = opts.onError ?? ((e: unknown) => console.error('account clean-up: ', e));
  const known = new Set(opts.known ?? []);
  const gone = new Set<string>();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  async function look(): Promise<void> {
    try {
      const now = await allAccounts(auth);
      for (const uid of known) if (!now.has(uid)) gone.add(uid);
      for (const uid of gone) {
        if (stopped) return;
        if (now.has(uid)) {
          gone.delete(uid);
          continue;
        }
        try {
          const counts = await removeUserData(db, uid);
          gone.delete(uid);
          opts.onCleaned?.(uid, counts);
        } catch (e) {
          onError(e);
        }
      }
      known.clear();
      for (const uid of now) known.add(uid);
      // The gone accounts still to clean up are kept too, so a restart tries them again.
      opts.onKnown?.([...known, ...gone]);
    } catch (e) {
      onError(e);
    } finally {
      markReady();
      if (!stopped) timer = setTimeout(() => void look(), opts.intervalMs ?? 1000);
    }
  }

  void look();
  return {
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
    ready,
  };
}

function readState(file: string): string[] {
  if (!existsSync(file)) return [];
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

if (require.main === module) {
  process.env.FIRESTORE_EMULATOR_HOST ??=
    process.env.QUORVEL_FIRESTORE_EMULATOR || '127.0.0.1:8080';
  process.env.FIREBASE_AUTH_EMULATOR_HOST ??= process.env.QUORVEL_AUTH_EMULATOR || '127.0.0.1:9099';
  const at = process.argv.indexOf('--state');
  const stateFile = at > 0 ? process.argv[at + 1] : undefined;
  const { initializeApp, deleteApp } = fromFunctions<typeof AdminApp>('firebase-admin/app');
  const { getAuth } = fromFunctions<typeof AdminAuth>('firebase-admin/auth');
  const { getFirestore } = fromFunctions<typeof AdminFirestore>('firebase-admin/firestore');
  const app = initializeApp(
    { projectId: process.env.QUORVEL_FIREBASE_PROJECT_ID || 'demo-quorvel' },
    'account-cleanup',
  );
  let last = '';
  const follower = followAccountDeletions(getFirestore(app), getAuth(app), {
    known: stateFile ? readState(stateFile) : [],
    onKnown: (uids) => {
      if (!stateFile) return;
      const text = JSON.stringify(uids.sort());
      if (text === last) return;
      writeFileSync(`${stateFile}.next`, text);
      renameSync(`${stateFile}.next`, stateFile);
      last = text;
    },
    onCleaned: (uid, counts) => console.log(`removed the data of deleted account ${uid}`, counts),
  });
  void follower.ready.then(() => console.log('account clean-up ready'));
  const quit = () => {
    follower.stop();
    void deleteApp(app).finally(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
