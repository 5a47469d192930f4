// The guide in the browser: a module Web Worker bundled by Vite, descriptions in IndexedDB.
import { dropOtherGenerations, openEpgDb, readDay } from './epg_idb';
import type { FromEpgWorker } from './epg_messages';
import type { EpgDetailStore } from './epg_platform';
import { WorkerEpgParser, type EpgWorker } from './worker_epg_parser';

function spawnWebWorker(onMessage: (m: FromEpgWorker) => void, onFailure: (e: Error) => void): EpgWorker {
  const worker = new Worker(new URL('./epg_worker.ts', import.meta.url), { type: 'module', name: 'epg' });
  worker.onmessage = (e: MessageEvent<FromEpgWorker>) => onMessage(e.data);
  worker.onerror = (e) => {
    e.preventDefault();
    onFailure(new Error(`guide worker failed: ${e.message || 'script error'}`));
  };
  worker.onmessageerror = () => onFailure(new Error('guide worker: message could not be read'));
  return { post: (m, transfer) => worker.postMessage(m, transfer ?? []), terminate: () => worker.terminate() };
}

class IdbDetailStore implements EpgDetailStore {
  private _db: Promise<IDBDatabase> | undefined;
  private get db(): Promise<IDBDatabase> {
    return (this._db ??= openEpgDb());
  }
  async readDay(gen: string, channel: string, day: number) {
    return readDay(await this.db, gen, channel, day);
  }
  async keepOnly(gen: string) {
    return dropOtherGenerations(await this.db, gen);
  }
}

export function createBrowserEpg(): WorkerEpgParser {
  return new WorkerEpgParser(spawnWebWorker, new IdbDetailStore());
}
