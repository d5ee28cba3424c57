// Standard Base64 of the bytes it is sent, off the page's thread: a 20 MB photo takes longer to
// encode than a frame lasts.
type Base64Request = { id: number; bytes: Uint8Array };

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

self.onmessage = (event: MessageEvent<Base64Request>) => {
  const { id, bytes } = event.data;
  try {
    self.postMessage({ id, text: encode(bytes) });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
