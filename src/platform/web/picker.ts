// The browser's file picker: <input type="file" multiple>, bytes read by the browser's own reader,
// the type sniffed from the content first and the name second. Base64 is made in a worker. A file
// that cannot be read fails the pick with a FileReadError that names it.
import type { PickedFile } from '../types.ts';
// Inlined: the encoder must start also offline on a first visit, before the service worker has the app.
import Base64Worker from './base64_worker.ts?worker&inline';

// The signature and extension tables load with the first pick, not with the first screen.
const typeTables = () => Promise.all([import('file-type'), import('mime')]);

// Fetched when the app starts its offline copy (the 'kovari:offline-copy' event, once the first
// screen has what it needs), so a pick made without signal finds them even before the service
// worker holds the app. A page the service worker already serves finds them there.
if (typeof window !== 'undefined' && !navigator.serviceWorker?.controller) {
  window.addEventListener('kovari:offline-copy', () => void typeTables().catch(() => undefined), {
    once: true,
  });
}

/** The reading of one picked file failed; the message is the sentence the user sees, naming it. */
export class FileReadError extends Error {
  constructor(
    readonly fileName: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`No se pudo leer el archivo ${fileName}: ${reason}`, options);
    this.name = 'FileReadError';
  }
}

const TABLES_MISSING =
  'a la aplicación le falta una parte en este dispositivo. Conéctate a internet un momento y vuelve a adjuntarlo.';
const BYTES_UNREADABLE = 'el archivo ya no está disponible o cambió mientras se leía. Vuelve a adjuntarlo.';

// The sniffers are loaded with the first picked file, not with the app's first screen.
export async function sniffMimetype(name: string, bytes: Uint8Array): Promise<string> {
  let tables;
  try {
    tables = await typeTables();
  } catch (error) {
    throw new FileReadError(name, TABLES_MISSING, { cause: error });
  }
  const [{ fileTypeFromBuffer }, { default: mime }] = tables;
  // The signatures sit at the start; a slice keeps file-type from scanning a big file.
  const bySignature = await fileTypeFromBuffer(bytes.subarray(0, 4100)).catch(() => undefined);
  return bySignature?.mime ?? mime.getType(name) ?? 'application/octet-stream';
}

export function pickFiles(onChosen?: () => void): Promise<PickedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.hidden = true;
    document.body.append(input);
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve([]);
    });
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length) onChosen?.();
      // One after the other: several big photos at once would hold them all twice in memory.
      (async () => {
        const picked: PickedFile[] = [];
        for (const file of files) {
          let bytes: Uint8Array;
          try {
            bytes = new Uint8Array(await file.arrayBuffer());
          } catch (error) {
            throw new FileReadError(file.name, BYTES_UNREADABLE, { cause: error });
          }
          picked.push({ name: file.name, bytes, mimetype: await sniffMimetype(file.name, bytes) });
        }
        return picked;
      })().then(resolve, reject);
    });
    input.click();
  });
}

// ---- Base64 ---------------------------------------------------------------------------------

let worker: Worker | null = null;
let workerBroken = false;
let nextRequest = 1;
const waiting = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();

function base64Worker(): Worker | null {
  if (worker || workerBroken || typeof Worker === 'undefined') return worker;
  try {
    worker = new Base64Worker({ name: 'kovari-base64' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<{ id: number; text?: string; error?: string }>) => {
    const { id, text, error } = event.data;
    const call = waiting.get(id);
    waiting.delete(id);
    if (!call) return;
    if (typeof text === 'string') call.resolve(text);
    else call.reject(new Error(error ?? 'No se pudo preparar el archivo.'));
  };
  worker.onerror = () => {
    // The worker cannot start (e.g. a blocked script): every waiting call and later ones use slices.
    workerBroken = true;
    worker = null;
    const calls = [...waiting.values()];
    waiting.clear();
    for (const call of calls) call.reject(new Error('worker'));
  };
  return worker;
}

/** Standard Base64 (RFC 4648, with "=" fill) of the bytes, made without holding the page's thread. */
export async function encodeBase64(bytes: Uint8Array): Promise<string> {
  const encoder = bytes.length > SMALL ? base64Worker() : null;
  if (!encoder) return encodeInSlices(bytes);
  const id = nextRequest++;
  try {
    return await new Promise<string>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      // Copied, not transferred: the caller keeps its bytes.
      encoder.postMessage({ id, bytes });
    });
  } catch (error) {
    if (workerBroken) return encodeInSlices(bytes);
    throw error;
  }
}

// Below this a worker round trip costs more than the encoding itself.
const SMALL = 64 * 1024;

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
