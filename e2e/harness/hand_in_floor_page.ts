// The hand-in floor: read a picked file, encode it in a worker and write it as one queue row to the
// app's OPFS database, with nothing else around it.
import { createWebPlatform } from '../../src/platform/web/index.ts';
import { encodeBase64 } from '../../src/platform/web/picker.ts';

const platform = createWebPlatform();
const db = platform.openDatabase('kovari_app.db', 1, async () => {});
const input = document.getElementById('file') as HTMLInputElement;

input.addEventListener('change', async () => {
  const pickedAt = performance.now();
  const file = input.files![0];
  const bytes = new Uint8Array(await file.arrayBuffer());
  const data = await encodeBase64(bytes);
  const payload = JSON.stringify({
    task_id: 1,
    comment: '',
    answers: {},
    files: [{ name: file.name, mimetype: file.type, data, size: bytes.length }],
  });
  await (
    await db
  ).run('INSERT INTO pending (kind, payload, created_at) VALUES (?, ?, ?)', [
    'task',
    payload,
    new Date().toISOString(),
  ]);
  Object.assign(window, { floor: { pickedAt, queuedAt: performance.now() } });
});
Object.assign(window, { floorReady: db.then(() => true) });
