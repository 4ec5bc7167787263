// A store client that counts what it reads and writes, as the store bills it: one read per
// document a live query delivers or changes (the first result included; a result with no
// document still costs one), one per document a one-time query or document read returns
// (again at least one), one write per document written or deleted.
import type {
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  WriteBatch,
} from 'firebase/firestore';

import type { FirestoreClient, FirestoreSdk } from '../types';

export interface Meter {
  reads: number;
  /** Of `reads`: documents a live query delivered, changed, and dropped. */
  added: number;
  modified: number;
  removed: number;
  writes: number;
  /** Live query results delivered (snapshots that changed documents). */
  snapshots: number;
}

export const newMeter = (): Meter => ({
  reads: 0,
  added: 0,
  modified: 0,
  removed: 0,
  writes: 0,
  snapshots: 0,
});

/** `client` with every read and write counted on `meter`. */
export function meteredClient(client: FirestoreClient, meter: Meter): FirestoreClient {
  const sdk = client.sdk;
  const countSnapshot = (snap: QuerySnapshot<DocumentData>, first: boolean) => {
    const changes = snap.docChanges();
    for (const c of changes) meter[c.type] += 1;
    const changed = changes.length;
    if (changed > 0) meter.snapshots += 1;
    meter.reads += first && changed === 0 && !snap.metadata.fromCache ? 1 : changed;
  };
  const onSnapshot = ((q: Query<DocumentData>, ...rest: unknown[]) => {
    const at = rest.findIndex((r) => typeof r === 'function');
    const next = rest[at] as (s: QuerySnapshot<DocumentData>) => void;
    let first = true;
    const args = [...rest];
    args[at] = (snap: QuerySnapshot<DocumentData>) => {
      countSnapshot(snap, first);
      if (!snap.metadata.fromCache) first = false;
      next(snap);
    };
    return (sdk.onSnapshot as (...a: unknown[]) => () => void)(q, ...args);
  }) as FirestoreSdk['onSnapshot'];
  const getDocs = (async (q: Query<DocumentData>) => {
    const snap = await sdk.getDocs(q);
    meter.reads += Math.max(1, snap.size);
    return snap;
  }) as FirestoreSdk['getDocs'];
  const getDoc = (async (ref: DocumentReference<DocumentData>) => {
    const snap: DocumentSnapshot<DocumentData> = await sdk.getDoc(ref);
    meter.reads += 1;
    return snap;
  }) as FirestoreSdk['getDoc'];
  const wrote =
    <A extends unknown[], R>(f: (...a: A) => R) =>
    (...a: A): R => {
      meter.writes += 1;
      return f(...a);
    };
  const writeBatch = ((db: Parameters<FirestoreSdk['writeBatch']>[0]) => {
    const batch: WriteBatch = sdk.writeBatch(db);
    const counted = (name: 'set' | 'update' | 'delete') => {
      const f = (batch[name] as (...a: unknown[]) => WriteBatch).bind(batch);
      (batch as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        meter.writes += 1;
        f(...a);
        return batch;
      };
    };
    counted('set');
    counted('update');
    counted('delete');
    return batch;
  }) as FirestoreSdk['writeBatch'];
  return {
    db: client.db,
    sdk: {
      ...sdk,
      onSnapshot,
      getDocs,
      getDoc,
      writeBatch,
      setDoc: wrote(sdk.setDoc) as FirestoreSdk['setDoc'],
      updateDoc: wrote(sdk.updateDoc) as FirestoreSdk['updateDoc'],
      deleteDoc: wrote(sdk.deleteDoc) as FirestoreSdk['deleteDoc'],
      addDoc: wrote(sdk.addDoc) as FirestoreSdk['addDoc'],
    },
  };
}
