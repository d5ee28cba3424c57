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
    const call = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    call?.resolve(event.data);
  };
  worker.onerror = () => {
    // The worker cannot start (e.g. a blocked script): every waiting call and later ones run here.
    workerBroken = true;
    worker = null;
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

// Below this a worker round trip costs more than the encoding itself.
const SMALL = 64 * 1024;

/** Standard Base64 (RFC 4648, with "=" fill) of the bytes, made without holding the page's thread. */
export async function encodeBase64(bytes: Uint8Array): Promise<string> {
  if (bytes.length <= SMALL) return encodeInSlices(bytes);
  try {
    // The caller keeps its bytes: a copy is moved, which costs one copy instead of two.
    const copy = bytes.slice();
    const reply = await ask({ op: 'base64', bytes: copy }, [copy.buffer]);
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
      const reply = await ask({ op: 'json-encode', value });
      if ('utf8' in reply) return reply.utf8;
      throw new Error('No se pudo preparar el envío.');
    } catch (error) {
      if (error instanceof NoWorker) return new TextEncoder().encode(encodeJson(value));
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
