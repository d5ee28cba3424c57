// The hand-in floor: a picked file is read, encoded and made into its queue row's text in a worker,
// as the app should do it, then written as one queue row to the app's OPFS database, with nothing
// else around it. The page's thread only hands the file and the finished text along.
import { createWebPlatform } from '../../src/platform/web/index.ts';
import type { SqlValue } from '../../src/platform/types.ts';

const platform = createWebPlatform();
const db = platform.openDatabase('kovari_app.db', 1, async () => {});
const input = document.getElementById('file') as HTMLInputElement;
const worker = new Worker(new URL('./hand_in_floor_worker.ts', import.meta.url), { type: 'module' });

input.addEventListener('change', () => {
  const pickedAt = performance.now();
  worker.onmessage = async (event: MessageEvent<{ utf8: Uint8Array }>) => {
    // Bound as a blob and stored as the same text the app stores (SQLite reads the bytes as UTF-8).
    await (
      await db
    ).run('INSERT INTO pending (kind, payload, created_at) VALUES (?, CAST(? AS TEXT), ?)', [
      'task',
      event.data.utf8 as unknown as SqlValue,
      new Date().toISOString(),
    ]);
    Object.assign(window, { floor: { pickedAt, queuedAt: performance.now() } });
  };
  worker.postMessage({ file: input.files![0] });
});
Object.assign(window, { floorReady: db.then(() => true) });
