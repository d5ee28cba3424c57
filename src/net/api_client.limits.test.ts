/*
 * Checks what makes ApiClient give up on or refuse an answer: time limits, byte caps, web pages
 * that arrive in place of a file, and redirects to another host; the last block covers the
 * idempotency header. The limits live in api.limits on the client itself, so a test narrows them
 * before its call, and beforeEach brings a new client with short waits. Handlers on the local
 * server then stall, slow down or oversize the answer, and the tests look at the error and, for
 * downloads, at the attachments folder.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { failure, rawServerPerTest, sendJson } from '../testing/raw_server.ts';
import { ApiClient, CAPTIVE_PORTAL, TimeoutError } from './api_client.ts';

const fixture = rawServerPerTest();
let api: ApiClient;
const attachmentsDir = () => join(fixture.dataDir, 'documents', 'attachments');
const stored = () => (existsSync(attachmentsDir()) ? readdirSync(attachmentsDir()) : []);

beforeEach(() => {
  api = new ApiClient(fixture.platformFor(fixture.server.url));
  // A short flat wait keeps these tests quick; the zero share stops the size of a request from
  // adding to it.
  Object.assign(api.limits, { headersMs: 150, headersMsPer32Kb: 0, idleMs: 150 });
});

describe('time-outs', () => {
  it('gives up on a server that takes the request and never answers', async () => {
    fixture.server.handle(() => {}); // headers never come
    const error = await failure(api.bootstrap());
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error.message).toBe('El colegio no respondió a tiempo.');
  });

  it('gives up on an answer that stalls after its headers', async () => {
    fixture.server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The write sends the headers out with it, so the wait for headers is over and the silence
      // after these 10 bytes is what ends the request.
      res.write('{"result":');
    });
    expect(await failure(api.bootstrap())).toBeInstanceOf(TimeoutError);
  });

  it('never cuts a slow answer that keeps moving, however long it takes in all', async () => {
    // Seven pieces 60 ms apart end at 420 ms, nearly three times the 150 ms idle limit, so that
    // limit has to start again with each piece.
    const pieces = ['{"result":{"tasks":[', '1,', '2,', '3,', '4,', '5', ']}}'];
    fixture.server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      let i = 0;
      const next = () => {
        if (i === pieces.length) return res.end();
        res.write(pieces[i++]);
        setTimeout(next, 60); // each piece well inside the idle limit; the whole well past it
      };
      next();
    });
    expect(await api.bootstrap()).toEqual({ tasks: [1, 2, 3, 4, 5] });
  });

  it('waits longer for the headers of a big upload: one more step per 32 KB sent', async () => {
    Object.assign(api.limits, { headersMs: 50, headersMsPer32Kb: 100 });
    fixture.server.handle((_req, res) => setTimeout(() => sendJson(res, { result: {} }), 250));
    // The comment alone is three full steps, so the wait is at least 50 + 3 × 100 = 350 ms and
    // outlasts the 250 ms answer. The same task without the comment stays under one step and gets
    // at most 150 ms.
    const big = { task_id: 1, comment: 'x'.repeat(96 * 1024), answers: {}, attachments: [] };
    await expect(api.submitTask(big)).resolves.toEqual({});
    expect(await failure(api.submitTask({ ...big, comment: '' }))).toBeInstanceOf(TimeoutError);
  });

  it('cancelAll ends a request under way at once', async () => {
    fixture.server.handle(() => {});
    // With a minute allowed for the headers, their time-out cannot be what ends this call.
    Object.assign(api.limits, { headersMs: 60_000 });
    // failure() is attached before the cancel, so the rejection already has a handler when it
    // comes.
    const call = failure(api.bootstrap());
    setTimeout(() => api.cancelAll(), 30);
    expect((await call).name).toBe('CancelledError');
  });
});

describe('size caps', () => {
  it('refuses a JSON answer over the cap, counting the decoded bytes of a gzip bomb', async () => {
    api.limits.maxJsonBytes = 4 * 1024 * 1024;
    const inflated = Buffer.alloc(64 * 1024 * 1024, 0x20); // 64 MB of blanks …
    const bomb = gzipSync(Buffer.concat([Buffer.from('{"result":{"a":"'), inflated, Buffer.from('"}}')]));
    expect(bomb.length).toBeLessThan(256 * 1024); // … that travel as a few hundred KB
    fixture.server.handle((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(bomb),
    );
    // Read after the blanks and the bomb are in memory, so the difference covers the request
    // alone. Holding the whole decoded body would add 64 MB and break the 48 MB bound; stopping at
    // the 4 MB cap leaves room under it.
    const before = process.memoryUsage().rss;
    const error = await failure(api.bootstrap());
    expect(error.message).toBe('La respuesta del servidor supera el límite de 4 MB.');
    expect(process.memoryUsage().rss - before).toBeLessThan(48 * 1024 * 1024);
  });

  it('stops a download over the cap and keeps nothing, by its length or by counting', async () => {
    api.limits.maxDownloadBytes = 100_000;
    fixture.server.handle((req, res) => {
      const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(150_000, 1)]);
      if (req.url === '/declared') res.writeHead(200, { 'content-type': 'application/pdf' }).end(bytes);
      else {
        res.writeHead(200, { 'content-type': 'application/pdf', 'transfer-encoding': 'chunked' });
        res.end(bytes);
      }
    });
    for (const url of ['/declared', '/chunked']) {
      const error = await failure(api.downloadAttachment(5, 'libro.pdf', url));
      // The message gives the cap in whole megabytes, and 100,000 bytes come to 0.
      expect(error.message).toBe('"libro.pdf" supera el límite de 0 MB para descargas; no se guardó.');
    }
    expect(stored()).toEqual([]);
  });
});

describe('downloads that are not the file', () => {
  const portal = '<!DOCTYPE html><html><body><form>Inicia sesión en la red</form></body></html>';

  // The declared type alone does not settle it: the second row claims a PDF and puts a newline and
  // blanks before the page, and the third has no doctype, so the start of the body has to be
  // examined too.
  it.each([
    ['declared as HTML', 'text/html; charset=utf-8', portal],
    ['declared as a PDF but an HTML page', 'application/pdf', `\n  ${portal}`],
    ['without a type, an HTML page', 'application/octet-stream', '<html><head><title>Wi-Fi</title>'],
  ])('refuses a sign-in page %s and stores nothing', async (_case, type, body) => {
    fixture.server.handle((_req, res) => res.writeHead(200, { 'content-type': type }).end(body));
    const error = await failure(api.downloadAttachment(9, 'guía.pdf', '/web/content/9'));
    expect(error.message).toBe(CAPTIVE_PORTAL);
    expect(stored()).toEqual([]);
  });

  it('keeps an attachment that is itself an HTML page', async () => {
    fixture.server.handle((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(portal));
    // Page and type are those of the refused case above; the .html in the requested name is what
    // lets it through.
    const path = await api.downloadAttachment(9, 'página.html', '/web/content/9');
    expect(readFileSync(path, 'utf8')).toBe(portal);
  });

  it('follows redirects on the school host and refuses one to another host', async () => {
    fixture.server.handle((req, res) => {
      if (req.url === '/a') res.writeHead(302, { location: '/b' }).end();
      else if (req.url === '/b') res.writeHead(200, { 'content-type': 'text/plain' }).end('hola');
      else if (req.url === '/away') {
        // This is the same port under another host name: the name in the address is what counts,
        // so localhost does not pass for 127.0.0.1.
        res.writeHead(302, { location: fixture.server.url.replace('127.0.0.1', 'localhost') + '/b' }).end();
      }
    });
    expect(readFileSync(await api.downloadAttachment(1, 'nota.txt', '/a'), 'utf8')).toBe('hola');
    const error = await failure(api.downloadAttachment(2, 'nota.txt', '/away'));
    expect(error.message).toBe('La descarga fue redirigida a otro servidor; no se guardó nada.');
    expect(stored()).toEqual(['1_nota.txt']);
  });
});

describe('Idempotency-Key', () => {
  it('carries the row id on the four queued submissions and on nothing else', async () => {
    fixture.server.handle((_req, res) => sendJson(res, { result: { ok: true } }));
    const key = '3b2f1d1e-2a55-4a0b-9d7c-0c3f7f1f8a11';
    await api.submitTask({ task_id: 1, comment: '', answers: {}, attachments: [] }, key);
    await api.submitExam({ exam_id: 1, started_at: '', answers: {} }, key);
    await api.saveAttendance({ course_id: 1, subject_id: 1, date: '2025-03-03', records: [] }, key);
    await api.saveGrade(
      {
        course_id: 1,
        subject_id: 1,
        period_id: 1,
        component_id: null,
        student_id: 1,
        value: 3,
        observation: '',
      },
      key,
    );
    await api.bootstrap();
    // The calls are awaited one by one, so the received order is the call order. The key travels
    // inside double quotes, and ?? null turns a missing header into a value the list can show.
    expect(fixture.server.received.map((r) => r.headers['idempotency-key'] ?? null)).toEqual([
      `"${key}"`,
      `"${key}"`,
      `"${key}"`,
      `"${key}"`,
      null,
    ]);
  });
});
