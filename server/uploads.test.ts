/*
 * Sends large JSON bodies to a real server to check how they are queued, limited and cleaned up,
 * then checks the turn queue by itself. The HTTP tests share one server, one signed-in session and
 * one upload folder, set up once before them. Bodies go out either whole through `rpc` or in
 * chunks without a declared length, and the results are read from the answers, the server's own
 * records and the folder's contents. The turn test needs no server.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './app.ts';
import type { Json } from './testing.ts';
import { ANA, b64, closeAll, raw, rpc, session, startServer, studentTask, tempDir } from './testing.ts';
import { Turns } from './uploads.ts';

let base = '';
let ana = '';
let uploads = '';
// The upload folder is chosen here so that a test can list it afterwards, and testControls opens
// the `/__test/applications` route used below.
beforeAll(async () => {
  uploads = tempDir();
  base = await startServer({ testControls: true, uploadDir: uploads });
  ana = await session(base, ANA);
});
afterAll(closeAll);

/** A POST whose body is written in pieces without a Content-Length (chunked). */
function chunked(path: string, pieces: Iterable<Buffer | string>, cookie: string): Promise<Json> {
  return new Promise((resolve, reject) => {
    const req = request(
      base + path,
      { method: 'POST', headers: { 'content-type': 'application/json', cookie } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, json: JSON.parse(Buffer.concat(parts).toString()) }),
        );
      },
    );
    req.on('error', reject);
    // The result of write() is ignored, so whatever the socket cannot take yet waits in this
    // process's memory.
    for (const piece of pieces) req.write(piece);
    req.end();
  });
}

describe('large bodies', () => {
  it('takes six parallel 3 MB hand-ins, each applied once', async () => {
    const task = await studentTask(base, ana, 'Ejercicios de ecuaciones lineales');
    // 3,000,000 bytes become 4,000,000 Base64 characters, well over SPOOL_FROM_BYTES (1,048,576),
    // so each body is spooled and waits for the single turn.
    const send = (i: number) =>
      rpc(
        base,
        '/api/mobile/task/submit',
        {
          task_id: task.id,
          comment: `envío ${i}`,
          answers: {},
          attachments: [
            {
              name: `f${i}.bin`,
              mimetype: 'application/octet-stream',
              data: b64(Buffer.alloc(3_000_000, i)),
              size: 3_000_000,
            },
          ],
        },
        { cookie: ana },
      );
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map(send));
    expect(answers.map((a) => a.json.result)).toEqual(Array(6).fill({ ok: true }));
    const applied = JSON.parse(
      (await raw(`${base}/__test/applications?path=/api/mobile/task/submit`)).body.toString(),
    );
    // The hand-ins carry no idempotency key, and keyless records are never grouped, so six entries
    // mean six separate applications.
    expect(applied).toHaveLength(6);
  });

  it('refuses a chunked body past the limit, and a large body that is not JSON, as JSON-RPC errors', async () => {
    const piece = Buffer.alloc(4 * 1024 * 1024, 0x41);
    // The loop runs until the filler alone exceeds the limit: with a limit of 64 MiB it yields 17
    // pieces of 4 MiB, 68 MiB in all.
    const pieces = function* () {
      yield '{"jsonrpc":"2.0","params":{"task_id":1,"comment":"';
      for (let sent = 0; sent <= BODY_LIMIT; sent += piece.length) yield piece;
      yield '","answers":{},"attachments":[]}}';
    };
    const huge = await chunked('/api/mobile/task/submit', pieces(), ana);
    // The refusal travels as HTTP 200 with the error inside the JSON, so the status alone would
    // not show it.
    expect(huge.status).toBe(200);
    expect(huge.json.error.data.message).toMatch(/64 MB/);

    // One 4 MiB piece stays under the limit but leaves the JSON broken, so this body is spooled in
    // full and fails in parsing.
    const broken = await chunked('/api/mobile/task/submit', ['{"jsonrpc":"2.0","params":', piece], ana);
    expect(broken.json.error).toMatchObject({ code: -32700 });
    // Spooled bodies do not stay on disk.
    expect(readdirSync(uploads)).toEqual([]);
  });
});

describe('turns', () => {
  it('gives one turn at a time, in order, and a turn given back twice counts once', async () => {
    const turns = new Turns(1);
    const order: string[] = [];
    const first = await turns.take();
    // The callback notes the moment the turn arrives and passes the give-back function on.
    const second = turns.take().then((back) => (order.push('second'), back));
    const third = turns.take().then((back) => (order.push('third'), back));
    // One microtask is enough for a turn granted too early to show up in `order`.
    await Promise.resolve();
    expect(order).toEqual([]);
    first();
    // If this repeat counted, it would wake the third waiter too, and `order` would already hold
    // both names at the next check.
    first();
    const giveSecond = await second;
    expect(order).toEqual(['second']);
    giveSecond();
    (await third)();
    expect(order).toEqual(['second', 'third']);
    // Every turn is free again.
    (await turns.take())();
  });
});
