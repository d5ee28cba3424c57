// The built app for benchmarks: an existing build named by KOVARI_DIST, else a fresh `vite build` into dist/.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export function builtApp(): string {
  const given = process.env.KOVARI_DIST;
  if (given) {
    const dir = resolve(given);
    if (!existsSync(join(dir, 'index.html'))) throw new Error(`KOVARI_DIST=${given} holds no index.html`);
    return dir;
  }
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('vite build failed');
  return resolve('dist');
}
