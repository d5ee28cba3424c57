/*
 * Checks the Base64 encoder against short known answers and Node's Buffer, and that a file
 * document carries its size unless told otherwise.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64, fileDocument } from './files.ts';

describe('file documents', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
  ])('Base64 of %j', (bytes, text) => {
    expect(encodeBase64(new Uint8Array(bytes))).toBe(text);
  });

  it('large files match the standard encoding', () => {
    // 200,001 bytes span seven 0x8000 chunks where the runtime lacks a native toBase64; 7919 is
    // odd, so all 256 byte values occur.
    const bytes = new Uint8Array(200_001).map((_, i) => (i * 7919) % 256);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(fileDocument('a.bin', 'application/octet-stream', bytes)).toMatchObject({ size: 200_001 });
    expect(fileDocument('a.bin', 'application/octet-stream', bytes, false)).not.toHaveProperty('size');
  });
});
