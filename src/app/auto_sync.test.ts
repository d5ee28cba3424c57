import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, FakeSignals } from '../testing/fake_signals.ts';
import {
  cleanUp,
  hold,
  refuse,
  result,
  student,
  studentWithQueue,
  taskDoc,
  taskRow,
  type Doc,
} from '../testing/test_server.ts';
import { appContextForTests } from './app_state.ts';
import { AUTO_SYNC_PERIOD_MS } from './auto_sync.ts';

afterEach(cleanUp);

const BOOTSTRAP = '/api/mobile/bootstrap';
const TASK_SUBMIT = '/api/mobile/task/submit';
const MIN = 60_000;
const SEC = 1_000;
const FAILING = { status: 500, body: 'caído', contentType: 'text/plain' } as const;

/** A restored student with `rows` queued; sending by itself starts when the test calls `start`. */
async function autoApp(rows: [string, Doc][] = [taskRow(1)]) {
  const t = await studentWithQueue(rows);
  t.server.on(TASK_SUBMIT, result({}));
  const signals = new FakeSignals();
  const clock = new FakeClock();
  let auto: ReturnType<typeof t.app.startAutoSync> | null = null;
  const start = async () => {
    auto = t.app.startAutoSync(signals, clock);
    await auto.settled();
  };
  const settled = () => auto!.settled();
  const bootstraps = () => t.server.to(BOOTSTRAP).length;
  const sends = () => t.server.to(TASK_SUBMIT).length;
  return { ...t, signals, clock, start, settled, bootstraps, sends };
}

/** Resolves once no synchronisation is running. */
function idle(app: { syncing: boolean; subscribe(listener: () => void): () => void }): Promise<void> {
  return new Promise((resolve) => {
    if (!app.syncing) return resolve();
    const off = app.subscribe(() => {
      if (app.syncing) return;
      off();
      resolve();
    });
  });
}

