// Servers that hang, stall, trickle or answer in the wrong shape: every operation must end within
// its time-out with `syncing` and `busy` clear, keep the queue, say why in Spanish, and the next
// synchronisation against a good server must work. Each case runs under a watchdog, so a client
// without time-outs fails the suite in minutes instead of holding it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState, appContextForTests } from '../../app/app_state.ts';
import { Attachment } from '../../model/models.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import type { DevServer } from './dev_server.ts';
import {
  behave,
  hang,
  HostileServer,
  json,
  raw,
  stall,
  STUDENT_DOC,
  trickle,
  type Answer,
} from './hostile_server.ts';
import type { FaultRow } from './report.ts';

const LIMIT_MS = 300;
// Far beyond the limits: an operation still running then is stuck.
const STUCK_MS = 5_000;
// A whole case (its operations and the check against a good school) still running then is
// abandoned and counted stuck; a stuck case is not repeated.
const CASE_WATCHDOG_MS = 3 * STUCK_MS;
const SUBMIT = '/api/mobile/task/submit';
const BOOTSTRAP = '/api/mobile/bootstrap';
const RAW_ERROR =
  /Maximum call stack|datatype mismatch|UNIQUE constraint|undefined|Cannot read|is not a function|SQLITE|fetch failed|Unexpected token|JSON at position/i;

interface Trial {
  server: HostileServer;
  app: AppState;
  dir: string;
}

async function signedInStudent(server: HostileServer, queued: number, fast: boolean): Promise<Trial> {
  const dir = mkdtempSync(join(tmpdir(), 'kovari-faults-hostile-'));
  const app = new AppState(createNodePlatform({ dataDir: dir, baseUrl: server.url }));
  const { db } = appContextForTests(app);
  await db.init();
  await db.setKv('role', 'student');
  await db.setKv('profile', STUDENT_DOC);
  for (let i = 0; i < queued; i++) {
    await db.queue('task', { task_id: 7, comment: `entrega ${i}`, answers: {}, files: [] });
  }
  await app.init();
  if (fast) {
    Object.assign(appContextForTests(app).api.limits, {
      headersMs: LIMIT_MS,
      headersMsPer32Kb: 0,
      idleMs: LIMIT_MS,
      bodyMs: LIMIT_MS,
      bodyMsPer32Kb: 0,
    });
  }
  return { server, app, dir };
}

/** Runs `operation`; `false` when it is still running after `ms` (it is left behind). */
async function within<T>(operation: Promise<T>, ms: number): Promise<{ value: T } | false> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  // Left behind, it may still fail later: that must not end the suite.
  operation.catch(() => {});
  try {
    return await Promise.race([operation.then((value) => ({ value })), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs an operation; true when it ended well inside STUCK_MS. */
async function ends(operation: Promise<unknown>): Promise<boolean> {
  return (await within(operation, STUCK_MS)) !== false;
}

type Outcome = Pick<FaultRow, 'lost' | 'twice' | 'stuck' | 'broken'>;
type Case = (t: Trial) => Promise<Outcome>;

const ok = (): Outcome => ({ lost: 0, twice: 0, stuck: 0, broken: 0 });

/** The queue survived a failed sync; the next sync against a good school sends it. */
async function afterwards(t: Trial, queued: number, out: Outcome): Promise<Outcome> {
  if (t.app.syncing || t.app.busy) out.stuck++;
  // A refused row does not fail the synchronisation: its reason is on the row.
  const message = t.app.syncMessage ?? t.app.pending[0]?.error ?? '';
  if (!message || RAW_ERROR.test(message)) out.broken++;
  if (t.app.pending.length < queued) out.lost += queued - t.app.pending.length;
  behave(t.server);
  const before = t.server.count(SUBMIT);
  // A row the school refused for good is not sent again by itself; the user's "Reintentar" sends it.
  const refused = t.app.pending.filter((row) => row.refused);
  if (!(await ends(t.app.sync()))) out.stuck++;
  if (refused.length > 0 && t.server.count(SUBMIT) !== before) out.broken++;
  for (const row of refused) if (!(await ends(t.app.retryPending(row.id)))) out.stuck++;
  if (t.app.syncMessage !== null || t.app.lastSyncError !== null) out.broken++;
  const applied = t.server.count(SUBMIT) - before;
  if (applied < queued) out.lost += queued - applied;
  if (t.app.pending.length) out.stuck += t.app.pending.length;
  return out;
}

const hanging: [string, Answer][] = [
  ['no answer', hang],
  ['headers, then silence', stall],
  ['a byte at a time', trickle(LIMIT_MS / 6)],
];

function hangingCases(): [string, Case][] {
  const cases: [string, Case][] = [];
  for (const [how, answer] of hanging) {
    cases.push([
      `hanging server (${how}): login`,
      async (t) => {
        const out = ok();
        await t.app.logout();
        behave(t.server);
        t.server.on('/web/session/authenticate', answer);
        if (!(await ends(t.app.login('', 'ana@colegio.test', 'x')))) out.stuck++;
        if (t.app.busy || t.app.loggedIn) out.stuck++;
        if (t.app.syncMessage !== 'El colegio no respondió a tiempo.') out.broken++;
        behave(t.server);
        await t.app.login('', 'ana@colegio.test', 'x');
        if (!t.app.loggedIn || t.app.syncMessage !== null) out.broken++;
        return out;
      },
    ]);
    cases.push([
      `hanging server (${how}): sync`,
      async (t) => {
        behave(t.server);
        t.server.on(BOOTSTRAP, answer);
        const out = ok();
        if (!(await ends(t.app.sync()))) out.stuck++;
        return afterwards(t, 1, out);
      },
    ]);
    cases.push([
      `hanging server (${how}): flush`,
      async (t) => {
        behave(t.server);
        t.server.on(SUBMIT, answer);
        const out = ok();
        if (!(await ends(t.app.sync()))) out.stuck++;
        return afterwards(t, 1, out);
      },
    ]);
    cases.push([
      `hanging server (${how}): download`,
      async (t) => {
        behave(t.server);
        t.server.on('/web/content/1', answer);
        const out = ok();
        const attachment = Attachment.fromJson({ id: 1, name: 'guía.pdf', url: '/web/content/1' });
        if (!(await ends(t.app.downloadAttachment(attachment)))) out.stuck++;
        if ((await t.app.attachmentPath(1)) !== null) out.broken++;
        if (t.app.syncMessage !== 'No se pudo descargar el archivo: El colegio no respondió a tiempo.')
          out.broken++;
        behave(t.server);
        if ((await t.app.downloadAttachment(attachment)) === null) out.broken++;
        return out;
      },
    ]);
  }
  return cases;
}

const flood =
  (megabytes: number): Answer =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"jsonrpc":"2.0","result":{"ok":true,"x":"');
    const block = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    const more = () => {
      while (sent < megabytes) {
        sent++;
        if (!res.write(block)) return void res.once('drain', more);
      }
      res.end('"}}');
    };
    more();
  };

const SHAPES: [string, Answer][] = [
  ['HTML 200', raw(200, 'text/html', '<!doctype html><html><body>Inicia sesión en el Wi-Fi</body></html>')],
  [
    'truncated JSON',
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '400' });
      res.write('{"jsonrpc":"2.0","result":{"ok":tr', () => res.destroy());
    },
  ],
  [
    'JSON-RPC error',
    json({
      jsonrpc: '2.0',
      error: { code: 200, message: 'Odoo Server Error', data: { message: 'Sesión expirada' } },
    }),
  ],
  ['ok false', json({ result: { ok: false, error: 'Plazo cerrado' } })],
  ['401', raw(401, 'text/plain', 'unauthorized')],
  ['500', raw(500, 'text/html', '<h1>Internal Server Error</h1>')],
  ['502', raw(502, 'text/html', '<h1>Bad Gateway</h1>')],
  ...[301, 302, 303, 307, 308].map((status): [string, Answer] => [
    `redirect ${status}`,
    raw(status, 'text/plain', '', { location: '/api/mobile/roles' }),
  ]),
  ['70 MB answer', flood(70)],
];

