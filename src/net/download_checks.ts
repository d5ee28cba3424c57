// What a download must pass before it counts as the attachment: it stays on the school's host,
// it is not a Wi-Fi sign-in page served in the file's place, and it is not larger than the limit.
import { CancelledError, TimeoutError, type TransferLimits } from './transfer.ts';

export const CAPTIVE_PORTAL =
  'La red pidió iniciar sesión en lugar de entregar el archivo. Abre el navegador, inicia sesión en el Wi-Fi y vuelve a intentarlo.';

/** Enough of the body to recognise an HTML page. */
export const SNIFF_BYTES = 512;

const HTML_NAME = /\.(?:x?html?|xht)$/i;
const HTML_TYPE = /^\s*(?:text\/html|application\/xhtml\+xml)\b/i;
const HTML_START =
  /^(?:\uFEFF)?\s*(?:<!--[\s\S]*?-->\s*)*<(?:!doctype\s+html|html|head|body|meta|title|script)\b/i;

/** A redirect may move the file within the school's server, never to another one. */
export function checkSameHost(asked: string, final: string): void {
  if (!final) return;
  if (new URL(final).host !== new URL(asked).host) {
    throw new Error('La descarga fue redirigida a otro servidor; no se guardó nada.');
  }
}

export function tooBigDownload(name: string, limits: TransferLimits): Error {
  const mb = Math.round(limits.maxDownloadBytes / (1024 * 1024));
  return new Error(`"${name}" supera el límite de ${mb} MB para descargas; no se guardó.`);
}

/** An HTML answer for an attachment that is not HTML: a network's sign-in page, not the file. */
export function isLoginPage(name: string, contentType: string | null, head: Uint8Array): boolean {
  if (HTML_NAME.test(name)) return false;
  if (contentType && HTML_TYPE.test(contentType)) return true;
  const start = new TextDecoder().decode(head.subarray(0, SNIFF_BYTES));
  return HTML_START.test(start);
}

export interface Head {
  bytes: Uint8Array;
  parts: Uint8Array[];
  done: boolean;
}

/** Reads pieces until at least `want` bytes (or the end) have come, keeping them for the file. */
export async function readHead(
  chunks: AsyncGenerator<Uint8Array>,
  want: number,
  name: string,
): Promise<Head> {
  const parts: Uint8Array[] = [];
  let size = 0;
  let done = false;
  while (size < want) {
    const next = await nextChunk(chunks, name);
    if (next.done) {
      done = true;
      break;
    }
    parts.push(next.value);
    size += next.value.byteLength;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.byteLength;
  }
  return { bytes, parts, done };
}

/** The whole body again as a stream: the head already read, then the rest as it comes. */
export function replay(
  head: Head,
  chunks: AsyncGenerator<Uint8Array>,
  name: string,
): ReadableStream<Uint8Array> {
  const queued = [...head.parts];
  let finished = head.done;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const first = queued.shift();
      if (first) return controller.enqueue(first);
      if (finished) return controller.close();
      const next = await nextChunk(chunks, name);
      if (next.done) {
        finished = true;
        controller.close();
      } else {
        controller.enqueue(next.value);
      }
    },
    cancel: async () => {
      await chunks.return(undefined);
    },
  });
}

// A connection lost mid-transfer is told apart from a limit or a failure of the local file.
async function nextChunk(chunks: AsyncGenerator<Uint8Array>, name: string) {
  try {
    return await chunks.next();
  } catch (error) {
    if (error instanceof TimeoutError || error instanceof CancelledError) throw error;
    if (error instanceof Error && /supera el límite/.test(error.message)) throw error;
    throw new TypeError(`La descarga de "${name}" se cortó antes de terminar.`, { cause: error });
  }
}
