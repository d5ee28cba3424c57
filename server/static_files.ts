// Serves the built app from dist/ on the same origin as the API, with an SPA fallback.
import { existsSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NOT_APP = /^\/(api|web|__test)(\/|$)/;

function setHeaders(res: FastifyReply, served: string): void {
  // A precompressed sibling (x.wasm.br) is typed as the file it stands for.
  const path = served.replace(/\.(br|gz)$/, '');
  if (path.endsWith('.wasm')) res.header('Content-Type', 'application/wasm');
  if (path.includes(`${sep}assets${sep}`)) {
    // Vite names these files by their content hash.
    res.header('Cache-Control', 'public, max-age=31536000, immutable');
  } else {
    // index.html, sw.js, registerSW.js, manifest.webmanifest and the rest: always revalidated,
    // so a new build reaches the phones at once.
    res.header('Cache-Control', 'no-cache');
  }
}

const NO_BUILD_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Kovari</title></head>
<body style="font-family: sans-serif; max-width: 36rem; margin: 3rem auto; line-height: 1.5">
<h1>Kovari: la app aún no está compilada</h1>
<p>El servidor del colegio está funcionando y responde a la app en <code>/api/mobile/</code>,
pero no encontró la compilación de la app en <code>dist/</code>.</p>
<p>Ejecuta <code>npm run build</code> (o <code>npm start</code>, que compila y arranca) y recarga esta página.</p>
</body></html>`;

function hasStaleCopy(distDir: string, urlPath: string): boolean {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  let file = resolve(distDir, `.${rel.endsWith('/') ? `${rel}index.html` : rel}`);
  if (!file.startsWith(distDir + sep)) return false;
  let plain = statSync(file, { throwIfNoEntry: false });
  if (!plain?.isFile()) {
    // Paths of the app itself are answered with index.html.
    file = join(distDir, 'index.html');
    plain = statSync(file, { throwIfNoEntry: false });
    if (!plain) return false;
  }
  return ['.br', '.gz'].some((suffix) => {
    const copy = statSync(file + suffix, { throwIfNoEntry: false });
    return copy !== undefined && copy.mtimeMs < plain.mtimeMs;
  });
}

function wantsHtml(req: FastifyRequest): boolean {
  return (
    (req.method === 'GET' || req.method === 'HEAD') && String(req.headers.accept ?? '').includes('text/html')
  );
}

/** The answer to a path no file can have (a NUL byte, broken percent-encoding): 400, no stack. */
export function sendBadPath(reply: FastifyReply) {
  return reply
    .code(400)
    .type('application/json; charset=utf-8')
    .send({
      jsonrpc: '2.0',
      id: null,
      error: {
        code: -32600,
        message: 'Ruta inválida',
        data: { message: 'La ruta solicitada no es válida.' },
      },
    });
}

/** A path that decodes cleanly and holds no NUL byte (which the file system would refuse outright). */
export function isSanePath(urlPath: string): boolean {
  try {
    return !decodeURIComponent(urlPath).includes('\0');
  } catch {
    return false;
  }
}

export function registerStatic(app: FastifyInstance, dist: string): void {
  const distDir = resolve(dist);
  const hasBuild = existsSync(join(distDir, 'index.html'));
  app.addHook('onRequest', async (req, reply) => {
    if (!isSanePath(req.url.split('?')[0])) return sendBadPath(reply);
  });
  if (hasBuild) {
    // A range names bytes of the plain file (a resumed download, a media or PDF reader), so it is
    // answered from the plain file: a slice of a compressed stream could not be decoded.
    // A copy older than its file is stale (the file was replaced after the build): the file is sent.
    app.addHook('onRequest', async (req) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return;
      const path = req.url.split('?')[0];
      if (NOT_APP.test(path)) return;
      if (req.headers.range !== undefined || hasStaleCopy(distDir, path))
        delete req.headers['accept-encoding'];
    });
    app.register(fastifyStatic, {
      root: distDir,
      cacheControl: false,
      setHeaders,
      wildcard: true,
      // The build writes x.br and x.gz beside every text file and the WASM; they are sent with
      // Content-Encoding and Vary: Accept-Encoding to a browser that accepts them.
      preCompressed: true,
    });
  } else {
    app.get('/', async (_req, reply) => reply.code(200).type('text/html; charset=utf-8').send(NO_BUILD_PAGE));
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    if (!NOT_APP.test(path) && wantsHtml(req)) {
      if (hasBuild) {
        return reply
          .header('Cache-Control', 'no-cache')
          .type('text/html; charset=utf-8')
          .sendFile('index.html');
      }
      return reply.code(200).type('text/html; charset=utf-8').send(NO_BUILD_PAGE);
    }
    const id = (req.body as { id?: unknown } | undefined)?.id ?? null;
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({
        jsonrpc: '2.0',
        id,
        error: {
          code: -32601,
          message: 'No encontrado',
          data: { message: `La ruta ${path} no existe en este servidor.` },
        },
      });
  });
}
