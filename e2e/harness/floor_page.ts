// The cold-start floor: start the storage worker, open the app's database and read what home needs.
import { createWebPlatform } from '../../src/platform/web/index.ts';

const platform = createWebPlatform();
const db = await platform.openDatabase('kovari_app.db', 1, async () => {});
const kv = await db.all('SELECT key, value FROM kv');
const tasks = await db.all('SELECT data FROM tasks ORDER BY id');
const exams = await db.all('SELECT data FROM exams ORDER BY id');
const pending = await db.all('SELECT * FROM pending ORDER BY id');
const shown = document.createElement('p');
shown.id = 'done';
shown.textContent = `${kv.length} ${tasks.length} ${exams.length} ${pending.length}`;
document.body.append(shown);
Object.assign(window, { floorDoneAt: performance.now() });
