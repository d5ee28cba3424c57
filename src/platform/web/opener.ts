// Stored documents for the screens: their bytes, and handing one to the browser under its own name.
import type { DocumentsDir } from '../types.ts';
import { documentSegments } from './storage_client.ts';

const GONE = 'El archivo ya no está en el dispositivo. Descárgalo de nuevo.';

function relativePath(documents: DocumentsDir, path: string): string {
  const prefix = `${documents.root}/`;
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

export function readDocument(documents: DocumentsDir, path: string): Promise<Uint8Array> {
  return documents.read(relativePath(documents, path));
}

/**
 * The stored file as a Blob, read through the storage worker whatever holds the documents (OPFS or
 * IndexedDB). Rejects with GONE when it is not there.
 */
export async function storedFile(documents: DocumentsDir, path: string): Promise<Blob> {
  return new Blob([(await storedBytes(documents, path)) as BlobPart]);
}

/** The stored file's bytes as the store hands them over (no Blob in between: it is a copy each way). */
export async function storedBytes(documents: DocumentsDir, path: string): Promise<Uint8Array> {
  const rel = relativePath(documents, path);
  documentSegments(rel);
  try {
    return await documents.read(rel);
  } catch {
    throw new Error(GONE);
  }
}

/** The type a file is handed over with: the one the server gave, else the one its name says. */
// The type tables (about 40 KB) are fetched on first use, not with the login page.
export async function externalType(name: string, mimetype: string): Promise<string> {
  if (mimetype && mimetype !== 'application/octet-stream') return mimetype;
  const { default: mime } = await import('mime');
  return mime.getType(name) ?? 'application/octet-stream';
}

/**
 * Hands the stored file to the browser as a download under its own name and type: on a phone the
 * browser then offers to open it with the app that handles that type.
 */
export async function openExternal(
  documents: DocumentsDir,
  path: string,
  name: string,
  mimetype: string,
): Promise<void> {
  const file = await storedFile(documents, path);
  if (file.size === 0) throw new Error('El archivo está vacío. Descárgalo de nuevo.');
  const type = await externalType(name, mimetype);
  let url: string;
  try {
    url = URL.createObjectURL(new Blob([file], { type }));
  } catch {
    throw new Error('Este navegador no permite abrir archivos guardados en el dispositivo.');
  }
  const link = document.createElement('a');
  if (!('download' in link)) {
    URL.revokeObjectURL(url);
    throw new Error('Este navegador no permite abrir archivos guardados en el dispositivo.');
  }
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled; a minute covers slow phones.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
