// The layer rules of eslint.config.js, tried on planted files: each forbidden import is reported by
// the rule meant for it, and the legal import beside it passes.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * This test sits directly under src/, so '..' is the folder that holds both src/ and server/.
 * ESLint takes it as cwd, and the relative paths in the table below are resolved against it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * Lints a string as if it were the content of filePath, so no planted file has to exist on disk.
 * One text gives one result, hence the destructuring. A snippet that fails to parse comes back as
 * a message too, with a null rule, so it cannot pass for a legal import.
 */
async function problems(filePath: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => ({ rule: m.ruleId, message: m.message }));
}

/**
 * In the table, this rule answers for import and export statements with a from clause, and the
 * local one for import(), whether called as an expression or used inside a type.
 */
const STATIC = 'no-restricted-imports';
const DYNAMIC = 'local/dynamic-imports';

describe('layer rules', () => {
  it.each([
    {
      why: 'platform/ importing ui/',
      file: 'src/platform/web/planted.ts',
      bad: "import type { PickedFile } from '../../ui/device.tsx';\nexport type F = PickedFile;\n",
      rule: STATIC,
      good: "import type { PickedFile } from '../types.ts';\nexport type F = PickedFile;\n",
    },
    {
      why: 'a lazy import of app/ from ui/',
      file: 'src/ui/planted.tsx',
      bad: "export const load = () => import('../app/app_state.ts');\n",
      rule: DYNAMIC,
      good: "export const load = () => import('./device.tsx');\n",
    },
    {
      why: 'a lazy import of a screen from app/, written as a template',
      file: 'src/app/planted.ts',
      bad: 'export const load = () => import(`../screens/student/shell.tsx`);\n',
      rule: DYNAMIC,
      good: "export const load = () => import('../model/read.ts');\n",
    },
    {
      why: 'a type taken through import() from store/ in a screen',
      file: 'src/screens/student/planted.ts',
      bad: "export type Db = typeof import('../../store/local_db.ts');\n",
      rule: DYNAMIC,
      good: "export type Device = typeof import('../../ui/device.tsx');\n",
    },
    {
      why: 'platform/ loading ui/ lazily',
      file: 'src/platform/web/planted.ts',
      bad: "export const load = () => import('../../ui/device.tsx');\n",
      rule: DYNAMIC,
      good: "export const load = () => import('./pdf_engine.ts');\n",
    },
    {
      why: 'src/ importing the server',
      file: 'src/app/planted.ts',
      bad: "export { SCHOOL_NAME } from '../../server/school.ts';\n",
      rule: STATIC,
      good: "export { localIsoDateTime } from '../model/local_time.ts';\n",
    },
    {
      why: 'a src/ test importing the server (tests may cross layers, not this line)',
      file: 'src/app/planted.test.ts',
      bad: "import { createSchoolServer } from '../../server/app.ts';\nexport const make = createSchoolServer;\n",
      rule: STATIC,
      good: "import { localIsoDateTime } from '../model/local_time.ts';\nexport const day = localIsoDateTime;\n",
    },
    {
      why: 'src/testing/ loading the server lazily',
      file: 'src/testing/faults/planted.ts',
      bad: "export const load = () => import('../../../server/app.ts');\n",
      rule: DYNAMIC,
      good: "export const load = () => import('../../platform/node/index.ts');\n",
    },
    {
      why: 'a screen reaching the store behind the state through the tests’ door',
      file: 'src/screens/student/planted.ts',
      bad: "import { appContextForTests } from '../../app/app_state.ts';\nexport const door = appContextForTests;\n",
      rule: STATIC,
      good: "import { AppState } from '../../app/app_state.ts';\nexport const State = AppState;\n",
    },
    {
      why: 'the server importing src/',
      file: 'server/planted.ts',
      bad: "import { localDay } from '../src/model/local_time.ts';\nexport const day = localDay;\n",
      rule: STATIC,
      good: "import { localDay } from './dates.ts';\nexport const day = localDay;\n",
    },
    {
      why: 'a server test loading src/ lazily',
      file: 'server/planted.test.ts',
      bad: "export const load = () => import('../src/model/read.ts');\n",
      rule: DYNAMIC,
      good: "export const load = () => import('../scripts/compress_assets.ts');\n",
    },
  ])('$why is refused; the legal import passes', async ({ file, bad, rule, good }) => {
    // Exactly one message: a complaint from an unrelated rule would fail the case as well, so a
    // planted snippet must be acceptable to the whole configuration apart from its one forbidden
    // import.
    const refused = await problems(file, bad);
    expect(refused).toHaveLength(1);
    expect(refused[0].rule).toBe(rule);
    // Both rules must use this word, in lower case, so rewording the message of the local rule
    // breaks these cases.
    expect(refused[0].message).toMatch(/restricted/);
    // Linted under the same path as the refused snippet, which has just shown that the rule is
    // active there.
    expect(await problems(file, good)).toEqual([]);
  });
});

describe('imports', () => {
  // Type-only imports vanish from the build and are left out; every other relative import counts.
  it('form no circle among the modules of src/', () => {
    const src = join(root, 'src');
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(path);
      }
    };
    walk(src);
    // Absolute paths, in the same form that resolve() gives below, so an import counts only if its
    // specifier carries the real file extension.
    const known = new Set(files);
    const edges = new Map(
      files.map((file) => {
        const code = readFileSync(file, 'utf8');
        // Group 1 catches a leading type keyword, group 2 a specifier that starts with a dot.
        // Excluding semicolons lets a match span a multi-line import list without running into the
        // next statement. A lazy import() has no space after the keyword and adds no edge.
        const targets = [...code.matchAll(/^(?:import|export)\s+(type\s+)?[^;]*?from\s+'(\.[^']+)'/gms)]
          .filter((m) => !m[1])
          .map((m) => resolve(dirname(file), m[2]))
          .filter((target) => known.has(target));
        return [file, targets];
      }),
    );
    const circles: string[] = [];
    // A file missing from this map has not been visited, an open one is on the chain being
    // followed, and a done one has had its imports followed to the end.
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    // Depth-first walk. With path [a, b, c] and c importing b, b is still open: the slice from
    // index 1 gives b, c, and the circle is reported as b → c → b. A file reached twice by
    // separate branches is already done the second time, so shared dependencies are not taken for
    // circles.
    const visit = (file: string) => {
      state.set(file, 'open');
      path.push(file);
      for (const next of edges.get(file) ?? []) {
        if (state.get(next) === 'open')
          circles.push([...path.slice(path.indexOf(next)), next].map((f) => relative(src, f)).join(' → '));
        else if (!state.has(next)) visit(next);
      }
      path.pop();
      state.set(file, 'done');
    };
    // Started from every unvisited file, because no single module need reach all the others.
    for (const file of files) if (!state.has(file)) visit(file);
    // Guards against an empty success: if the walk or the pattern found nothing, there would be no
    // circles either.
    expect(edges.get(join(src, 'app', 'app_state.ts'))?.length).toBeGreaterThan(3);
    expect(circles).toEqual([]);
  });
});
