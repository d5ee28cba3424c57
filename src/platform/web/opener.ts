// Stored documents for the screens: their bytes, and handing one to the browser under its own name.
import type { DocumentsDir } from '../types.ts';

function relativePath(documents: DocumentsDir, path: string): string {
  const prefix = `${documents.root}/`;
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

export function readDocument(documents: DocumentsDir, path: string): Promise<Uint8Array> {
  return documents.read(relativePath(documents, path));
}

export async function openExternal(
  documents: DocumentsDir,
  path: string,
  name: string,
  mimetype: string,
): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await readDocument(documents, path);
  } catch {
    throw new Error('El archivo ya no está en el dispositivo. Descárgalo de nuevo.');
  }
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimetype || 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
