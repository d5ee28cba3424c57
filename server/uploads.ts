// Large request bodies (hand-ins with files travel as Base64 inside the JSON) are first written to a
// file as they arrive, and then parsed and handled one at a time: a body costs about four times its
// size while it is decoded and stored, so six phones uploading 60 MB at once must not cost six
// times that. Uploads still arrive in parallel (a slow phone holds up nobody); only the short step
// from parsing to the answer waits its turn.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Bodies from this size on are spooled to disk and handled one at a time. */
export const SPOOL_FROM_BYTES = 1024 * 1024;

/** A queue of turns: `take` resolves with the function that gives the turn back. */
export class Turns {
  private free: number;
  private waiting: (() => void)[] = [];

  constructor(count: number) {
    this.free = count;
  }

  async take(): Promise<() => void> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
  }
}

function tooLarge(): Error {
  return Object.assign(new Error('Request body is too large'), {
    code: 'FST_ERR_CTP_BODY_TOO_LARGE',
    statusCode: 413,
  });
}

/**
 * Writes the body to `file`. Past the limit the rest is read and thrown away, as the parser would,
 * so the answer still reaches the client on its connection.
 */
function spool(payload: NodeJS.ReadableStream, file: string, limit: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file);
    let seen = 0;
    let ended = false;
    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', fail);
      payload.removeListener('close', onClose);
    };
    const fail = (e: Error) => {
      stop();
      payload.resume();
      out.destroy();
      void rm(file, { force: true });
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) return fail(tooLarge());
      if (!out.write(chunk)) {
        payload.pause();
        out.once('drain', () => payload.resume());
      }
    };
    const onEnd = () => {
      ended = true;
      stop();
      out.end(() => resolve());
    };
    // The phone went away mid-upload.
    const onClose = () => {
      if (!ended) fail(Object.assign(new Error('aborted'), { statusCode: 400 }));
    };
    out.on('error', fail);
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', fail);
    payload.on('close', onClose);
  });
}

/** `folder`: where bodies wait (a fresh temporary folder, removed on close, when not given). */
export function registerLargeBodies(app: FastifyInstance, bodyLimit: number, folder?: string): void {
  const turns = new Turns(1);
  const dir = folder ?? mkdtempSync(join(tmpdir(), 'kovari-uploads-'));
  if (!folder) app.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }));

  app.addHook('preParsing', async (req, reply, payload) => {
    if (!String(req.headers['content-type'] ?? '').includes('json')) return payload;
    const length = Number(req.headers['content-length']);
    // A known small body is read as always; one over the limit is refused by the parser at once.
    if (req.headers['content-length'] !== undefined && (length < SPOOL_FROM_BYTES || length > bodyLimit)) {
      return payload;
    }
    const file = join(dir, randomUUID());
    await spool(payload, file, bodyLimit);
    // The turn is held until the answer has gone (or the connection closed).
    const giveBack = await turns.take();
    reply.raw.once('close', giveBack);
    const stream = createReadStream(file);
    // Gone from the folder as soon as it is open; the open file is read to its end all the same.
    stream.once('open', () => rmSync(file, { force: true }));
    stream.once('error', () => rmSync(file, { force: true }));
    return stream;
  });
}
