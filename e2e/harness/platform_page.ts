// A bare page with the real web platform and store, driven by the browser tests and the benchmarks.
import { createWebPlatform } from '../../src/platform/web/index.ts';
import { LocalDb } from '../../src/store/local_db.ts';
import { encodeJson } from '../../src/model/json_text.ts';
import { encodeBase64 } from '../../src/platform/web/off_thread.ts';

const platform = createWebPlatform();
const ready = platform.ready.then(
  () => 'ready',
  (error: Error) => error.name,
);
Object.assign(window, { harness: { platform, ready, LocalDb, encodeBase64, encodeJson } });
