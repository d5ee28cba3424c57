/*
 * Checks how the app starts from what its store holds, how it judges connectivity, what a logout
 * clears and how observers are told. `seed` plays an earlier run by writing through a separate
 * `LocalDb`; the app under test then reads those values in its own `init`. Restoring must work
 * from the store alone, so several tests require that the server saw no request. The exceptions
 * are the sign-in tests, where the store opens late or the school's database name is fetched ahead
 * of time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../platform/types.ts';
import { LocalDb } from '../store/local_db.ts';
import { AppState } from './app_state.ts';
import {
  cleanUp,
  examDoc,
  result,
  scriptSignIn,
  startApp,
  student,
  taskDoc,
  teacherDoc,
  type TestApp,
} from '../testing/test_server.ts';

afterEach(cleanUp);

/** Writes what an earlier run left in the store, through the store itself. */
async function seed(t: TestApp, kv: Record<string, unknown>, tasks: object[] = [], exams: object[] = []) {
  const store = new LocalDb(t.platform);
  await store.init();
  for (const [key, value] of Object.entries(kv)) await store.setKv(key, value);
  // The casts let plain test documents stand in for the types the store expects.
  await store.saveTasks(tasks as never);
  await store.saveExams(exams as never);
  // Handed back so that a test can reach the raw database behind it.
  return store;
}

