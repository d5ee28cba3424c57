// A pass-through between the killed app and the development server, so the suite knows the
// moments that matter: a kill just after an answer went back falls between the server applying a
// row and the app removing it (the window a re-send comes from), as does one on an answer that is
// then dropped; a kill on a request that is then dropped falls while the row is on its way and the
// server never saw it.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export class Relay {
  /** Called once an answer to a request on `path` has been handed to the app in full. */
  onAnswer: ((path: string) => void) | null = null;
  /** Called as a request on `path` arrives; true drops it unsent and closes its connection. */
  onRequest: ((path: string) => boolean) | null = null;
  /** Called as the server's answer on `path` arrives; true drops it, so the app never gets it. */
  onServerAnswer: ((path: string) => boolean) | null = null;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<Relay> {
    const to = new URL(target);
    const box = {} as { self: Relay };
    const server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (box.self.onRequest?.(path)) {
        req.socket.destroy();
        return;
      }
      const upstream = request(
        { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          if (box.self.onServerAnswer?.(path)) {
            answer.resume();
            req.socket.destroy();
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          res.once('finish', () => box.self.onAnswer?.(path));
        },
      );
      upstream.once('error', () => res.destroy());
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    box.self = new Relay(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return box.self;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
