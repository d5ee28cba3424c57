// The teacher's cold-start floor: start the storage worker, open the app's database, read what the
// teacher home needs and parse the stored bootstrap, which no start can skip.
import { createWebPlatform } from '../../src/platform/web/index.ts';

const platform = createWebPlatform();
const db = await platform.openDatabase('kovari_app.db', 1, async () => {});
const kv = await db.all('SELECT key, value FROM kv');
const pending = await db.all('SELECT * FROM pending ORDER BY id');
const stored = kv.find((row) => row.key === 'teacher_bootstrap')?.value;
const bootstrap = JSON.parse(typeof stored === 'string' ? stored : 'null') as {
  assignments?: unknown[];
} | null;
const shown = document.createElement('p');
shown.id = 'done';
shown.textContent = `${kv.length} ${bootstrap?.assignments?.length ?? 0} ${pending.length}`;
document.body.append(shown);
Object.assign(window, { floorDoneAt: performance.now() });
