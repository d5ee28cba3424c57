// The app's store (whichever backend this browser gets) beside the bare IndexedDB floor, for the
// store benchmark.
import { createWebPlatform } from '../../src/platform/web/index.ts';
import { LocalDb } from '../../src/store/local_db.ts';

const platform = createWebPlatform();
const store = new LocalDb(platform);
/**
 * Started by the first floorCall and then kept, so its database is opened once per page.
 */
let floor: Worker | null = null;

/**
 * Replies carry no id and each call replaces onmessage, so calls must run one after another. An
 * overlapping call would take the first one's reply and leave its promise pending.
 */
function floorCall(message: unknown): Promise<string[]> {
  floor ??= new Worker(new URL('./idb_floor_worker.ts', import.meta.url), { type: 'module' });
  const worker = floor;
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<string[]>) => resolve(event.data);
    worker.postMessage(message);
  });
}

async function floorSave(docs: Record<string, unknown>[]): Promise<number> {
  // This untimed load returns only once the worker has its database open, which keeps that start
  // out of the measured save.
  await floorCall({ op: 'load' });
  const t = performance.now();
  await floorCall({ op: 'save', docs });
  return performance.now() - t;
}

async function floorLoad(count: number): Promise<number> {
  const t = performance.now();
  // Parsing stays inside the timed part because the worker returns texts, while loadTasks is timed
  // until it returns its tasks.
  const loaded = (await floorCall({ op: 'load' })).map((text) => JSON.parse(text) as unknown);
  const ms = performance.now() - t;
  if (loaded.length !== count) throw new Error(`floor load: ${loaded.length}`);
  return ms;
}

async function appSave(docs: Record<string, unknown>[]): Promise<number> {
  await store.init();
  const t = performance.now();
  await store.saveTasks(docs);
  return performance.now() - t;
}

async function appLoad(count: number): Promise<number> {
  await store.init();
  const t = performance.now();
  const loaded = await store.loadTasks();
  if (loaded.length !== count) throw new Error(`loadTasks: ${loaded.length}`);
  return performance.now() - t;
}

Object.assign(window, {
  bench: {
    ready: platform.ready.then(() => platform.storeBackend()),
    appSave,
    appLoad,
    floorSave,
    floorLoad,
  },
});
