// The smoke journey in the three engines phones use: Chromium (OPFS, then once more with the sync
// access handles hidden, on IndexedDB), Firefox through WebDriver BiDi, and WebKitGTK through
// WebKitWebDriver under Xvfb (on IndexedDB: it has no sync access handles). Needs `npm run build`.
import globalSetup from '../global_setup.ts';
import { chromiumDriver, firefoxDriver, webkitDriver, type Driver } from './drivers.ts';
import { firstVisit, startProxy, studentJourney, teacherJourney } from './journey.ts';

interface Engine {
  name: string;
  start: () => Promise<Driver>;
  /** The store the journey must find in use. */
  backend: 'opfs' | 'indexeddb';
}

const ENGINES: Engine[] = [
  { name: 'chromium', start: () => chromiumDriver('chromium'), backend: 'opfs' },
  {
    name: 'chromium-no-sync-handles',
    start: () => chromiumDriver('chromium-no-sync-handles', { hideSyncHandles: true }),
    backend: 'indexeddb',
  },
  { name: 'firefox', start: firefoxDriver, backend: 'opfs' },
  { name: 'webkit', start: webkitDriver, backend: 'indexeddb' },
];

const only = process.argv.slice(2);
const teardown = await globalSetup();
const server = process.env.KOVARI_URL!;
let failures = 0;
try {
  for (const engine of ENGINES.filter((e) => !only.length || only.includes(e.name))) {
    const started = Date.now();
    await fetch(`${server}/__test/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    // A fresh origin per engine: the proxy's port is part of it, so no engine sees another's store.
    const proxy = await startProxy(server);
    const steps: string[] = [];
    let backend = '';
    try {
      const student = await engine.start();
      try {
        const report = await studentJourney(student, proxy, server);
        backend = report.backend;
        steps.push(...report.steps);
        if (backend !== engine.backend) throw new Error(`store ${backend}, expected ${engine.backend}`);
      } finally {
        await student.close();
      }
      const teacher = await engine.start();
      try {
        steps.push(...(await teacherJourney(teacher, proxy, server)));
      } finally {
        await teacher.close();
      }
      console.log(
        `ok   ${engine.name} (${backend}, ${((Date.now() - started) / 1000).toFixed(1)} s): ${steps.join(', ')}`,
      );
    } catch (error) {
      failures++;
      console.log(`FAIL ${engine.name} after: ${steps.join(', ') || 'nothing'}`);
      console.log(error instanceof Error ? (error.stack ?? error.message) : error);
    } finally {
      await proxy.close();
    }
  }
  // Private windows: Chromium's contexts and WebKit's automation sessions above are already
  // ephemeral; Firefox's private browsing refuses OPFS, so it must land on IndexedDB.
  if (!only.length || only.includes('firefox-private')) {
    const proxy = await startProxy(server);
    try {
      const driver = await firefoxDriver({ privateWindow: true });
      try {
        const outcome = await firstVisit(driver, proxy);
        if (!outcome.startsWith('login on ')) throw new Error(outcome);
        console.log(`ok   firefox-private: ${outcome}`);
      } finally {
        await driver.close();
      }
    } catch (error) {
      failures++;
      console.log(`FAIL firefox-private: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      await proxy.close();
    }
  }
} finally {
  await teardown();
}
process.exit(failures ? 1 : 0);
