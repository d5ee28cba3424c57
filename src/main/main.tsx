// Entry point. The storage worker starts before anything else, so that SQLite compiles and opens
// the device store while the UI bundle is still loading.
import { createWebPlatform, StorageLockedError, whenStorageFree } from '../platform/web/index.ts';
import { showStartError } from '../platform/web/start_error.ts';
import { showDamagedStoreNotice } from './store_notice.ts';

const platform = createWebPlatform();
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

import('./mount.tsx').then(
  ({ mountApp }) => {
    // The one place that switches on sending by itself.
    if (!failed) unmount = mountApp(root, platform, platform.linkSignals);
  },
  (error: unknown) => {
    if (!failed) showStartError(root, error);
  },
);
