// File names from users: cut to a length every file system and header can hold, and written into
// Content-Disposition so that no name can break or extend the header.
export const MAX_FILE_NAME = 255;
const MAX_EXTENSION = 16;

/**
 * The name cut to 255 characters (code points, never half a surrogate pair), keeping a short
 * extension so that the file still opens with the right program.
 */
export function fitFileName(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= MAX_FILE_NAME) return name;
  const dot = chars.lastIndexOf('.');
  const extension = dot > 0 && chars.length - dot <= MAX_EXTENSION ? chars.slice(dot) : [];
  return chars.slice(0, MAX_FILE_NAME - extension.length).join('') + extension.join('');
}

// RFC 8187 attr-char: everything else is percent-encoded.
const ATTR_CHAR = /[A-Za-z0-9!#$&+\-.^_`|~]/;

function extValue(name: string): string {
  // Buffer.from writes a lone surrogate as U+FFFD instead of throwing as encodeURIComponent would.
  const bytes = Buffer.from(name, 'utf8');
  let out = '';
  for (const byte of bytes) {
    const c = String.fromCharCode(byte);
    out += byte < 0x80 && ATTR_CHAR.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The plain-ASCII form for old clients: accents dropped, anything else outside printable ASCII, quotes, backslashes and % as "_". */
function asciiFallback(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\x20-\x7E]|["\\%]/gu, '_');
}

/** `attachment; filename="…"; filename*=UTF-8''…` as RFC 6266 writes it. */
export function contentDisposition(name: string): string {
  const fitted = fitFileName(name.length > 0 ? name : 'archivo');
  return `attachment; filename="${asciiFallback(fitted)}"; filename*=UTF-8''${extValue(fitted)}`;
}
