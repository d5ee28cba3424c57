// A plain static server on 127.0.0.1 for pages that do not need the school server (harness, benchmarks).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/** Content types by file ending; anything else goes out as application/octet-stream. */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export interface Mount {
  /**
   * Matched as the plain start of the request path and then cut off: "/__harness/platform.html"
   * under "/__harness/" leaves "platform.html", which is looked up in dir.
   */
  prefix: string; // e.g. '/' or '/__harness/'
  dir: string;
  fallback?: string; // file served for unknown paths (single-page apps)
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveStatic(mounts: Mount[]): Promise<StaticServer> {
  // Longest prefix first, so "/__harness/" wins over "/" when both are mounted. The spread leaves
  // the caller's array in its own order.
  const ordered = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const mount = ordered.find((m) => path.startsWith(m.prefix));
    if (!mount) return void res.writeHead(404).end();
    const rel = normalize(path.slice(mount.prefix.length) || 'index.html');
    let file = join(mount.dir, rel);
    // join has already resolved any "..", so the check sees the real target: "/__harness/..%2fx"
    // decodes to the rest "../x", lands beside dir and gets 403. The separator keeps a sibling
    // such as "out2" from passing for "out".
    if (!file.startsWith(mount.dir + sep) && file !== mount.dir) return void res.writeHead(403).end();
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    // The fallback goes out with status 200 under its own content type, so a mistyped asset path
    // on such a mount does not show up as a 404.
    if (!info && mount.fallback) {
      file = join(mount.dir, mount.fallback);
      info = await stat(file).catch(() => null);
    }
    if (!info) return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a browser's keep-alive sockets could hold
        // it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
