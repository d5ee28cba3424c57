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

/**
 * The JSON text of `value` in parts, each reference to a kept text written as that text: the small
 * parts are the JSON of `value` itself (a reference is a short string in it), the kept texts go in
 * between them bare. A kept text is Base64 made here, so it needs no escaping; written this way a
 * 28 MB hand-in is never copied into one JSON text and scanned again for the real-number rule.
 */
function jsonWithKept(value: unknown, prefix: string): { small: string[]; kept: string[] } {
  const text = encodeJson(value);
  // A reference as it stands in the JSON: the opening quote, the escaped prefix, the id, a quote.
  const opening = JSON.stringify(prefix).slice(0, -1);
  const small: string[] = [];
  const texts: string[] = [];
  let from = 0;
  for (let at = text.indexOf(opening); at !== -1; at = text.indexOf(opening, from)) {
    const close = text.indexOf('"', at + opening.length);
    const digits = text.slice(at + opening.length, close);
    const found = /^\d+$/.test(digits) ? kept.get(Number(digits)) : undefined;
    if (found === undefined) throw new Error('Falta un archivo preparado; vuelve a intentarlo.');
    small.push(text.slice(from, at + 1));
    texts.push(found);
    from = close;
  }
  small.push(text.slice(from));
  return { small, kept: texts };
}

/** The parts in order: small[0], kept[0], small[1], … */
function inOrder({ small, kept: texts }: { small: string[]; kept: string[] }): string[] {
  return small.flatMap((part, i) => (i < texts.length ? [part, texts[i]] : [part]));
}

/** The UTF-8 of the parts in one buffer; the kept texts are ASCII, a byte a character. */
function utf8Of({ small, kept: texts }: { small: string[]; kept: string[] }): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const heads = small.map((part) => encoder.encode(part));
  const size = heads.reduce((n, head) => n + head.length, 0) + texts.reduce((n, text) => n + text.length, 0);
  const utf8 = new Uint8Array(size);
  let at = 0;
  heads.forEach((head, i) => {
    utf8.set(head, at);
    at += head.length;
    if (i < texts.length) at += encoder.encodeInto(texts[i], utf8.subarray(at)).written;
  });
  return utf8;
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
      const json = request.refPrefix
        ? jsonWithKept(request.value, request.refPrefix)
        : { small: [encodeJson(request.value)], kept: [] };
      if (request.blob) {
        // A Blob is passed by reference: the page hands it to fetch without copying its bytes.
        self.postMessage({ id, blob: new Blob(inOrder(json)) } satisfies BytesReply);
        return;
      }
      const utf8 = utf8Of(json);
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
