// The fault suite: npm run test:faults [-- --runs N (kills per kind)] [--fuzz N (per role)] [--browser N]
// Kills during the app's own operations, hanging and trickling servers, hostile answer shapes and
// fuzzed student and teacher bootstraps, all on the Node platform against the development server
// or a hostile one; what the server applied is read from its own records. Then reloads and closed
// tabs in Chromium (browser.ts).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { browserSuite } from './browser.ts';
import { DevServer } from './dev_server.ts';
import { fuzzSuite } from './fuzz.ts';
import { hostileSuite } from './hostile.ts';
import { killSuite } from './kills.ts';
import { failed, printTable, type FaultRow } from './report.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '40' },
    fuzz: { type: 'string', default: '1500' },
    only: { type: 'string' },
    browser: { type: 'string', default: '60' },
  },
});
const runs = Number(values.runs);
const fuzz = Number(values.fuzz);
const browserTrials = Number(values.browser);
if (
  !Number.isInteger(runs) ||
  runs < 1 ||
  !Number.isInteger(fuzz) ||
  fuzz < 0 ||
  !Number.isInteger(browserTrials) ||
  browserTrials < 0
) {
  console.error(
    'Uso: tsx src/testing/faults/run.ts [--runs N] [--fuzz N] [--browser N] [--only kills|hostile|fuzz|browser]',
  );
  process.exit(2);
}

const started = performance.now();
const rows: FaultRow[] = [];
const server = await DevServer.start(root);
try {
  const only = values.only;
  if (!only || only === 'kills') rows.push(...(await killSuite(root, server, runs)));
  if (!only || only === 'hostile') rows.push(...(await hostileSuite(server)));
  if (!only || only === 'fuzz') rows.push(...(await fuzzSuite(server, fuzz)));
  if ((!only && browserTrials > 0) || only === 'browser')
    rows.push(...(await browserSuite(root, server, browserTrials)));
} finally {
  await server.stop();
}
printTable(rows);
console.log(`fault suite: ${((performance.now() - started) / 1000).toFixed(1)} s`);
if (failed(rows)) {
  console.error('fault suite: FAILED');
  process.exit(1);
}
