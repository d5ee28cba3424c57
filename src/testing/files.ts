// File documents as the server takes them (Base64 data with the name, type and size), built by
// tests and benches; the app gets its Base64 from the device (`DeviceServices.encodeBase64`).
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
