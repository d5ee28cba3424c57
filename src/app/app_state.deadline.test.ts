// A school whose answers trickle in a byte at a time: sign-in, synchronisation and flush each end
// at their deadline with nothing left running, and the next try against a good answer goes ahead.
import { describe, expect, it } from 'vitest';
import { rawServerPerTest, sendJson, sendTrickle } from '../testing/raw_server.ts';
import { AppState, appContextForTests } from './app_state.ts';

const fixture = rawServerPerTest();
const TIMED_OUT = 'El colegio no respondió a tiempo.';
/**
 * Shown when a sync or flush runs out of time; the queued row itself keeps the shorter TIMED_OUT
 * as its error.
 */
const TIMED_OUT_SYNC = 'El colegio no respondió a tiempo. Los cambios quedaron guardados en el dispositivo.';
const student = { id: 31, name: 'Valentina Ríos Gómez', code: 'EST-0031', course: '9°B' };

/** The paths whose answers trickle now; every other path answers at once. */
function school(trickling: Set<string>) {
  // The set is read on each request, so a test changes the school's behaviour by editing it,
  // without installing a new handler.
  fixture.server.handle((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const answers: Record<string, unknown> = {
      '/web/session/authenticate': { jsonrpc: '2.0', result: { uid: 7 } },
      '/api/mobile/roles': { result: { roles: ['student'] } },
      '/api/mobile/bootstrap': { result: { student, tasks: [], exams: [] } },
      '/api/mobile/task/submit': { result: { ok: true } },
    };
    const answer = answers[path];
    if (answer === undefined) return res.writeHead(404).end();
    // Trailing spaces keep the JSON valid while making it long: 4,000 bytes at one per 20 ms take
    // about 80 seconds, far past the 300 ms body limit set below.
    const text = JSON.stringify(answer).padEnd(4000, ' ');
    if (trickling.has(path)) sendTrickle(res, 'application/json', text, { everyMs: 20 });
    else
      sendJson(
        res,
        answer,
        path === '/web/session/authenticate' ? { 'set-cookie': 'session_id=s; Path=/' } : {},
      );
  });
}

async function appOnSchool(): Promise<AppState> {
  const app = new AppState(fixture.platformFor(fixture.server.url));
  await app.init();
  // A byte every 20 ms never leaves a gap near idleMs, so bodyMs is the limit the trickle hits.
  // The per-32 KB allowances are zero so that body size cannot stretch the deadlines.
  Object.assign(appContextForTests(app).api.limits, {
    headersMs: 1_000,
    headersMsPer32Kb: 0,
    idleMs: 1_000,
    bodyMs: 300,
    bodyMsPer32Kb: 0,
  });
  return app;
}

describe('a trickling school', () => {
  it('a sign-in ends with the button free; the next sign-in works', async () => {
    const trickling = new Set(['/web/session/authenticate']);
    school(trickling);
    const app = await appOnSchool();
    await app.login('colegio', 'valentina@colegio.edu.co', 'clave');
    // `busy` must be false again after the failure, or the user could not retry.
    expect(app).toMatchObject({ busy: false, loggedIn: false, syncMessage: TIMED_OUT });
    trickling.clear();
    await app.login('colegio', 'valentina@colegio.edu.co', 'clave');
    expect(app).toMatchObject({ busy: false, loggedIn: true, syncMessage: null });
  });

  it('a sync and a flush end with the queue kept; the next sync runs and sends it', async () => {
    const trickling = new Set<string>();
    school(trickling);
    const app = await appOnSchool();
    await app.login('colegio', 'valentina@colegio.edu.co', 'clave');
    // Added only after signing in, so the login itself gets prompt answers.
    trickling.add('/api/mobile/bootstrap');
    await appContextForTests(app).db.queue('task', {
      task_id: 7,
      comment: 'entrega',
      answers: {},
      files: [],
    });
    // The row was written straight to the database, so the app's own `pending` list has to be
    // reloaded by hand before syncing.
    appContextForTests(app).update({ pending: await appContextForTests(app).db.loadPending(app.pending) });

    await app.sync();
    expect(app).toMatchObject({ syncing: false, syncMessage: TIMED_OUT_SYNC });
    // The timeout came while fetching data, and the queued row must survive it.
    expect(app.pending).toHaveLength(1);

    trickling.clear();
    // Now the data arrives at once and only the hand-in trickles, so the deadline falls in the
    // flush and the error is recorded on the row.
    trickling.add('/api/mobile/task/submit');
    await app.sync();
    expect(app).toMatchObject({ syncing: false, syncMessage: TIMED_OUT_SYNC });
    expect(app.pending.map((row) => row.error)).toEqual([TIMED_OUT]);

    trickling.clear();
    await app.sync();
    // An empty `pending` shows the kept row was finally sent, and the null message that the
    // earlier timeout notice was cleared.
    expect(app).toMatchObject({ syncing: false, syncMessage: null, pending: [] });
  });
});
