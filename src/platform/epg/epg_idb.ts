// The guide's descriptions in IndexedDB, by generation, channel and UTC day
// (a key [gen, channel, day, part]): the worker writes them, the page reads
// the day of a programme it shows. A new generation replaces the old one.
import { unpackDetails, type DetailBatch, type DetailRecord } from './epg_messages';

const DB_NAME = 'tivarel-epg';
const STORE = 'details';

export function openEpgDb(): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error ?? new Error('IndexedDB unavailable'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => fail(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

let part = 0;

export async function putBatch(db: IDBDatabase, gen: string, batch: DetailBatch): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  for (const [channel, day, records] of batch) store.put(records, [gen, channel, day, ++part]);
  return done(tx);
}

export function readDay(db: IDBDatabase, gen: string, channel: string, day: number): Promise<DetailRecord[]> {
  return new Promise((ok, fail) => {
    const req = db
      .transaction(STORE, 'readonly')
      .objectStore(STORE)
      .getAll(IDBKeyRange.bound([gen, channel, day], [gen, channel, day, Infinity]));
    req.onsuccess = () => ok((req.result as string[]).flatMap(unpackDetails));
    req.onerror = () => fail(req.error ?? new Error('IndexedDB read failed'));
  });
}

/** Deletes every generation but `keep`. */
export async function dropOtherGenerations(db: IDBDatabase, keep: string): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  store.delete(IDBKeyRange.upperBound([keep], true));
  store.delete(IDBKeyRange.lowerBound([keep, []], true));
  return done(tx);
}
