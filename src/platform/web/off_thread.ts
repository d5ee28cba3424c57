// The page's side of the bytes worker (base64_worker.ts): Base64 of picked files and the JSON of
// large values, without holding the page's thread. Where no worker can start, the same work is
// done here (Base64 in slices that yield; JSON at once, as before).
import { encodeJson } from '../../model/json_text.ts';
import { nextTask } from '../../model/next_task.ts';
import type { LargeJson } from '../types.ts';
import type { BytesReply, BytesRequest } from './base64_worker.ts';
// Inlined: the encoder must start also offline on a first visit, before the service worker has the app.
import BytesWorker from './base64_worker.ts?worker&inline';

type Omitted<T> = T extends unknown ? Omit<T, 'id'> : never;

let worker: Worker | null = null;
let workerBroken = false;
let nextRequest = 1;
const waiting = new Map<number, { resolve: (reply: BytesReply) => void; reject: (error: Error) => void }>();

// ---- Base64 texts the worker keeps ------------------------------------------------------------
// A file's Base64 made by the worker stays there a while, known here by the text itself: found by
// its length, then by identity (comparing a text with itself reads none of it; as a map key it
// would be hashed, reading all of it). A hand-in built
// from it goes back to the worker with a reference in the text's place: its tens of MB are not
// copied from the page again. Not found (forgotten, another text), the text itself is sent.

const ropes = new Map<number, string>();
/** By length: the kept texts of that length, with the worker's id for each. */
const kept = new Map<number, { text: string; id: number }[]>();

function keptId(text: string): number | undefined {
  return kept.get(text.length)?.find((entry) => entry.text === text)?.id;
}

function keptTexts(): { text: string; id: number }[] {
  return [...kept.values()].flat().sort((a, b) => a.id - b.id);
}
// The references of one page can never be typed by a user: a NUL and a random id.
const REF_PREFIX = `\u0000kovari-ref-${typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : Math.random()}:`;
const KEEP_MS = 120_000;
const KEEP_CHARS = 64 * 1024 * 1024;

function forget(ids: number[]): void {
  if (ids.length === 0) return;
  for (const [length, entries] of kept) {
    const left = entries.filter((entry) => !ids.includes(entry.id));
    if (left.length) kept.set(length, left);
    else kept.delete(length);
  }
  worker?.postMessage({ op: 'forget', id: 0, texts: ids } satisfies BytesRequest);
}

function keep(text: string, id: number): void {
  kept.set(text.length, [...(kept.get(text.length) ?? []), { text, id }]);
  // The oldest go first when the kept texts grow too large.
  const all = keptTexts();
  let total = all.reduce((n, entry) => n + entry.text.length, 0);
  const over: number[] = [];
  for (const entry of all) {
    if (total <= KEEP_CHARS || entry.id === id) break;
    total -= entry.text.length;
    over.push(entry.id);
  }
  forget(over);
  setTimeout(() => forget(keptTexts().some((entry) => entry.id === id) ? [id] : []), KEEP_MS);
}

