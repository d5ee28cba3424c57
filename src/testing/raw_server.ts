// A bare HTTP server on 127.0.0.1 for the client's own tests: it records every request and
// answers with whatever handler the test sets, so envelopes, statuses and cut transfers can be
// shown exactly. Also a data directory per test for the Node platform.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import type { Platform } from '../platform/types.ts';

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export async function startServer() {
  const received: Received[] = [];
  let handler: Handler = (_req, res) => res.writeHead(404).end();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    handle(next: Handler) {
      handler = next;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export function sendJson(
  res: ServerResponse,
  value: unknown,
  headers: Record<string, string | string[]> = {},
) {
  res
    .writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...headers })
    .end(JSON.stringify(value));
}

export function sendText(res: ServerResponse, status: number, contentType: string, text: string | Buffer) {
  res.writeHead(status, { 'content-type': contentType }).end(text);
}

/** Announces more bytes than it sends, then drops the connection. */
export function sendCut(res: ServerResponse, contentType: string, partial: string) {
  res.writeHead(200, { 'content-type': contentType, 'content-length': '100000' });
  res.write(partial, () => setTimeout(() => res.destroy(), 20));
}

/**
 * Sends the answer one byte every `everyMs`, as a hostile or broken link does: never silent for
 * long, never done in time. `declared` announces the whole length first.
 */
export function sendTrickle(
  res: ServerResponse,
  contentType: string,
  body: string | Buffer,
  { everyMs, declared = false }: { everyMs: number; declared?: boolean },
) {
  const bytes = Buffer.from(body);
  res.writeHead(200, {
    'content-type': contentType,
    ...(declared ? { 'content-length': String(bytes.length) } : {}),
  });
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed || at === bytes.length) {
      clearInterval(timer);
      if (!res.destroyed) res.end();
      return;
    }
    res.write(bytes.subarray(at, ++at));
  }, everyMs);
  res.on('close', () => clearInterval(timer));
}

export type RawServer = Awaited<ReturnType<typeof startServer>>;

/** A fresh server and data directory around every test of the calling file. */
export function rawServerPerTest() {
  const fixture = {
    server: undefined as unknown as RawServer,
    dataDir: '',
    platformFor: (baseUrl: string): Platform => createNodePlatform({ dataDir: fixture.dataDir, baseUrl }),
  };
  beforeEach(async () => {
    fixture.server = await startServer();
    fixture.dataDir = mkdtempSync(join(tmpdir(), 'kovari-api-'));
  });
  afterEach(async () => {
    await fixture.server.close();
    rmSync(fixture.dataDir, { recursive: true, force: true });
  });
  return fixture;
}

/** The rejection of a call, which must happen. */
export async function failure(call: Promise<unknown>): Promise<Error> {
  try {
    await call;
  } catch (error) {
    return error as Error;
  }
  throw new Error('the call succeeded');
}
