import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, FakeSignals } from '../testing/fake_signals.ts';
import {
  cleanUp,
  hold,
  result,
  student,
  studentWithQueue,
  taskDoc,
  taskRow,
} from '../testing/test_server.ts';
import { AUTO_SYNC_PERIOD_MS } from './auto_sync.ts';

afterEach(cleanUp);

const BOOTSTRAP = '/api/mobile/bootstrap';
const TASK_SUBMIT = '/api/mobile/task/submit';
const MIN = 60_000;

async function autoApp(rows = [taskRow(1)]) {
  const t = await studentWithQueue(rows);
  t.server.on(TASK_SUBMIT, result({}));
  const signals = new FakeSignals();
  const clock = new FakeClock();
  const auto = t.app.startAutoSync(signals, clock);
  const bootstraps = () => t.server.to(BOOTSTRAP).length;
  return { ...t, signals, clock, auto, bootstraps };
}

describe('sending by itself', () => {
  it('nothing runs in the background until the entry point asks', async () => {
    const t = await studentWithQueue([taskRow(1)]);
    await new Promise((r) => setTimeout(r, 50));
    expect(t.server.requests).toEqual([]);
  });

  it('follows the link at once and sends the waiting rows when it comes back', async () => {
    const t = await autoApp();
    const seen: boolean[] = [];
    t.app.subscribe(() => seen.push(t.app.online));
    t.signals.emitLink(false);
    expect(t.app.online).toBe(false);
    expect(seen).toEqual([false]);
    expect(t.bootstraps()).toBe(0);

    t.links.online = true;
    t.signals.emitLink(true);
    expect(t.app.online).toBe(true);
    await t.auto.settled();
    expect(t.server.to(TASK_SUBMIT)).toHaveLength(1);
    expect(t.app.pending).toEqual([]);
  });

  it('synchronises on returning to the foreground, and every 5 minutes only while rows wait', async () => {
    const t = await autoApp([]);
    t.signals.emitForeground();
    await t.auto.settled();
    expect(t.bootstraps()).toBe(1);

    t.clock.advance(AUTO_SYNC_PERIOD_MS); // nothing waits: no request
    await t.auto.settled();
    expect(t.bootstraps()).toBe(1);

    await t.store.queue('task', { task_id: 1, comment: '', answers: {}, files: [] });
    await t.app.loadCache();
    t.clock.advance(AUTO_SYNC_PERIOD_MS);
    await t.auto.settled();
    expect(t.server.to(TASK_SUBMIT)).toHaveLength(1);
  });

  it('never runs two at once', async () => {
    const t = await autoApp();
    const gate = hold(t.server, BOOTSTRAP, () => result({ student, tasks: [taskDoc(1)] }));
    t.signals.emitLink(true);
    await gate.reached;
    t.signals.emitLink(true);
    t.signals.emitForeground();
    t.clock.advance(AUTO_SYNC_PERIOD_MS);
    void t.app.sync(); // a manual one is refused by the same guard
    gate.release();
    await t.auto.settled();
    expect(t.server.to(TASK_SUBMIT)).toHaveLength(1);
  });

  it('backs off 1, 2, 4, 8 and then 15 minutes after failures, and back to 5 after a success', async () => {
    const t = await autoApp();
    t.server.on(BOOTSTRAP, { status: 500, body: 'caído', contentType: 'text/plain' });
    t.signals.emitLink(true);
    await t.auto.settled();
    const waits: number[] = [t.clock.delays.at(-1)!];
    for (let i = 0; i < 5; i++) {
      t.clock.advance(waits.at(-1)!);
      await t.auto.settled();
      waits.push(t.clock.delays.at(-1)!);
    }
    expect(waits.map((ms) => ms / MIN)).toEqual([1, 2, 4, 8, 15, 15]);
    expect(t.bootstraps()).toBe(6);

    // The foreground respects the back-off; a link that comes back does not.
    t.signals.emitForeground();
    await t.auto.settled();
    expect(t.bootstraps()).toBe(6);
    t.server.on(BOOTSTRAP, result({ student }));
    t.signals.emitLink(true);
    await t.auto.settled();
    expect(t.app.pending).toEqual([]);
    expect(t.clock.delays.at(-1)).toBe(AUTO_SYNC_PERIOD_MS);
  });

  it('never runs without a signed-in user, and stop leaves no listener or timer', async () => {
    const t = await autoApp();
    await t.app.logout();
    t.signals.emitLink(true);
    t.signals.emitForeground();
    t.clock.advance(30 * MIN);
    await t.auto.settled();
    expect(t.bootstraps()).toBe(0);
    t.app.stopAutoSync();
    expect(t.signals.listeners).toBe(0);
    expect(t.clock.pending).toBe(0);
  });
});