describe('start-up', () => {
  it('first start: booting until init ends, then signed out with the connectivity answer', async () => {
    const t = await startApp();
    t.links.online = false;
    // Takes the flag at each notification, so the list shows both how many there were and what a
    // screen would have drawn.
    const seen: boolean[] = [];
    t.app.subscribe(() => seen.push(t.app.booting));
    expect(t.app.booting).toBe(true);
    await t.app.init();
    // One notification as start-up ends: the screens are drawn once, lists and all.
    expect(seen).toEqual([false]);
    expect(t.app).toMatchObject({
      booting: false,
      loggedIn: false,
      role: null,
      online: false,
      lastSync: null,
    });
    expect([t.app.tasks, t.app.exams, t.app.pending]).toEqual([[], [], []]);
    expect(t.server.requests).toEqual([]);
  });

  it.each(['student', 'teacher'] as const)(
    'a device that holds no store: the login and then home (%s) come before the store opens; the sign-in lands in it',
    async (role) => {
      const t = await startApp();
      // The promise executor below runs at once, so `openFile` is set before anything can call it;
      // the `!` tells the compiler so.
      let openFile!: () => void;
      const engineArrived = new Promise<void>((resolve) => (openFile = resolve));
      const platform: Platform = {
        ...t.platform,
        noStoreYet: async () => true,
        // Opening waits for the gate and then goes to the real platform, so the test decides when
        // the database file can appear.
        openDatabase: (...args) => engineArrived.then(() => t.platform.openDatabase(...args)),
      };
      const app = new AppState(platform);
      // Has to finish with the gate still closed; an `init` that waited for the database would
      // hang here.
      await app.init();
      expect(app).toMatchObject({ booting: false, loggedIn: false, role: null, lastSync: null });
      expect(existsSync(join(t.dir, 'databases', 'kovari_app.db'))).toBe(false);

      scriptSignIn(t.server, [role], 'colegio');
      t.server.on('/api/mobile/bootstrap', result({ student, tasks: [taskDoc(1)], exams: [] }));
      t.server.on('/api/mobile/teacher/bootstrap', result(teacherDoc()));
      // Also resolves with the gate closed. A sign-in that awaited its own writes would never
      // return, since `openFile` is called only further down.
      await app.login('colegio', 'valentina@colegio.edu.co', 'clave');
      // Signed in from the school's answer, the sign-in over; its writes wait for the file.
      expect(app).toMatchObject({
        loggedIn: true,
        busy: false,
        role,
        syncMessage: null,
        storeArriving: true,
      });
      if (role === 'student') expect(app.tasks.map((x) => x.id)).toEqual([1]);
      else expect(app.teacher).not.toBeNull();
      // Still no file, so what the app shows at this point comes from memory and not from the
      // store.
      expect(existsSync(join(t.dir, 'databases', 'kovari_app.db'))).toBe(false);
      // A draft made meanwhile is kept once the file is there, behind the sign-in's writes.
      const draft =
        role === 'student'
          ? app.saveTaskDraft(1, { comment: 'comentario', answers: { 3: 'a medias' } })
          : Promise.resolve();
      openFile();
      // Awaited only after the gate is open: the draft's write cannot finish before that.
      await draft;
      // The delayed writes run in the background with no promise to await, so the two flags are
      // polled until both are down.
      await expect.poll(() => app.syncing || app.storeArriving, { timeout: 5000 }).toBe(false);
      expect(app).toMatchObject({ loggedIn: true, role, syncMessage: null });
      expect(app.lastSync).not.toBeNull();

      // A fresh app on the same files proves that the sign-in was really stored and not just kept
      // in memory.
      const restarted = t.restart();
      await restarted.init();
      expect(restarted).toMatchObject({ loggedIn: true, role });
      if (role === 'student') {
        expect(restarted.tasks.map((x) => x.id)).toEqual([1]);
        expect(await restarted.taskDraft(1)).toMatchObject({ comment: 'comentario' });
      } else {
        expect(restarted.teacher?.toJson()).toEqual(app.teacher?.toJson());
      }
    },
  );

  it('the school is asked for its database while the form is filled, once; a failed ask is asked again', async () => {
    const t = await startApp();
    await t.app.init();
    scriptSignIn(t.server, ['student'], 'colegio');
    t.server.on('/api/mobile/bootstrap', result({ student, tasks: [], exams: [] }));
    // Called twice in a row, as a form might do; the count below must still be one request.
    t.app.prepareSignIn();
    t.app.prepareSignIn();
    await expect.poll(() => t.server.requests.filter((r) => r.path === '/api/mobile/config').length).toBe(1);
    await t.app.login('', 'valentina@colegio.edu.co', 'clave');
    // Still one request after the login, so the sign-in reused the answer fetched earlier.
    expect(t.server.requests.filter((r) => r.path === '/api/mobile/config')).toHaveLength(1);
    expect(t.app.loggedIn).toBe(true);

    // Offline while the form was filled: the sign-in asks itself.
    const other = await startApp();
    await other.app.init();
    other.server.on('/api/mobile/config', { status: 503, body: 'fuera de servicio' });
    other.app.prepareSignIn();
    // The failing answer must have been asked for before the script changes, or the first ask
    // would get the good reply and the retry would go untested.
    await expect.poll(() => other.server.requests.length).toBe(1);
    scriptSignIn(other.server, ['student'], 'colegio');
    other.server.on('/api/mobile/bootstrap', result({ student, tasks: [], exams: [] }));
    await other.app.login('', 'valentina@colegio.edu.co', 'clave');
    expect(other.app).toMatchObject({ loggedIn: true, syncMessage: null });
    // One failed ask while the form was open, and one made by the sign-in itself.
    expect(other.server.requests.filter((r) => r.path === '/api/mobile/config')).toHaveLength(2);
  });

  it('restores a student from the store without any request, even offline', async () => {
    const t = await startApp();
    // Tasks are saved as 2, then 1, and come back as 1, 2. Task 2 is already submitted, so only
    // task 1 counts in `pendingTasks`.
    await seed(
      t,
      { profile: student, role: 'student', last_sync: '2026-03-04T10:15:30.123' },
      [taskDoc(2, { submitted: true }), taskDoc(1)],
      [examDoc(9)],
    );
    t.links.online = false;
    await t.app.init();
    expect(t.app).toMatchObject({ loggedIn: true, role: 'student', isTeacher: false, online: false });
    expect(t.app.profile?.name).toBe('Valentina Ríos Gómez');
    expect(t.app.tasks.map((x) => x.id)).toEqual([1, 2]);
    expect(t.app.pendingTasks).toBe(1);
    expect(t.app.pendingExams).toBe(1);
    // The stored text carries no time zone and is read as local time. Months count from 0 in this
    // constructor, so 2 is March.
    expect(t.app.lastSync).toEqual(new Date(2026, 2, 4, 10, 15, 30, 123));
    expect(t.server.requests).toEqual([]);
  });

  it('restores a teacher from the stored bootstrap without any request', async () => {
    const t = await startApp();
    // A student profile is stored as well; with a teacher bootstrap present it is ignored, and
    // `profile` stays null.
    await seed(t, { role: 'teacher', teacher_bootstrap: teacherDoc(), profile: student });
    await t.app.init();
    expect(t.app).toMatchObject({ loggedIn: true, role: 'teacher', isTeacher: true, profile: null });
    expect(t.app.teacher?.teacher.name).toBe('Luis Herrera');
    expect(t.app.teacher?.assignments[0].students).toHaveLength(2);
    expect(t.server.requests).toEqual([]);
  });

  // Each entry gives the stored values, then the role and `loggedIn` expected. A teacher without a
  // bootstrap falls back to student when a profile exists; otherwise, or when the stored value has
  // the wrong shape, nobody is signed in and start-up still completes.
  it.each([
    [
      'role teacher without bootstrap, with a profile',
      { role: 'teacher', profile: student },
      'student',
      true,
    ],
    ['role teacher without bootstrap or profile', { role: 'teacher' }, null, false],
    ['a profile that is not a document', { role: 'student', profile: 'Valentina' }, null, false],
    ['a bootstrap that is a list', { role: 'teacher', teacher_bootstrap: [] }, null, false],
  ])('%s', async (_name, kv, role, loggedIn) => {
    const t = await startApp();
    await seed(t, kv);
    await t.app.init();
    expect(t.app).toMatchObject({ role, loggedIn, booting: false });
  });

  // The last two would slip through a lenient reading: 12345 is a valid count of milliseconds, and
  // 30 February could roll over into March. No role is stored either, so the profile alone is
  // enough to be signed in.
  it.each([
    ['not a date', 'ayer'],
    ['a number', 12345],
    ['an impossible day', '2026-02-30T10:00:00.000'],
  ])('a stored last_sync that is %s gives no date and start-up goes on', async (_name, value) => {
    const t = await startApp();
    await seed(t, { profile: student, last_sync: value });
    await t.app.init();
    expect(t.app.lastSync).toBeNull();
    expect(t.app.loggedIn).toBe(true);
    expect(t.app.booting).toBe(false);
  });

  it('a store that cannot be read keeps the splash and leaves the reason in syncMessage', async () => {
    const t = await startApp();
    const store = await seed(t, { profile: student });
    // Written past `saveTasks`, straight into the table, to get text in that is not JSON.
    await store.db.run('INSERT INTO tasks (id, data) VALUES (?, ?)', [1, 'no es json']);
    await expect(t.app.init()).rejects.toThrow(/Datos locales dañados/);
    // `init` rejects and `booting` stays true, so the app does not pass for an empty, signed-out
    // one while its data cannot be read.
    expect(t.app.booting).toBe(true);
    expect(t.app.syncMessage).toMatch(/Datos locales dañados/);
  });
});