describe('sending by itself', () => {
  it('nothing runs in the background until the entry point asks', async () => {
    // On a fake clock moved past the first period, a start-up run or a timer the state object set
    // by itself has had its chance; a run it started is waited out before the log is read.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const t = await studentWithQueue([taskRow(1)]);
      await vi.advanceTimersByTimeAsync(AUTO_SYNC_PERIOD_MS + MIN);
      await idle(t.app);
      expect(t.server.requests).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opened with work waiting and a link, it sends at once; offline, or with nothing to send, it waits', async () => {
    const waiting = await autoApp();
    await waiting.start();
    expect(waiting.sends()).toBe(1);
    expect(waiting.app.pending).toEqual([]);

    const empty = await autoApp([]);
    await empty.start();
    expect(empty.server.requests).toEqual([]);

    const offline = await autoApp();
    appContextForTests(offline.app).update({ online: false });
    await offline.start();
    expect(offline.server.requests).toEqual([]);
  });

  it('follows the link at once and sends the waiting rows when it comes back', async () => {
    const t = await autoApp();
    appContextForTests(t.app).update({ online: false });
    await t.start();
    const seen: boolean[] = [];
    t.app.subscribe(() => seen.push(t.app.online));
    t.signals.emitLink(false);
    expect(t.app.online).toBe(false);
    expect(seen).toEqual([false]);
    expect(t.bootstraps()).toBe(0);

    t.links.online = true;
    t.signals.emitLink(true);
    expect(t.app.online).toBe(true);
    await t.settled();
    expect(t.sends()).toBe(1);
    expect(t.app.pending).toEqual([]);
  });

  it('synchronises on returning to the foreground, and every 5 minutes only while rows wait', async () => {
    const t = await autoApp([]);
    await t.start();
    t.signals.emitForeground();
    await t.settled();
    expect(t.bootstraps()).toBe(1);

    t.clock.advance(AUTO_SYNC_PERIOD_MS); // nothing waits: no request
    await t.settled();
    expect(t.bootstraps()).toBe(1);

    await t.store.queue('task', { task_id: 1, comment: '', answers: {}, files: [] });
    await t.app.loadCache();
    t.clock.advance(AUTO_SYNC_PERIOD_MS);
    await t.settled();
    expect(t.sends()).toBe(1);
  });

  it('never runs two at once', async () => {
    const t = await autoApp([]);
    await t.start();
    await t.store.queue('task', taskRow(1)[1]);
    await t.app.loadCache();
    const gate = hold(t.server, BOOTSTRAP, () => result({ student, tasks: [taskDoc(1)] }));
    t.signals.emitLink(true);
    await gate.reached;
    t.signals.emitLink(true);
    t.signals.emitForeground();
    t.clock.advance(AUTO_SYNC_PERIOD_MS);
    void t.app.sync(); // a manual one is refused by the same guard
    gate.release();
    await t.settled();
    expect(t.sends()).toBe(1);
  });

  it('backs off 1, 2, 4, 8 and then 15 minutes after failures, and back to 5 after a success', async () => {
    const t = await autoApp();
    t.server.on(BOOTSTRAP, FAILING);
    await t.start();
    const waits: number[] = [t.clock.delays.at(-1)!];
    for (let i = 0; i < 5; i++) {
      t.clock.advance(waits.at(-1)!);
      await t.settled();
      waits.push(t.clock.delays.at(-1)!);
    }
    expect(waits.map((ms) => ms / MIN)).toEqual([1, 2, 4, 8, 15, 15]);
    expect(t.bootstraps()).toBe(6);

    // The foreground and a link that comes back both respect the back-off ...
    t.signals.emitForeground();
    t.signals.emitLink(true);
    await t.settled();
    expect(t.bootstraps()).toBe(6);
    // ... and run once it is over.
    t.server.on(BOOTSTRAP, result({ student }));
    t.clock.advance(15 * MIN);
    await t.settled();
    expect(t.bootstraps()).toBe(8); // the run that sent the row fetches the lists again
    expect(t.app.pending).toEqual([]);
    expect(t.clock.delays.at(-1)).toBe(AUTO_SYNC_PERIOD_MS);
  });

  it('signals from the device start at most one run a minute, and one that came early is not lost', async () => {
    // 80 "online" events against a failing server: the back-off decides, not the events.
    const failing = await autoApp();
    failing.server.on(BOOTSTRAP, FAILING);
    await failing.start();
    for (let i = 0; i < 80; i++) {
      failing.signals.emitLink(true);
      failing.signals.emitForeground();
      await failing.settled();
      failing.clock.advance(10 * SEC);
      await failing.settled();
    }
    // 800 s: the start-up run, then one after each back-off of 1, 2 and 4 minutes (60, 180, 420 s).
    expect(failing.bootstraps()).toBe(4);

    // A healthy server: a link that flaps every 10 s still gives one run a minute.
    const healthy = await autoApp([]);
    await healthy.start();
    for (let i = 0; i < 30; i++) {
      healthy.signals.emitLink(false);
      healthy.signals.emitLink(true);
      await healthy.settled();
      healthy.clock.advance(10 * SEC);
      await healthy.settled();
    }
    expect(healthy.bootstraps()).toBe(6); // at 0, 60, 120, 180, 240 and 300 s

    // A hand-in queued offline right after a run: the link's return is held back, and goes a
    // minute after that run without any other signal.
    await healthy.store.queue('task', taskRow(1)[1]);
    await healthy.app.loadCache();
    healthy.signals.emitLink(true);
    await healthy.settled();
    expect(healthy.sends()).toBe(0);
    healthy.clock.advance(60 * SEC);
    await healthy.settled();
    expect(healthy.sends()).toBe(1);
  });

  it('a row the school refused for good is not sent again by itself, only after "Reintentar"', async () => {
    const t = await autoApp();
    t.server.on(TASK_SUBMIT, refuse('La tarea ya está cerrada.'));
    await t.start();
    expect(t.app.pending[0]).toMatchObject({ error: 'La tarea ya está cerrada.', refused: true });
    for (let i = 0; i < 6; i++) {
      t.signals.emitForeground();
      t.signals.emitLink(true);
      t.clock.advance(AUTO_SYNC_PERIOD_MS);
      await t.settled();
    }
    expect(t.sends()).toBe(1);
    // It waits for the user, so it is no reason for the timer to fetch anything either.
    const before = t.bootstraps();
    t.clock.advance(60 * MIN);
    await t.settled();
    expect(t.bootstraps()).toBe(before);

    t.server.on(TASK_SUBMIT, result({}));
    expect(await t.app.retryPending(t.app.pending[0].id)).toBe(true);
    expect(t.sends()).toBe(2);
    expect(t.app.pending).toEqual([]);
  });

  it('never runs without a signed-in user, and stop leaves no listener or timer', async () => {
    const t = await autoApp();
    await t.app.logout();
    await t.start();
    t.signals.emitLink(true);
    t.signals.emitForeground();
    t.clock.advance(30 * MIN);
    await t.settled();
    expect(t.bootstraps()).toBe(0);
    t.app.stopAutoSync();
    expect(t.signals.listeners).toBe(0);
    expect(t.clock.pending).toBe(0);
  });
});
