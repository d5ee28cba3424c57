// Writes hand-ins straight into the device's queue through the storage worker, as a closed app
// left them offline. The calling test must block service workers: the fixture page has to reach
// the network, not the app shell.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { serverUrl } from './support.ts';

export async function queueHandIns(
  context: BrowserContext,
  rows: { task_id: number; comment: string }[],
): Promise<void> {
  const worker = readdirSync(join(process.cwd(), 'dist', 'assets')).find((f) =>
    /^sqlite_worker-.*\.js$/.test(f),
  );
  if (!worker) throw new Error('no storage worker in dist/assets');
  const fixture = `${serverUrl()}/__test/queue-fixture`;
  const page = await context.newPage();
  await page.route(fixture, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>fixture</title>' }),
  );
  await page.goto(fixture);
  await page.evaluate(
    async ({ workerUrl, rows }) => {
      const w = new Worker(workerUrl, { type: 'module' });
      let next = 0;
      const call = (message: object) =>
        new Promise<unknown>((resolve, reject) => {
          const id = ++next;
          w.addEventListener('message', (event: MessageEvent) => {
            if (event.data.id !== id) return;
            if (event.data.ok) resolve(event.data.result);
            else reject(new Error(event.data.error));
          });
          w.postMessage({ ...message, id });
        });
      const { db } = (await call({ op: 'open', fileName: 'kovari_app.db' })) as { db: number };
      for (const row of rows) {
        await call({
          op: 'run',
          db,
          sql: 'INSERT INTO pending (kind, payload, created_at, error) VALUES (?, ?, ?, NULL)',
          params: ['task', JSON.stringify({ ...row, answers: {}, files: [] }), '2026-03-02T10:00:00'],
        });
      }
      w.terminate();
    },
    { workerUrl: `/assets/${worker}`, rows },
  );
  await page.close();
}