function shapeCases(): [string, Case][] {
  const cases: [string, Case][] = [];
  for (const [shape, answer] of SHAPES) {
    for (const [where, path] of [
      ['flush', SUBMIT],
      ['bootstrap', BOOTSTRAP],
    ] as const) {
      cases.push([
        `answer shape on ${where}: ${shape}`,
        async (t) => {
          behave(t.server);
          // A redirect must never reach a path that says yes.
          t.server.on('/api/mobile/roles', json({ result: { ok: true } }));
          t.server.on(path, answer);
          const out = ok();
          if (!(await ends(t.app.sync()))) out.stuck++;
          return afterwards(t, 1, out);
        },
      ]);
    }
  }
  cases.push([
    'answer shape on download: a Wi-Fi sign-in page',
    async (t) => {
      behave(t.server);
      t.server.on('/web/content/1', raw(200, 'text/html', '<!DOCTYPE html><html><body>Wi-Fi</body></html>'));
      const out = ok();
      const attachment = Attachment.fromJson({ id: 1, name: 'guía.pdf', url: '/web/content/1' });
      if ((await t.app.downloadAttachment(attachment)) !== null) out.broken++;
      if ((await t.app.attachmentPath(1)) !== null) out.broken++;
      if (!/iniciar sesión/.test(t.app.syncMessage ?? '')) out.broken++;
      return out;
    },
  ]);
  return cases;
}

export async function hostileSuite(_dev: DevServer, runsPerCase = 3): Promise<FaultRow[]> {
  const rows: FaultRow[] = [];
  const server = await HostileServer.start();
  try {
    for (const [fault, run] of [...hangingCases(), ...shapeCases()]) {
      const row: FaultRow = { fault, runs: 0, lost: 0, twice: 0, stuck: 0, broken: 0 };
      const fast = fault.startsWith('hanging');
      for (let i = 0; i < (fast ? runsPerCase : 1) && !row.stuck; i++) {
        const t = await signedInStudent(server, 1, fast);
        try {
          const done = await within(run(t), CASE_WATCHDOG_MS);
          row.runs++;
          if (!done) {
            console.log(`  ${fault}: still running after ${CASE_WATCHDOG_MS / 1000} s, abandoned`);
            row.stuck++;
            continue;
          }
          const out = done.value;
          row.lost += out.lost;
          row.twice += out.twice;
          row.stuck += out.stuck;
          row.broken += out.broken;
        } finally {
          t.app.stopAutoSync();
          appContextForTests(t.app).api.cancelAll();
          // Whatever a hanging answer still holds open ends with its case.
          server.dropConnections();
          rmSync(t.dir, { recursive: true, force: true });
        }
      }
      rows.push(row);
    }
  } finally {
    await server.close();
  }
  return rows;
}
