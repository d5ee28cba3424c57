// docs/ARCHITECTURE.md's folder map stays true: every file under src/ and server/ (tests aside) is
// named under its folder's heading, and every file named there exists.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const MAP = 'docs/ARCHITECTURE.md';
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

/** Files under `dir`, as repo paths; dot folders (the server's data, caches) are not the tree. */
function filesUnder(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && !isTest(e.name))
    .map((e) => relative(root, join(e.parentPath, e.name)).split('\\').join('/'))
    .filter((path) => !path.split('/').some((part) => part.startsWith('.')));
}

/**
 * The paths the map names: under a heading "### `src/app/`" (any words after it), each table row's
 * first cell names files of that folder in backticks.
 */
export function namedPaths(markdown: string): string[] {
  const named: string[] = [];
  let folder: string | null = null;
  for (const line of markdown.split('\n')) {
    const heading = /^#{2,4} `((?:src|server)\/(?:[\w.-]+\/)*)`/.exec(line);
    if (heading) {
      folder = heading[1];
      continue;
    }
    if (/^#{1,4} /.test(line)) folder = null;
    if (!folder || !line.startsWith('|')) continue;
    const first = line.split('|')[1] ?? '';
    for (const [, name] of first.matchAll(/`([^`]+)`/g)) named.push(folder + name);
  }
  return named;
}

describe('architecture map', () => {
  const named = namedPaths(readFileSync(join(root, MAP), 'utf8'));

  it('names every file under src/ and server/', () => {
    const missing = [...filesUnder('src'), ...filesUnder('server')].filter((f) => !named.includes(f));
    expect(missing, `add a line for each to the folder map of ${MAP}`).toEqual([]);
  });

  it('names no file that is gone', () => {
    const gone = named.filter((path) => !existsSync(join(root, path)));
    expect(gone, `remove or rename these in ${MAP}`).toEqual([]);
  });

  it('reads a folder heading and the first cell of its rows only', () => {
    const sample = [
      '### `src/app/` (the facade)',
      '| file | purpose |',
      '|---|---|',
      '| `a.ts`, `b.css` | uses `c.ts` |',
      '## Tests',
      '| `d.ts` | not under a folder |',
    ].join('\n');
    expect(namedPaths(sample)).toEqual(['src/app/a.ts', 'src/app/b.css']);
  });
});
