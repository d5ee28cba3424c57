// A bare page with the real web platform and store, driven by the browser tests and the benchmarks.
import { createWebPlatform } from '../../src/platform/web/index.ts';
import { LocalDb } from '../../src/store/local_db.ts';

const platform = createWebPlatform();
const ready = platform.ready.then(
  () => 'ready',
  (error: Error) => error.name,
);
Object.assign(window, { harness: { platform, ready, LocalDb } });
