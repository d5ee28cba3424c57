// Entry point. The storage worker starts before anything else, so that SQLite compiles and opens
// the device store while the UI bundle is still loading.
import { createWebPlatform } from '../platform/web/index.ts';
import { showStartError } from '../platform/web/start_error.ts';

const platform = createWebPlatform();
const root = document.getElementById('root')!;
let failed = false;
let unmount: (() => void) | null = null;

platform.ready.catch((error: unknown) => {
  failed = true;
  unmount?.();
  unmount = null;
  showStartError(root, error);
});

// Ask the browser not to evict the store under storage pressure; unsent work lives there.
navigator.storage?.persist?.().catch(() => false);

import('./mount.tsx').then(
  ({ mountApp }) => {
    if (!failed) unmount = mountApp(root, platform);
  },
  (error: unknown) => {
    if (!failed) showStartError(root, error);
  },
);
