/*
 * Builds a small fake app in a temporary folder, compresses it with the build's own `compressDir`,
 * and starts a school server on it, so that the answers can be checked byte for byte over HTTP.
 * `files` keeps the plain bytes that each decoded body is compared with, while `base` and `dist`
 * are set once before the tests and shared by them. The test that replaces `sw.js` leaves the new
 * file on disk but not in `files`, so it has to run after the table that reads `/sw.js`. The last
 * part covers JSON, which is compressed per request instead, and the choice of coding itself.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDir } from '../scripts/compress_assets.ts';
import { chooseEncoding } from './compression.ts';
import { ANA, closeAll, raw, rpc, session, startServer, tempDir } from './testing.ts';

const ALL = 'gzip, deflate, br';
const files: Record<string, Buffer> = {};
let base = '';
let dist = '';

beforeAll(async () => {
  dist = tempDir();
  mkdirSync(join(dist, 'assets'));
  // Keeps memory and disk in step: the key is the path under `dist`, which the table below repeats
  // in its second column.
  const put = (path: string, data: Buffer) => {
    files[path] = data;
    writeFileSync(join(dist, path), data);
  };
  put('index.html', Buffer.from(`<!doctype html><title>Kovari</title>${'<p>Kovari</p>'.repeat(200)}`));
  put('assets/app-abc123.js', Buffer.from('export const tareas = [];\n'.repeat(2000)));
  // The WASM magic number and version 1, then 20,000 equal bytes: enough to shrink well, and
  // 20,008 bytes in all for the range test.
  put(
    'assets/sqlite3-abc123.wasm',
    Buffer.concat([Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]), Buffer.alloc(20_000, 7)]),
  );
  put('sw.js', Buffer.from('self.addEventListener("fetch", () => {});\n'.repeat(40)));
  put('assets/tiny-abc123.js', Buffer.from('1'));
  // Four files shrink in both forms, 4 × 2 = 8. The one-byte file adds none, since a packed form
  // must be smaller than its source to be written.
  expect(await compressDir(dist)).toBe(8);
  base = await startServer({ distDir: dist });
});
afterAll(closeAll);

function decode(encoding: unknown, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('the build’s precompressed files', () => {
  it('sits beside every file that gets smaller, and not beside one that would not', () => {
    expect(existsSync(join(dist, 'assets/app-abc123.js.br'))).toBe(true);
    expect(existsSync(join(dist, 'assets/sqlite3-abc123.wasm.gz'))).toBe(true);
    expect(existsSync(join(dist, 'assets/tiny-abc123.js.br'))).toBe(false);
  });

  // Columns: URL, the file whose bytes are expected, Accept-Encoding, the expected coding, then
  // fragments of Content-Type and Cache-Control. `/alumno/tareas` matches no file and expects the
  // index page.
  it.each([
    ['/assets/app-abc123.js', 'assets/app-abc123.js', ALL, 'br', 'javascript', 'immutable'],
    ['/assets/app-abc123.js', 'assets/app-abc123.js', 'gzip', 'gzip', 'javascript', 'immutable'],
    [
      '/assets/app-abc123.js',
      'assets/app-abc123.js',
      'br;q=0, gzip;q=0.5',
      'gzip',
      'javascript',
      'immutable',
    ],
    ['/assets/app-abc123.js', 'assets/app-abc123.js', '', undefined, 'javascript', 'immutable'],
    ['/assets/sqlite3-abc123.wasm', 'assets/sqlite3-abc123.wasm', ALL, 'br', 'application/wasm', 'immutable'],
    ['/sw.js', 'sw.js', ALL, 'br', 'javascript', 'no-cache'],
    ['/', 'index.html', ALL, 'br', 'text/html', 'no-cache'],
    ['/alumno/tareas', 'index.html', 'gzip', 'gzip', 'text/html', 'no-cache'],
    ['/assets/tiny-abc123.js', 'assets/tiny-abc123.js', ALL, undefined, 'javascript', 'immutable'],
  ])('serves %s (%s) for Accept-Encoding "%s" as %s', async (url, file, accept, encoding, type, cache) => {
    const headers: Record<string, string> = { accept: 'text/html,*/*' };
    // An empty cell sends no Accept-Encoding header at all, rather than an empty one.
    if (accept) headers['accept-encoding'] = accept;
    const answer = await raw(base + url, { headers });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: without it a shared cache could hand one client's
    // coding to another that cannot read it.
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toContain(cache);
    expect(decode(encoding, answer.body).equals(files[file])).toBe(true);
  });

  it('answers a range from the plain file, whatever the browser accepts', async () => {
    const answer = await raw(`${base}/assets/sqlite3-abc123.wasm`, {
      headers: { 'accept-encoding': ALL, range: 'bytes=4-11' },
    });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-range']).toBe(`bytes 4-11/${files['assets/sqlite3-abc123.wasm'].length}`);
    // Range ends are inclusive and `subarray` ends are not: bytes 4-11 are the eight bytes of
    // `subarray(4, 12)`.
    expect(answer.body.equals(files['assets/sqlite3-abc123.wasm'].subarray(4, 12))).toBe(true);
  });

  it('sends the file itself when it was replaced after the build, not its stale copies', async () => {
    const path = join(dist, 'sw.js');
    const next = Buffer.from(`${files['sw.js'].toString()}// next build\n`);
    writeFileSync(path, next);
    // Five seconds ahead, so the file is clearly newer than its copies even when the whole run
    // takes less than a second.
    const later = new Date(Date.now() + 5000);
    utimesSync(path, later, later);
    const answer = await raw(`${base}/sw.js`, { headers: { 'accept-encoding': ALL } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(next)).toBe(true);
  });
});

describe('JSON answers', () => {
  it('compresses one over 1 KB as the request accepts, and leaves a small one alone', async () => {
    const ana = await session(base, ANA);
    const plain = await rpc(base, '/api/mobile/bootstrap', {}, { cookie: ana });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the premise: a body of 1024 bytes or less is never compressed, and the checks below
    // would fail for the wrong reason.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const packed = await raw(`${base}/api/mobile/bootstrap`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: ana, 'accept-encoding': accept },
        body: JSON.stringify({ jsonrpc: '2.0', params: {} }),
      });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toBe('Accept-Encoding');
      // The length must be that of the packed body; the hook drops any length set for the plain
      // one.
      expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
      expect(packed.body.length).toBeLessThan(plain.body.length / 2);
      expect(JSON.parse(decode(encoding, packed.body).toString())).toEqual(plain.json);
    }
    const small = await raw(`${base}/api/mobile/config`, { headers: { 'accept-encoding': ALL } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString()).ok).toBe(true);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
  ])('picks from Accept-Encoding "%s": %s', (header, encoding) => {
    // `*` gives both codings weight 1, and a tie goes to br. In `br;q=0, *;q=0.1` br's own 0 beats
    // the wildcard, leaving gzip at 0.1.
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