describe('connectivity check', () => {
  // One link other than "none" is enough, even beside a "none"; an empty list counts as offline.
  it.each([
    [['none'], false],
    [['none', 'wifi'], true],
    [['mobile'], true],
    [[], false],
  ])('links %j → online %s', async (kinds, expected) => {
    const t = await startApp();
    t.links.kinds = kinds;
    expect(await t.app.checkOnline()).toBe(expected);
  });

  it('a failing service counts as online', async () => {
    const t = await startApp();
    // The connectivity lookup itself fails here. `init` must not reject, and the app assumes it is
    // online, leaving a real request to find out.
    t.links.failing = true;
    await t.app.init();
    expect(t.app.online).toBe(true);
  });
});

describe('logout', () => {
  it('empties the store, unsent rows and drafts included, and keeps lastSync', async () => {
    const t = await startApp();
    await seed(
      t,
      {
        profile: student,
        role: 'student',
        last_sync: '2026-03-04T10:15:30.000',
        task_draft_1: { comment: 'x', answers: {} },
      },
      [taskDoc(1)],
    );
    // Offline, so the hand-in below stays in the queue and the logout has an unsent row to delete.
    t.links.online = false;
    await t.app.init();
    await t.app.submitTask(1, 'listo', { '11': '3/4' }, []);
    expect(t.app.pendingCount).toBe(1);

    let notified = 0;
    t.app.subscribe(() => notified++);
    await t.app.logout();
    expect(notified).toBe(1);
    expect(t.app).toMatchObject({
      loggedIn: false,
      role: null,
      profile: null,
      teacher: null,
      pendingCount: 0,
    });
    // Kept in memory only: the stored `last_sync` goes with the rest of `kv`, as the counts below
    // show.
    expect(t.app.lastSync).not.toBeNull();
    const peer = t.peer();
    for (const table of ['kv', 'tasks', 'exams', 'pending']) {
      expect(peer.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    expect(t.server.requests).toEqual([]);

    // The next start finds nobody signed in.
    const again = t.restart();
    await again.init();
    expect(again.loggedIn).toBe(false);
  });
});

describe('observation', () => {
  it('every notification bumps version; unsubscribe stops the calls', async () => {
    const t = await startApp();
    const app: AppState = t.app;
    let calls = 0;
    const stop = app.subscribe(() => calls++);
    // Read after subscribing and before `init`, so the version and `calls` count the same
    // notifications.
    const before = app.version;
    await app.init();
    expect(app.version - before).toBe(calls);
    expect(calls).toBeGreaterThan(0);
    stop();
    await app.logout();
    // The logout raises the version by one more, but `calls` no longer moves because the listener
    // is gone. If `init` notified once, the version is 2 above `before` while `calls` is still 1.
    expect(app.version - before).toBe(calls + 1);
  });
});
