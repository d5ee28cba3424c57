// Work on big values off the page's thread: a picked file's bytes read, standard Base64 of a
// file's bytes (a 20 MB photo takes longer to encode than a frame lasts), and the JSON text of a
// hand-in holding such files, made here so the page only passes the result on, or decoded here.
// A Base64 text made here is also kept here for a while: the page sends its hand-in back with a
// reference in its place, so the tens of MB are not copied from the page a second time.
import { encodeJson } from '../../model/json_text.ts';

export type BytesRequest =
  | { id: number; op?: 'base64'; bytes: Uint8Array }
  /** One slice of a file's bytes, in order; `last` asks for the Base64 of all of them. */
  | { id: number; op: 'base64-part'; bytes: Uint8Array; last: boolean }
  /** `refPrefix`: strings of this prefix and a kept text's id stand for that text. */
  | { id: number; op: 'json-encode'; value: unknown; blob?: boolean; refPrefix?: string }
  | { id: number; op: 'forget'; texts: number[] }
  | { id: number; op: 'json-decode'; text: string }
  | { id: number; op: 'read'; file: Blob };

export type BytesReply =
  | { id: number; text: string }
  /** A piece of a kept Base64 text, in order, each in a message of its own. */
  | { id: number; piece: string; last: boolean }
  | { id: number; utf8: Uint8Array<ArrayBuffer> }
  | { id: number; blob: Blob }
  | { id: number; bytes: Uint8Array<ArrayBuffer> }
  | { id: number; value: unknown }
  | { id: number; error: string; syntax?: boolean };

function encode(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  const SLICE = 3 * 0x8000; // a multiple of 3 keeps the pieces joinable without fill signs between
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + SLICE))));
  }
  return parts.join('');
}

// The slices of each file being sent, by request id.
const parts = new Map<number, Uint8Array[]>();
// Base64 texts made here that the page may refer to, by request id; the page says when to forget.
const kept = new Map<number, string>();
// A piece this long is copied in a few milliseconds on a cheap phone.
const PIECE = 1024 * 1024;

/** `value` with every reference to a kept text replaced by that text. */
function resolveRefs(value: unknown, prefix: string): unknown {
  if (typeof value === 'string') {
    if (!value.startsWith(prefix)) return value;
    const text = kept.get(Number(value.slice(prefix.length)));
    if (text === undefined) throw new Error('Falta un archivo preparado; vuelve a intentarlo.');
    return text;
  }
  if (Array.isArray(value)) return value.map((item) => resolveRefs(item, prefix));
  if (typeof value !== 'object' || value === null) return value;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value; // a Date, a typed array: as it is
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    Object.defineProperty(out, key, {
      value: resolveRefs(item, prefix),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function joined(pieces: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(pieces.reduce((n, piece) => n + piece.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}

self.onmessage = async (event: MessageEvent<BytesRequest>) => {
  const request = event.data;
  const { id } = request;
  try {
    if (request.op === 'base64-part') {
      const pieces = parts.get(id) ?? [];
      pieces.push(request.bytes);
      parts.set(id, pieces);
      if (!request.last) return;
      parts.delete(id);
      const text = encode(joined(pieces));
      kept.set(id, text);
      // In pieces: the page takes each in a task of its own and joins them without copying.
      for (let at = 0; at < text.length; at += PIECE) {
        const last = at + PIECE >= text.length;
        self.postMessage({ id, piece: text.slice(at, at + PIECE), last } satisfies BytesReply);
      }
    } else if (request.op === 'forget') {
      for (const text of request.texts) kept.delete(text);
    } else if (request.op === 'read') {
      // The browser's reader fills the buffer here; the page gets it moved, not copied.
      const bytes = new Uint8Array(await request.file.arrayBuffer());
      self.postMessage({ id, bytes } satisfies BytesReply, { transfer: [bytes.buffer] });
    } else if (request.op === 'json-encode') {
      const value = request.refPrefix ? resolveRefs(request.value, request.refPrefix) : request.value;
      if (request.blob) {
        // A Blob is passed by reference: the page hands it to fetch without copying its bytes.
        self.postMessage({ id, blob: new Blob([encodeJson(value)]) } satisfies BytesReply);
        return;
      }
      const utf8 = new TextEncoder().encode(encodeJson(value));
      // Moved, not copied: the page never holds the text, only these bytes for a moment.
      self.postMessage({ id, utf8 } satisfies BytesReply, { transfer: [utf8.buffer] });
    } else if (request.op === 'json-decode') {
      self.postMessage({ id, value: JSON.parse(request.text) as unknown } satisfies BytesReply);
    } else {
      self.postMessage({ id, text: encode(request.bytes) } satisfies BytesReply);
    }
  } catch (error) {
    parts.delete(id);
    const reply: BytesReply = {
      id,
      error: error instanceof Error ? error.message : String(error),
      syntax: error instanceof SyntaxError,
    };
    self.postMessage(reply);
  }
};
