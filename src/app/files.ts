// File documents as the server takes them: Base64 data with the name, type and size.
import type { FileDocument } from '../net/api_client.ts';

/** Standard Base64 with "=" fill, in the browser and in Node alike. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  const CHUNK = 0x8000; // keeps the argument list of fromCharCode small
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The bytes of standard Base64 text (what `encodeBase64` wrote). */
export function decodeBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A file document for a hand-in or a student's sheet (`withSize` false for the teacher's sheets). */
export function fileDocument(
  name: string,
  mimetype: string,
  bytes: Uint8Array,
  withSize = true,
): FileDocument {
  const doc: FileDocument = { name, mimetype, data: encodeBase64(bytes) };
  if (withSize) doc.size = bytes.length;
  return doc;
}
