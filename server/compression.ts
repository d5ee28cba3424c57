// JSON answers over 1 KB go out compressed (br, else gzip) when the request accepts it: a bootstrap
// shrinks to a fraction on a slow school Wi-Fi. Built files are compressed once, at build time.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

export const COMPRESS_OVER_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** The preferred coding an Accept-Encoding header allows (q-values and `*` honoured), or null. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...options] = part.trim().split(';');
    if (!name) continue;
    let weight = 1;
    for (const option of options) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(option);
      if (m) weight = Number(m[1]);
    }
    q.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

function appendVary(current: unknown): string {
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  if (text === '') return 'Accept-Encoding';
  if (text.trim() === '*' || /(^|,)\s*accept-encoding\s*(,|$)/i.test(text)) return text;
  return `${text}, Accept-Encoding`;
}

export function registerJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!/^application\/([a-z.+-]+\+)?json\b/i.test(type)) return payload;
    // Downloads keep their exact bytes and length; they are files, not answers.
    if (reply.getHeader('content-disposition') !== undefined) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length <= COMPRESS_OVER_BYTES) return payload;
    reply.header('Vary', appendVary(reply.getHeader('vary')));
    const encoding = req.method === 'HEAD' ? null : chooseEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const packed =
      encoding === 'br'
        ? await brotli(bytes, {
            params: {
              // Quality 5 packs JSON nearly as tight as 11 at a small fraction of the time.
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          })
        : await gzipAsync(bytes, { level: 6 });
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return packed;
  });
}
