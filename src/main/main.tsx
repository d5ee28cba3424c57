// Entry point. The storage worker starts before anything else, so that SQLite compiles and opens
// the device store while the UI bundle is still loading (on a first visit: behind the login).
import { createWebPlatform, StorageLockedError, whenStorageFree } from '../platform/web/index.ts';
import { holdsNoStore } from '../platform/web/store_absent.ts';
import { showStartError } from '../platform/web/start_error.ts';
import { whenFirstScreen, whenNoSignIn } from './first_screen.ts';
import { expectedShell, loadShell } from './shell_hint.ts';
import { showDamagedStoreNotice } from './store_notice.ts';

// A page the service worker serves has been here before: its store starts at once. A device that
// holds no store yet (a first visit) has nothing to read at start-up: the login comes first, and
// the worker and its engine are fetched behind it, while the student types.
// A device that showed a shell last time has a store too, and is not asked.
const noStoreYet =
  navigator.serviceWorker?.controller || expectedShell() ? Promise.resolve(false) : holdsNoStore();
const platform = createWebPlatform({
  noStoreYet,
  startStorage: noStoreYet.then((none) => (none ? whenFirstScreen() : undefined)),
});
const root = document.getElementById('root')!;
let failed = false;
let unmount: (() => void) | null = null;

// Which store serves this browser, for whoever inspects the page (and the cross-engine tests).
platform.ready.then(
  () => (document.documentElement.dataset.kovariStore = platform.storeBackend() ?? ''),
  () => {},
);

platform.ready.catch((error: unknown) => {
  failed = true;
  unmount?.();
  unmount = null;
  showStartError(root, error);
  // The holder may be the page this one replaced, still letting go: start again once it has.
  if (error instanceof StorageLockedError) void whenStorageFree().then(() => location.reload());
});

// A store found unreadable was set aside and the app starts clean: said once, on this start.
platform.onDamagedStoreReplaced(showDamagedStoreNotice);

const mounting = import('./mount.tsx');
// A device that was signed in fetches its shell beside the UI bundle, not once that bundle has run.
const hint = expectedShell();
if (hint) void loadShell(hint).catch(() => {});

mounting.then(
  ({ mountApp }) => {
    // The one place that switches on sending by itself.
    // A first visit's offline copy (the whole app, megabytes) waits for the store's engine and for
    // a sign-in under way, which it would otherwise hold up on a slow link; any other start's check
    // waits for its first screen.
    const offlineCopyAfter = noStoreYet.then((none) =>
      none ? platform.ready.catch(() => {}).then(whenNoSignIn) : whenFirstScreen(),
    );
    if (!failed) unmount = mountApp(root, platform, platform.linkSignals, offlineCopyAfter);
  },
  (error: unknown) => {
    if (!failed) showStartError(root, error);
  },
);
