// The browser's file picker: <input type="file" multiple>, bytes read by the browser's own reader
// in the bytes worker, the type sniffed from the content first and the name second. Base64 is made
// in that worker too. A file that cannot be read fails the pick with a FileReadError that names it.
import type { PickedFile } from '../types.ts';
import { readFileBytes } from './off_thread.ts';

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
            bytes = await readFileBytes(file);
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

// Base64 is made by the bytes worker (off_thread.ts).
export { encodeBase64, encodeInSlices } from './off_thread.ts';
