// A server that sends its answer a byte at a time is never silent long enough for the idle limit:
// only the whole body's deadline ends the request.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { failure, rawServerPerTest, sendJson, sendTrickle } from '../testing/raw_server.ts';
import { ApiClient, TimeoutError } from './api_client.ts';

const fixture = rawServerPerTest();
let api: ApiClient;
/**
 * The folder may not exist yet, and readdirSync throws on a missing folder, so absence counts as
 * no files.
 */
const stored = () => {
  const dir = join(fixture.dataDir, 'documents', 'attachments');
  return existsSync(dir) ? readdirSync(dir) : [];
};

// A byte every 20 ms keeps well inside the idle limit; the whole answer would take a minute.
const EVERY_MS = 20;
/**
 * Blanks after the object leave the JSON valid, so the padding adds only length: 3000 bytes × 20
 * ms = 60 s of trickle.
 */
const signIn = JSON.stringify({ jsonrpc: '2.0', result: { uid: 7 } }).padEnd(3000, ' ');
const bootstrap = JSON.stringify({
  result: { student: { id: 1 }, tasks: [], exams: [], pad: 'x'.repeat(3000) },
});
const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(3000, 7)]);

beforeEach(() => {
  api = new ApiClient(fixture.platformFor(fixture.server.url));
  // The idle limit is 50 times the gap between bytes and so cannot fire; the 300 ms body limit
  // falls after about 15 bytes. With both per-32-KB shares at 0, size adds no time.
  Object.assign(api.limits, {
    headersMs: 1_000,
    headersMsPer32Kb: 0,
    idleMs: 1_000,
    bodyMs: 300,
    bodyMsPer32Kb: 0,
  });
});

describe('the whole-answer deadline', () => {
  it.each([
    ['a sign-in', () => api.login('colegio', 'ana@colegio.test', 'clave'), signIn, 'application/json', false],
    ['a JSON answer that declares its length', () => api.bootstrap(), bootstrap, 'application/json', true],
    ['a JSON answer without a length', () => api.bootstrap(), bootstrap, 'application/json', false],
    [
      'a download',
      () => api.downloadAttachment(4, 'guía.pdf', '/web/content/4'),
      pdf,
      'application/pdf',
      true,
    ],
  ])(
    'ends %s that trickles, with the transport message, and keeps no file',
    async (_case, call, body, type, declared) => {
      fixture.server.handle((_req, res) => sendTrickle(res, type, body, { everyMs: EVERY_MS, declared }));
      const error = await failure(call());
      expect(error).toBeInstanceOf(TimeoutError);
      expect(error.message).toBe('El colegio no respondió a tiempo.');
      expect(stored()).toEqual([]);
    },
  );

  it('gives a body that keeps a working rate the time its size earns, past the floor', async () => {
    // At least 3 × 64 KB in 300 ms + 192 KB × 100 ms / 32 KB = 900 ms; sent in about 450 ms.
    Object.assign(api.limits, { bodyMs: 300, bodyMsPer32Kb: 100 });
    const pieces = [0, 1, 2].map((i) => Buffer.alloc(64 * 1024, 48 + i));
    // No length is declared, so the client can learn the size only from bytes as they arrive. The
    // first 64 KB earn 200 ms on top of the 300 ms floor, already past the end at 450 ms.
    fixture.server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      let i = 0;
      // Writes fall at 0, 150 and 300 ms and the end at 450 ms, so a flat 300 ms limit would cut
      // this download.
      const next = () => {
        if (i === pieces.length) return res.end();
        res.write(pieces[i++]);
        setTimeout(next, 150);
      };
      next();
    });
    const path = await api.downloadAttachment(5, 'libro.pdf', '/web/content/5');
    expect(path.endsWith('5_libro.pdf')).toBe(true);
  });

  it('counts the deadline per request: the next call after a cut one gets its own', async () => {
    let trickle = true;
    fixture.server.handle((_req, res) => {
      if (trickle) sendTrickle(res, 'application/json', bootstrap, { everyMs: EVERY_MS });
      else sendJson(res, { result: { tasks: [] } });
    });
    // The first call must be over before the flag changes: the handler reads it when a request
    // arrives, so an earlier switch could let this call succeed.
    expect(await failure(api.bootstrap())).toBeInstanceOf(TimeoutError);
    trickle = false;
    // The same client is used, so a deadline already spent would make this call fail too.
    await expect(api.bootstrap()).resolves.toEqual({ tasks: [] });
  });
});
