/*
 * Exercises the Node platform against a real HTTP server on a local port and a temporary data
 * folder, both made anew for each test and removed after it. A test sets `handler` to script the
 * answers, calls `platform.fetch`, and then compares `received`, the log of requests as they
 * reached the server. That log is how cookies, redirect hops and rewritten methods are seen from
 * the outside. The document tests leave the server idle and compare the platform's methods with
 * what lies on disk.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../types.ts';
import { createNodePlatform } from './index.ts';

interface Received {
  method: string;
  host: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let received: Received[];
let handler: Handler;
let server: ReturnType<typeof createServer>;
let port: number;
let dataDir: string;
let platform: Platform;

beforeEach(async () => {
  received = [];
  // The answer until a test puts its own handler in place. The server looks `handler` up at each
  // request, so assigning the variable is enough.
  handler = (_req, res) => res.writeHead(404).end();
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Logged once the body is complete and before the handler answers, so a test that has its
      // response also finds the request here.
      received.push({
        method: req.method ?? '',
        host: (req.headers.host ?? '').replace(/:\d+$/, ''),
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free one, which is read back below once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  dataDir = mkdtempSync(join(tmpdir(), 'kovari-node-'));
  platform = createNodePlatform({ dataDir, baseUrl: `http://127.0.0.1:${port}` });
});

afterEach(async () => {
  // Connections kept alive by the client could otherwise hold back the callback of `close`.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(dataDir, { recursive: true, force: true });
});

const at = (host: string, path: string) => `http://${host}:${port}${path}`;

describe('createNodePlatform', () => {
  it('creates its folders and defaults connectivity to ethernet', async () => {
    // Neither `nuevo` nor `perfil` exists yet, so this also needs the parent folders to be
    // created.
    const dir = join(dataDir, 'nuevo', 'perfil');
    const fresh = createNodePlatform({ dataDir: dir, baseUrl: 'https://colegio.example' });
    expect(readdirSync(dir).sort()).toEqual(['databases', 'documents']);
    expect(fresh.documents.root).toBe(join(dir, 'documents'));
    expect(await fresh.connectivity()).toEqual(['ethernet']);
  });
});

describe('fetch cookies', () => {
  it('keeps cookies per host, as a browser does, and each platform has its own jar', async () => {
    // `?set=a` answers with the cookie `sid=a`; a request without `set` leaves the jar as it is.
    handler = (req, res) => {
      const value = new URL(req.url ?? '/', 'http://x').searchParams.get('set');
      res.writeHead(200, value ? { 'set-cookie': `sid=${value}; Path=/; HttpOnly` } : {}).end('ok');
    };
    await platform.fetch(at('127.0.0.1', '/login?set=a'));
    await platform.fetch(at('127.0.0.1', '/api'), { method: 'POST', body: '{}' });
    await platform.fetch(at('localhost', '/api'));
    await platform.fetch(at('localhost', '/login?set=b'));
    await platform.fetch(at('127.0.0.1', '/api'));
    await platform.fetch(at('localhost', '/api'));
    // Shares the data folder with `platform` but sends no cookie: the jar lives in memory with its
    // platform.
    await createNodePlatform({ dataDir, baseUrl: at('127.0.0.1', '') }).fetch(at('127.0.0.1', '/api'));
    // The third row is null because `sid=a` belongs to the other host, and the fifth still shows
    // `a` after `localhost` has received `b`.
    expect(received.map((r) => [r.host, r.url, r.headers.cookie ?? null])).toEqual([
      ['127.0.0.1', '/login?set=a', null],
      ['127.0.0.1', '/api', 'sid=a'],
      ['localhost', '/api', null],
      ['localhost', '/login?set=b', null],
      ['127.0.0.1', '/api', 'sid=a'],
      ['localhost', '/api', 'sid=b'],
      ['127.0.0.1', '/api', null],
    ]);
  });

  it('stores a cookie set on a redirect and sends it on the next hop', async () => {
    handler = (req, res) => {
      if (req.url === '/auth')
        res.writeHead(302, { location: '/home', 'set-cookie': 'sid=r1; Path=/' }).end();
      else res.writeHead(200).end('home');
    };
    const response = await platform.fetch(at('127.0.0.1', '/auth'));
    expect(await response.text()).toBe('home');
    expect(received.map((r) => r.headers.cookie ?? null)).toEqual([null, 'sid=r1']);
  });
});

describe('fetch redirects', () => {
  // Runs after the outer `beforeEach`, so it replaces the 404 handler.
  beforeEach(() => {
    handler = (req, res) => {
      // The number in the path is how many redirects are still to come: `/r/2` leads to `/r/1`,
      // then to `/r/0`, which answers 200.
      const [, left] = /^\/r\/(\d+)$/.exec(req.url ?? '') ?? [];
      if (left === undefined) return res.writeHead(404).end();
      if (Number(left) > 0) res.writeHead(302, { location: `/r/${Number(left) - 1}` }).end();
      else res.writeHead(200, { 'content-type': 'text/plain' }).end('destino');
    };
  });

  it('follows five redirects to the final answer', async () => {
    const response = await platform.fetch(at('127.0.0.1', '/r/5'));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('destino');
    // `/r/5` down to `/r/0`: five redirects and the final answer.
    expect(received).toHaveLength(6);
  });

  it('fails on a sixth redirect without requesting its target', async () => {
    // Turns the rejection into a value. A fetch that succeeds gives null, which fails the check
    // for a TypeError.
    const error = await platform.fetch(at('127.0.0.1', '/r/6')).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toMatch(/Demasiadas redirecciones/);
    // `/r/1` gives the sixth redirect; its target `/r/0` is missing from the log.
    expect(received.map((r) => r.url)).toEqual(['/r/6', '/r/5', '/r/4', '/r/3', '/r/2', '/r/1']);
  });

  it('follows an absolute location to another host', async () => {
    handler = (req, res) => {
      if (req.url === '/a') res.writeHead(301, { location: at('localhost', '/b') }).end();
      else res.writeHead(200).end('b');
    };
    expect(await (await platform.fetch(at('127.0.0.1', '/a'))).text()).toBe('b');
    expect(received.map((r) => `${r.host}${r.url}`)).toEqual(['127.0.0.1/a', 'localhost/b']);
  });

  // Each row holds the status, the method sent, the method expected on the second request and the
  // body expected there.
  it.each([
    [303, 'POST', 'GET', ''],
    [303, 'GET', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [301, 'POST', 'GET', ''],
    [307, 'POST', 'POST', '{"a":1}'],
    [308, 'POST', 'POST', '{"a":1}'],
  ])('after a %i a %s goes on as a %s', async (status, method, nextMethod, nextBody) => {
    handler = (req, res) => {
      if (req.url === '/form') res.writeHead(status, { location: '/done' }).end();
      else res.writeHead(200).end('fin');
    };
    // `fetch` refuses a GET with a body, so the GET row sends none.
    const body = method === 'POST' ? '{"a":1}' : undefined;
    const response = await platform.fetch(at('127.0.0.1', '/form'), { method, body });
    expect(await response.text()).toBe('fin');
    expect(received.map((r) => [r.method, r.url, r.body])).toEqual([
      [method, '/form', body ?? ''],
      [nextMethod, '/done', nextBody],
    ]);
  });
});

describe('documents', () => {
  // Hands out one piece per pull and then closes. An Error in the list breaks the stream at that
  // place, after the pieces before it.
  function streamOf(...chunks: (string | Error)[]): ReadableStream<Uint8Array> {
    let i = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (i >= chunks.length) return controller.close();
        const chunk = chunks[i++];
        if (chunk instanceof Error) controller.error(chunk);
        else controller.enqueue(new TextEncoder().encode(chunk));
      },
    });
  }

  it('writes a stream into new folders, reads it back, replaces it and removes it', async () => {
    const docs = platform.documents;
    // The result counts bytes, not characters: `hola ` is 5 and `señora` is 7, since ñ takes two
    // bytes in UTF-8.
    expect(await docs.write('attachments/sub/7_guía.txt', streamOf('hola ', 'señora'))).toBe(12);
    const full = docs.pathOf('attachments/sub/7_guía.txt');
    expect(full).toBe(join(dataDir, 'documents', 'attachments', 'sub', '7_guía.txt'));
    expect(readFileSync(full, 'utf8')).toBe('hola señora');
    expect(new TextDecoder().decode(await docs.read('attachments/sub/7_guía.txt'))).toBe('hola señora');
    expect(await docs.exists('attachments/sub/7_guía.txt')).toBe(true);

    // Shorter than the first text, so a leftover tail would show if the file were overwritten
    // without being emptied.
    await docs.write('attachments/sub/7_guía.txt', streamOf('no'));
    expect(readFileSync(full, 'utf8')).toBe('no');

    await docs.remove('attachments/sub/7_guía.txt');
    expect(await docs.exists('attachments/sub/7_guía.txt')).toBe(false);
    // Removing a file that is already gone succeeds, while reading it rejects.
    await expect(docs.remove('attachments/sub/7_guía.txt')).resolves.toBeUndefined();
    await expect(docs.read('attachments/sub/7_guía.txt')).rejects.toThrow();
  });

  it('removes the partial file when the stream fails', async () => {
    const docs = platform.documents;
    const cut = new TypeError('terminated');
    // 70,009 bytes come before the break. `toBe` asks for the very same error object, so the
    // caller gets the stream's own failure, unwrapped.
    await expect(
      docs.write('attachments/1_a.pdf', streamOf('%PDF-1.7 ', 'x'.repeat(70_000), cut)),
    ).rejects.toBe(cut);
    expect(existsSync(docs.pathOf('attachments/1_a.pdf'))).toBe(false);
  });

  // One path climbs out directly, one by way of a subfolder, and one is absolute, which makes
  // `resolve` discard the root.
  it.each(['../fuera.txt', 'attachments/../../fuera.txt', '/tmp/fuera.txt'])(
    'refuses the path %s outside the documents folder',
    async (relPath) => {
      const docs = platform.documents;
      // `pathOf` throws at once, whereas `write` is async and rejects with the same error.
      expect(() => docs.pathOf(relPath)).toThrow(/fuera de documentos/);
      await expect(docs.write(relPath, streamOf('x'))).rejects.toThrow(/fuera de documentos/);
      // The refusal comes before `write` makes folders or files, so the data folder still holds
      // just its two.
      expect(readdirSync(dataDir).sort()).toEqual(['databases', 'documents']);
    },
  );
});