/** `value` with each kept text replaced by its reference; `used` collects the ids. */
function withRefs(value: unknown, used: number[]): unknown {
  if (typeof value === 'string') {
    const id = value.length > SMALL ? keptId(value) : undefined;
    if (id === undefined) return value;
    used.push(id);
    return `${REF_PREFIX}${id}`;
  }
  if (Array.isArray(value)) return value.map((item) => withRefs(item, used));
  if (typeof value !== 'object' || value === null) return value;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    Object.defineProperty(out, key, {
      value: withRefs(item, used),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Asks for the JSON of `value`, sending references for the texts the worker keeps. */
async function askEncode(value: unknown, blob: boolean): Promise<BytesReply> {
  const used: number[] = [];
  const sent = kept.size > 0 ? withRefs(value, used) : value;
  try {
    return await ask({
      op: 'json-encode',
      value: sent,
      blob,
      ...(used.length ? { refPrefix: REF_PREFIX } : {}),
    });
  } finally {
    // Used once: a hand-in that is pressed again encodes its files again.
    forget(used);
  }
}

/** Thrown when no worker serves: the caller does the work itself. */
class NoWorker extends Error {}

function bytesWorker(): Worker | null {
  if (worker || workerBroken || typeof Worker === 'undefined') return worker;
  try {
    worker = new BytesWorker({ name: 'kovari-bytes' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<BytesReply>) => {
    const reply = event.data;
    if ('piece' in reply) {
      // Joined without a copy (a rope), each piece having arrived in a task of its own.
      const text = (ropes.get(reply.id) ?? '') + reply.piece;
      if (!reply.last) {
        ropes.set(reply.id, text);
        return;
      }
      ropes.delete(reply.id);
      keep(text, reply.id);
      const call = waiting.get(reply.id);
      waiting.delete(reply.id);
      call?.resolve({ id: reply.id, text });
      return;
    }
    const call = waiting.get(reply.id);
    waiting.delete(reply.id);
    call?.resolve(reply);
  };
  worker.onerror = () => {
    // The worker cannot start (e.g. a blocked script): every waiting call and later ones run here.
    workerBroken = true;
    worker = null;
    kept.clear();
    ropes.clear();
    const calls = [...waiting.values()];
    waiting.clear();
    for (const call of calls) call.reject(new NoWorker());
  };
  return worker;
}

async function ask(request: Omitted<BytesRequest>, transfer: Transferable[] = []): Promise<BytesReply> {
  const target = bytesWorker();
  if (!target) throw new NoWorker();
  const id = nextRequest++;
  const reply = await new Promise<BytesReply>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    try {
      target.postMessage({ ...request, id }, transfer);
    } catch (error) {
      // A value that cannot be cloned (not plain data): done here, where it is.
      waiting.delete(id);
      reject(error instanceof DOMException && error.name === 'DataCloneError' ? new NoWorker() : error);
    }
  });
  // The reply took its own task to arrive; what the caller does with it goes in the next one.
  await nextTask();
  if ('error' in reply) throw reply.syntax ? new SyntaxError(reply.error) : new Error(reply.error);
  return reply;
}

// A copy of this much takes a few milliseconds on a cheap phone.
const COPY_SLICE = 1024 * 1024;

/**
 * The caller keeps its bytes, so the worker gets a copy, made and moved a slice at a time, each in
 * a task of its own: one copy of a 20 MB photo holds a cheap phone's thread for a tenth of a second.
 */
async function askInSlices(bytes: Uint8Array): Promise<BytesReply> {
  const target = bytesWorker();
  if (!target) throw new NoWorker();
  const id = nextRequest++;
  const reply = new Promise<BytesReply>((resolve, reject) => waiting.set(id, { resolve, reject }));
  reply.catch(() => undefined);
  for (let at = 0; at < bytes.length; at += COPY_SLICE) {
    const slice = bytes.slice(at, at + COPY_SLICE);
    target.postMessage(
      { op: 'base64-part', id, bytes: slice, last: at + COPY_SLICE >= bytes.length } satisfies BytesRequest,
      [slice.buffer],
    );
    if (at + COPY_SLICE < bytes.length) await nextTask();
  }
  const answer = await reply;
  await nextTask();
  if ('error' in answer) throw new Error(answer.error);
  return answer;
}

// Below this a worker round trip costs more than the encoding itself.
const SMALL = 64 * 1024;

/** Standard Base64 (RFC 4648, with "=" fill) of the bytes, made without holding the page's thread. */
export async function encodeBase64(bytes: Uint8Array): Promise<string> {
  if (bytes.length <= SMALL) return encodeInSlices(bytes);
  try {
    const reply = await askInSlices(bytes);
    if ('text' in reply) return reply.text;
    throw new Error('No se pudo preparar el archivo.');
  } catch (error) {
    if (error instanceof NoWorker) return encodeInSlices(bytes);
    throw error;
  }
}

/** Base64 in slices on this thread, yielding between them so the page keeps answering. */
export async function encodeInSlices(bytes: Uint8Array): Promise<string> {
  const SLICE = 3 * 128 * 1024; // a multiple of 3 keeps the pieces joinable
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    const piece = bytes.subarray(i, i + SLICE);
    let binary = '';
    for (let j = 0; j < piece.length; j += 0x8000) {
      binary += String.fromCharCode(...piece.subarray(j, j + 0x8000));
    }
    parts.push(btoa(binary));
    if (i + SLICE < bytes.length) await new Promise((r) => setTimeout(r, 0));
  }
  return parts.join('');
}

/** The bytes of a picked file, read in the worker and moved to the page. */
export async function readFileBytes(file: Blob): Promise<Uint8Array> {
  try {
    const reply = await ask({ op: 'read', file });
    if ('bytes' in reply) return reply.bytes;
    throw new Error('No se pudo leer el archivo.');
  } catch (error) {
    if (error instanceof NoWorker) return new Uint8Array(await file.arrayBuffer());
    throw error;
  }
}

/** The JSON text of a large value made, and a stored one decoded, in the worker. */
export const webLargeJson: LargeJson = {
  async encode(value) {
    try {
      const reply = await askEncode(value, false);
      if ('utf8' in reply) return reply.utf8;
      throw new Error('No se pudo preparar el envío.');
    } catch (error) {
      if (error instanceof NoWorker) return new TextEncoder().encode(encodeJson(value));
      throw error;
    }
  },
  async encodeBlob(value) {
    try {
      const reply = await askEncode(value, true);
      if ('blob' in reply) return reply.blob;
      throw new Error('No se pudo preparar el envío.');
    } catch (error) {
      if (error instanceof NoWorker) return new Blob([encodeJson(value)]);
      throw error;
    }
  },
  async decode(text) {
    try {
      const reply = await ask({ op: 'json-decode', text });
      if ('value' in reply) return reply.value;
      throw new Error('No se pudo leer el dato guardado.');
    } catch (error) {
      if (error instanceof NoWorker) return JSON.parse(text) as unknown;
      throw error;
    }
  },
};
