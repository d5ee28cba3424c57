// Builds the bare harness pages (served under /__harness/) with the same worker and SQLite build as the app.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * The HTML entries are resolved from this module's own folder, so the build gives the same result
 * from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Deletes whatever outDir already holds before writing, even when it lies outside the Vite root,
 * so pass a directory that belongs to the caller alone.
 */
export async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: here,
    base: '/__harness/',
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: {
          platform: join(here, 'platform.html'),
          floor: join(here, 'floor.html'),
          teacherFloor: join(here, 'teacher_floor.html'),
          blank: join(here, 'blank.html'),
          pdf_floor: join(here, 'pdf_floor.html'),
          hand_in_floor: join(here, 'hand_in_floor.html'),
          idb_floor: join(here, 'idb_floor.html'),
        },
      },
    },
  });
}
