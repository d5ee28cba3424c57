// The cold-start floor: start the storage worker, open the app's database, read what home needs and
// parse the stored documents, which no start can skip: home counts the tasks and exams still open.
import { createWebPlatform } from '../../src/platform/web/index.ts';

const platform = createWebPlatform();
const db = await platform.openDatabase('kovari_app.db', 1, async () => {});
const kv = await db.all('SELECT key, value FROM kv');
const tasks = await db.all('SELECT data FROM tasks ORDER BY id');
const exams = await db.all('SELECT data FROM exams ORDER BY id');
const pending = await db.all('SELECT * FROM pending ORDER BY id');
const open = (rows: typeof tasks, done: string) =>
  rows.filter((row) => !(JSON.parse(String(row.data)) as Record<string, unknown>)[done]).length;
const shown = document.createElement('p');
shown.id = 'done';
shown.textContent = `${kv.length} ${tasks.length} ${exams.length} ${pending.length} ${open(tasks, 'submitted')} ${open(exams, 'completed')}`;
document.body.append(shown);
Object.assign(window, { floorDoneAt: performance.now() });
