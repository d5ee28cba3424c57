// Work on big values off the page's thread: a picked file's bytes read, standard Base64 of a
// file's bytes (a 20 MB photo takes longer to encode than a frame lasts), and the JSON text of a hand-in holding such files, made
// and turned into UTF-8 here so the page only passes the bytes on, or decoded here from the stored text.
import { encodeJson } from '../../model/json_text.ts';

export type BytesRequest =
  | { id: number; op?: 'base64'; bytes: Uint8Array }
  | { id: number; op: 'json-encode'; value: unknown }
  | { id: number; op: 'json-decode'; text: string }
  | { id: number; op: 'read'; file: Blob };

export type BytesReply =
  | { id: number; text: string }
  | { id: number; utf8: Uint8Array<ArrayBuffer> }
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

self.onmessage = async (event: MessageEvent<BytesRequest>) => {
  const request = event.data;
  const { id } = request;
  try {
    if (request.op === 'read') {
      // The browser's reader fills the buffer here; the page gets it moved, not copied.
      const bytes = new Uint8Array(await request.file.arrayBuffer());
      self.postMessage({ id, bytes } satisfies BytesReply, { transfer: [bytes.buffer] });
    } else if (request.op === 'json-encode') {
      const utf8 = new TextEncoder().encode(encodeJson(request.value));
      // Moved, not copied: the page never holds the text, only these bytes for a moment.
      self.postMessage({ id, utf8 } satisfies BytesReply, { transfer: [utf8.buffer] });
    } else if (request.op === 'json-decode') {
      self.postMessage({ id, value: JSON.parse(request.text) as unknown } satisfies BytesReply);
    } else {
      self.postMessage({ id, text: encode(request.bytes) } satisfies BytesReply);
    }
  } catch (error) {
    const reply: BytesReply = {
      id,
      error: error instanceof Error ? error.message : String(error),
      syntax: error instanceof SyntaxError,
    };
    self.postMessage(reply);
  }
};
