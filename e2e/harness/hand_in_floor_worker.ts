export {};
// The floor's worker: reads the picked file, encodes it and builds the queue row's text, so the
// page's thread only passes the finished bytes on to the storage worker.
type FloorRequest = { file: File };

function encode(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  const SLICE = 3 * 0x8000;
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + SLICE))));
  }
  return parts.join('');
}

self.onmessage = async (event: MessageEvent<FloorRequest>) => {
  const { file } = event.data;
  const bytes = new Uint8Array(await file.arrayBuffer());
  const payload = JSON.stringify({
    task_id: 1,
    comment: '',
    answers: {},
    files: [{ name: file.name, mimetype: file.type, data: encode(bytes), size: bytes.length }],
  });
  // As UTF-8 bytes, moved and not copied: the page's thread never holds the 28 MB text.
  const utf8 = new TextEncoder().encode(payload);
  self.postMessage({ utf8 }, { transfer: [utf8.buffer] });
};
