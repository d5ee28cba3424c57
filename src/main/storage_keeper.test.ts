// The storage watcher on a real app over the Node store: when the browser is asked to keep the
// store, when an emptied store is told as evicted, and the localStorage mark of a session behind it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDb } from '../store/local_db.ts';
import { cleanUp, startApp, student, taskRow, type StoredSession } from '../testing/test_server.ts';
import { SESSION_MARK, watchStorage } from './storage_keeper.tsx';

// The notice itself is plain DOM; the watcher's choice is what is under test here.
const notice = vi.hoisted(() => ({ shown: false, times: 0 }));
// Vitest lifts this call above the imports, so the state it uses has to come from vi.hoisted. The
// shown flag stands in for the element that the real module looks up in the page.
vi.mock('./store_notice.ts', () => ({
  showEvictedStoreNotice: () => {
    notice.times++;
    notice.shown = true;
  },
  storeNoticeShown: () => notice.shown,
}));

/** The small part of localStorage the watcher uses; Node has none. */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  /**
   * A missing key must give null as in the browser: the watcher compares with null, and undefined
   * would read as a session mark.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, String(value));
  removeItem = (key: string) => void this.items.delete(key);
}

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  notice.shown = false;
  notice.times = 0;
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await cleanUp();
});

const signedIn: StoredSession = { kv: { role: 'student', profile: student } };

/** An app over a store seeded before start-up, watched from before `init` as the page does. */
async function watchedApp(seed: StoredSession | null) {
  // The seed goes in through a separate LocalDb on the same platform, before the app opens the
  // store, so init finds it as data left by an earlier session.
  const t = await startApp();
  if (seed) {
    const store = new LocalDb(t.platform);
    await store.init();
    for (const [key, value] of Object.entries(seed.kv)) await store.setKv(key, value as never);
    for (const [kind, payload] of seed.queue ?? []) await store.queue(kind as never, payload);
  }
  const keepStorage = vi.fn(async () => true);
  // The watcher copies the booting flag when it is called. Attached after init, it would see
  // start-up as already over and never compare the mark with the store.
  const stop = watchStorage(t.app, keepStorage);
  await t.app.init();
  return { ...t, keepStorage, stop };
}

describe('watchStorage at start-up', () => {
  const CASES: {
    what: string;
    marked: boolean;
    seed: StoredSession | null;
    damagedNotice?: boolean;
    told: number;
    markAfter: boolean;
  }[] = [
    {
      what: 'an empty store on a device that had a session',
      marked: true,
      seed: null,
      told: 1,
      markAfter: false,
    },
    { what: 'an empty store on a new device', marked: false, seed: null, told: 0, markAfter: false },
    { what: 'a store that kept its session', marked: true, seed: signedIn, told: 0, markAfter: true },
    {
      what: 'a first start signed in (no mark yet)',
      marked: false,
      seed: signedIn,
      told: 0,
      markAfter: true,
    },
    {
      what: 'an empty store already told as damaged',
      marked: true,
      seed: null,
      damagedNotice: true,
      told: 0,
      markAfter: false,
    },
  ];

  it.each(CASES)('$what', async ({ marked, seed, damagedNotice, told, markAfter }) => {
    if (marked) storage.setItem(SESSION_MARK, '1');
    notice.shown = damagedNotice ?? false;
    const t = await watchedApp(seed);
    // Without this, the cases that expect no notice would also pass if start-up had never
    // finished.
    expect(t.app.booting).toBe(false);
    expect(notice.times).toBe(told);
    expect(storage.getItem(SESSION_MARK) !== null).toBe(markAfter);
    expect(t.keepStorage).not.toHaveBeenCalled();
  });

  it('tells an eviction once: the next start of the same empty store says nothing', async () => {
    storage.setItem(SESSION_MARK, '1');
    const t = await watchedApp(null);
    expect(notice.times).toBe(1);
    t.stop();
    // With the flag cleared, the silence of the second start can only come from the mark, which
    // the first check removed after telling.
    notice.shown = false; // the user closed it
    const again = t.restart();
    watchStorage(again, async () => true);
    await again.init();
    expect(notice.times).toBe(1);
  });
});

describe('watchStorage after start-up', () => {
  it('asks to keep the store when a hand-in is queued, not for the rows found at start-up', async () => {
    const t = await watchedApp({ ...signedIn, queue: [taskRow(1)] });
    // The queued row is counted during start-up, where the watcher just records 1 as its baseline.
    // The hand-in then lifts the count above 1, and that rise triggers the single request.
    expect(t.app.pendingCount).toBe(1);
    expect(t.keepStorage).not.toHaveBeenCalled();
    await t.app.submitTask(2, 'listo', { '21': '3/4' }, []);
    expect(t.keepStorage).toHaveBeenCalledTimes(1);
  });

  it('keeps the mark while signed in and removes it at logout, with no notice', async () => {
    const t = await watchedApp(signedIn);
    expect(storage.getItem(SESSION_MARK)).toBe('1');
    await t.app.logout();
    expect(t.app.loggedIn).toBe(false);
    expect(storage.getItem(SESSION_MARK)).toBeNull();
    expect(notice.times).toBe(0);
  });

  it('stops watching when asked', async () => {
    const t = await watchedApp(signedIn);
    t.stop();
    await t.app.submitTask(2, 'listo', { '21': '3/4' }, []);
    await t.app.logout();
    expect(t.keepStorage).not.toHaveBeenCalled();
    // The logout would have removed the mark, so its survival shows that the watcher no longer
    // hears the app.
    expect(storage.getItem(SESSION_MARK)).toBe('1');
  });
});
