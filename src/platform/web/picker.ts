// The browser's file picker: <input type="file" multiple>, bytes read by the browser's own reader,
// the type sniffed from the content first and the name second.
import type { PickedFile } from '../../ui/device.tsx';

// The sniffers are loaded with the first picked file, not with the app's first screen.
export async function sniffMimetype(name: string, bytes: Uint8Array): Promise<string> {
  const [{ fileTypeFromBuffer }, { default: mime }] = await Promise.all([import('file-type'), import('mime')]);
  const bySignature = await fileTypeFromBuffer(bytes).catch(() => undefined);
  return bySignature?.mime ?? mime.getType(name) ?? 'application/octet-stream';
}

export function pickFiles(): Promise<PickedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    document.body.append(input);
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve([]);
    });
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      Promise.all(
        files.map(async (file) => {
          const bytes = new Uint8Array(await file.arrayBuffer());
          return { name: file.name, bytes, mimetype: await sniffMimetype(file.name, bytes) };
        }),
      ).then(resolve, reject);
    });
    input.click();
  });
}

/** Standard Base64 in slices, yielding between them so the page keeps answering. */
export async function encodeBase64(bytes: Uint8Array): Promise<string> {
  const SLICE = 3 * 256 * 1024; // a multiple of 3 keeps the pieces joinable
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
