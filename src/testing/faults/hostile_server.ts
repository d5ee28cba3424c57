// A hostile school server for the fault suite: each path answers the way the test sets, from a
// well-behaved school to one that hangs, stalls, lies about its answer or floods it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Answer = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export const json =
  (value: unknown, headers: Record<string, string> = {}): Answer =>
  (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));

export const raw =
  (status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): Answer =>
  (_req, res) =>
    res.writeHead(status, { 'content-type': type, ...headers }).end(body);

/** Takes the request and never answers. */
export const hang: Answer = () => {};

/** Sends its headers and the first bytes, then nothing more. */
export const stall: Answer = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"jsonrpc":"2.0","result":{');
};

/** Sends its headers, then the body one byte every `everyMs`, never ending: each byte comes in time. */
export const trickle =
  (everyMs: number): Answer =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const body = Buffer.from(`{"jsonrpc":"2.0","result":{"ok":true,"x":"${' '.repeat(1_000_000)}`);
    let sent = 0;
    const timer = setInterval(() => res.write(body.subarray(sent, ++sent)), everyMs);
    res.once('close', () => clearInterval(timer));
  };

export class HostileServer {
  private readonly answers = new Map<string, Answer>();
  /** Requests per path, counted as they arrive. */
  readonly hits = new Map<string, number>();

  private constructor(
    private readonly close_: () => Promise<void>,
    /** Ends every open connection, hanging answers included. */
    readonly dropConnections: () => void,
    readonly url: string,
  ) {}

  static async start(): Promise<HostileServer> {
    const box = {} as { self: HostileServer };
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = (req.url ?? '/').split('?')[0];
        box.self.hits.set(path, (box.self.hits.get(path) ?? 0) + 1);
        const answer = box.self.answers.get(path) ?? raw(404, 'text/plain', 'no');
        answer(req, res, Buffer.concat(chunks).toString('utf8'));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    box.self = new HostileServer(
      () =>
        new Promise((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
      () => server.closeAllConnections(),
      `http://127.0.0.1:${port}`,
    );
    return box.self;
  }

  on(path: string, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }

  count(path: string): number {
    return this.hits.get(path) ?? 0;
  }

  close(): Promise<void> {
    return this.close_();
  }
}

export const STUDENT_DOC = {
  id: 1,
  name: 'Ana María Pérez',
  code: 'EST-001',
  document: '100200300',
  course: 'Décimo A',
  grade: 'Décimo',
  school: 'Colegio La Esperanza',
  photo_url: '',
};

/** A school that answers everything well; the submissions it applies are counted in `hits`. */
export function behave(
  server: HostileServer,
  bootstrap: unknown = { student: STUDENT_DOC, tasks: [], exams: [] },
): void {
  server
    .on('/api/mobile/config', json({ ok: true, database: 'colegio' }))
    .on(
      '/web/session/authenticate',
      json({ jsonrpc: '2.0', result: { uid: 1 } }, { 'set-cookie': 'session_id=x; Path=/' }),
    )
    .on('/api/mobile/roles', json({ result: { roles: ['student'] } }))
    .on('/api/mobile/bootstrap', json({ result: bootstrap }))
    .on('/api/mobile/task/submit', json({ result: { ok: true } }))
    .on(
      '/web/content/1',
      raw(200, 'application/pdf', Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(4096, 1)])),
    );
}
