/*
 * Exercises `runRoleSync` through the messages it hands to its `show` callback, collected in an
 * array. The first two tests run a real app over a seeded store with the link down, varying
 * `withMessage` and the mounted check; the last swaps the app for a stub that records which
 * synchronisation was called. `cleanUp` runs after each test, so each one builds its own app.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanUp, startApp, student, taskDoc } from '../../testing/test_server.ts';
import { LocalDb } from '../../store/local_db.ts';
import { runRoleSync } from './role_sync.tsx';

describe('runRoleSync', () => {
  afterEach(cleanUp);

  // A signed-in student, offline, so that sync ends by reading the lists back from the store.
  async function offlineStudent() {
    const t = await startApp();
    const store = new LocalDb(t.platform);
    await store.init();
    // Profile and task are stored before `app.init()`, so the app starts with both already there.
    await store.setKv('profile', student);
    await store.saveTasks([taskDoc(1)] as never);
    await t.app.init();
    t.links.online = false;
    return t;
  }

  test.each([
    [
      'pull to refresh shows what the synchronisation left',
      true,
      ['Sin conexión. Los cambios quedaron guardados en el dispositivo.'],
    ],
    ['the sync tab keeps it off screen', false, []],
  ])('%s', async (_name, withMessage, shown) => {
    const t = await offlineStudent();
    const messages: string[] = [];
    await runRoleSync(
      t.app,
      'student',
      (text) => messages.push(text),
      () => true,
      withMessage,
    );
    expect(messages).toEqual(shown);
  });

  test('a store that cannot be read back is told, not lost, from either screen', async () => {
    const t = await offlineStudent();
    // A task document of the wrong shape makes the closing reload of the list fail.
    t.peer()
      .prepare('UPDATE tasks SET data = ? WHERE id = 1')
      .run(JSON.stringify({ id: 1, title: 7 }));
    // `withMessage` false silences the offline text above, but not a failure. Both passes share
    // one app, so the second also needs the first to have left `syncing` false.
    for (const withMessage of [true, false]) {
      const messages: string[] = [];
      await runRoleSync(
        t.app,
        'student',
        (text) => messages.push(text),
        () => true,
        withMessage,
      );
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatch(/^No se pudo sincronizar: .*title/);
      expect(t.app.syncing).toBe(false);
    }
    // Same broken store and `withMessage` true, so only the mounted check can account for the
    // silence.
    const messages: string[] = [];
    await runRoleSync(
      t.app,
      'student',
      (text) => messages.push(text),
      () => false,
      true,
    );
    expect(messages).toEqual([]); // the screen has gone: nothing is shown on it
  });

  test('each role runs its own synchronisation', async () => {
    const calls: string[] = [];
    const state = {
      syncMessage: null,
      sync: async () => void calls.push('sync'),
      syncTeacher: async () => void calls.push('syncTeacher'),
    };
    await runRoleSync(
      state,
      'student',
      () => {},
      () => true,
      true,
    );
    await runRoleSync(
      state,
      'teacher',
      () => {},
      () => true,
      true,
    );
    // Exact equality also rules out a role triggering both: that would leave more than two
    // entries.
    expect(calls).toEqual(['sync', 'syncTeacher']);
  });
});
