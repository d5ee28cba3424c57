// Helpers for tests and benchmarks only: a scripted JSON-RPC school server on 127.0.0.1 that records every
// request, a switchable connectivity double, and an app on the real Node platform in a temp dir.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createNodePlatform } from '../platform/node/index.ts';
import type { Platform } from '../platform/types.ts';
import { AppState } from '../app/app_state.ts';
import { LocalDb } from '../store/local_db.ts';

export type Doc = Record<string, unknown>;

export interface RecordedRequest {
  method: string;
  path: string;
  /** The envelope's `params` for a POST; null for a GET. */
  params: Doc | null;
  /** The request body exactly as it arrived. */
  raw: string;
  cookie: string | undefined;
  /** The Idempotency-Key header as sent. */
  key: string | undefined;
}

/** What the server answers: a JSON-RPC body, or a raw response. */
export type Reply =
  | { result: unknown }
  | { error: unknown }
  | { status?: number; body: string | Uint8Array; contentType?: string; headers?: Record<string, string> };

export type Handler = (params: Doc, request: RecordedRequest) => Reply | Promise<Reply>;

export const result = (value: unknown): Reply => ({ result: value });
/** A refusal inside the result, as the school server sends it. */
export const refuse = (message: string): Reply => ({ result: { ok: false, error: message } });

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    let self: ScriptedServer | null = null;
    const server = createServer((req, res) => void self!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Sets the answer for a path: a fixed reply or a handler. */
  on(path: string, reply: Reply | Handler): this {
    this.handlers.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** The requests made to a path, in order. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const path = new URL(req.url ?? '/', this.baseUrl).pathname;
    let params: Doc | null = null;
    if (req.method === 'POST') params = ((JSON.parse(raw) as Doc).params as Doc) ?? {};
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      params,
      raw,
      cookie: req.headers.cookie,
      key: typeof req.headers['idempotency-key'] === 'string' ? req.headers['idempotency-key'] : undefined,
    };
    this.requests.push(request);
    const handler = this.handlers.get(path);
    let reply: Reply;
    try {
      reply = handler
        ? await handler(params ?? {}, request)
        : { status: 404, body: 'not found', contentType: 'text/plain' };
    } catch (error) {
      reply = { error: { message: String(error) } };
    }
    if ('body' in reply) {
      res.writeHead(reply.status ?? 200, {
        'content-type': reply.contentType ?? 'application/json',
        ...reply.headers,
      });
      res.end(reply.body);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ jsonrpc: '2.0', id: null, ...reply }));
  }
}

/** The connectivity double: the links the device reports now, or a failing service. */
export class Links {
  kinds: string[] = ['wifi'];
  failing = false;
  calls = 0;

  readonly service = async (): Promise<string[]> => {
    this.calls++;
    if (this.failing) throw new Error('servicio de conectividad no disponible');
    return [...this.kinds];
  };

  set online(value: boolean) {
    this.kinds = value ? ['wifi'] : ['none'];
  }
}

export interface TestApp {
  app: AppState;
  server: ScriptedServer;
  links: Links;
  dir: string;
  platform: Platform;
  /** A second, independent connection to the app's database file. */
  peer(): Database.Database;
  /** Starts the app again on the same directory: a new process with an empty cookie jar. */
  restart(): AppState;
}

const cleanups: (() => Promise<void> | void)[] = [];

/** Call from afterEach: closes servers and connections, removes temp dirs. */
export async function cleanUp(): Promise<void> {
  for (const fn of cleanups.splice(0).reverse()) await fn();
}

export async function startApp(options: { dir?: string; server?: ScriptedServer } = {}): Promise<TestApp> {
  const server = options.server ?? (await ScriptedServer.start());
  if (!options.server) cleanups.push(() => server.close());
  let dir = options.dir;
  if (!dir) {
    const made = mkdtempSync(join(tmpdir(), 'kovari-app-'));
    cleanups.push(() => rmSync(made, { recursive: true, force: true }));
    dir = made;
  }
  const links = new Links();
  const make = () =>
    createNodePlatform({ dataDir: dir, baseUrl: server.baseUrl, connectivity: links.service });
  const platform = make();
  const peers: Database.Database[] = [];
  cleanups.push(() => peers.forEach((p) => p.close()));
  return {
    app: new AppState(platform),
    server,
    links,
    dir,
    platform,
    peer() {
      const db = new Database(join(dir, 'databases', 'kovari_app.db'));
      peers.push(db);
      return db;
    },
    restart: () => new AppState(make()),
  };
}

/** What a signed-in session left in the store before the app (re)started. */
export interface StoredSession {
  kv: Doc;
  tasks?: Doc[];
  exams?: Doc[];
  queue?: [string, Doc][];
}

/** An app restored at start-up from a seeded store (no request made), with the store it reads. */
export async function restoredApp(seed: StoredSession): Promise<TestApp & { store: LocalDb }> {
  const t = await startApp();
  const store = new LocalDb(t.platform);
  await store.init();
  for (const [key, value] of Object.entries(seed.kv)) await store.setKv(key, value as never);
  if (seed.tasks) await store.saveTasks(seed.tasks);
  if (seed.exams) await store.saveExams(seed.exams);
  for (const [kind, payload] of seed.queue ?? []) await store.queue(kind as never, payload);
  await t.app.init();
  return { ...t, store };
}

/** A signed-in student restored from the store, with the given rows already queued. */
export async function studentWithQueue(rows: [string, Doc][] = []) {
  const t = await restoredApp({ kv: { role: 'student', profile: student }, queue: rows });
  t.server.on('/api/mobile/bootstrap', result({ student, tasks: [taskDoc(1)], exams: [examDoc(9)] }));
  return t;
}

/** A queued task hand-in as the store holds it. */
export const taskRow = (id: number, extra: Doc = {}): [string, Doc] => [
  'task',
  { task_id: id, comment: `entrega ${id}`, answers: { [`${id}1`]: '3/4' }, files: [], ...extra },
];

/** Holds the answers of `path` until the test lets them go; `reached` resolves when one arrives. */
export function hold(server: ScriptedServer, path: string, reply: () => Reply) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  server.on(path, async () => {
    arrived();
    await gate;
    return reply();
  });
  return { reached, release };
}

/** Answers the sign-in with a session cookie and the given roles. */
export function scriptSignIn(server: ScriptedServer, roles: string[], database = 'colegio'): void {
  server
    .on('/api/mobile/config', { body: JSON.stringify({ ok: true, database }) })
    .on('/web/session/authenticate', {
      body: JSON.stringify({ jsonrpc: '2.0', result: { uid: 7 } }),
      headers: { 'set-cookie': 'session_id=s3cr3t; Path=/; HttpOnly' },
    })
    .on('/api/mobile/roles', result({ roles }));
}

// ---- realistic documents ------------------------------------------------------------------

export const student = {
  id: 31,
  name: 'Valentina Ríos Gómez',
  code: 'EST-0031',
  document: '1020304050',
  course: '9°B',
  grade: 'Noveno',
  school: 'Colegio San José',
  photo_url: '',
};

export function taskDoc(id: number, extra: Doc = {}): Doc {
  return {
    id,
    title: `Taller ${id}: fracciones equivalentes`,
    subject: 'Matemáticas',
    course: '9°B',
    teacher: 'Luis Herrera',
    instructions_text: 'Resuelve los ejercicios y adjunta una foto del cuaderno.',
    due_at: '2026-03-10 22:00:00',
    priority: id % 3 === 0 ? 'alta' : 'media',
    accepts_late: false,
    max_file_mb: 10,
    submitted: false,
    submitted_at: null,
    grade: 0.0,
    feedback_html: '',
    attachments: [],
    questions: [
      { id: id * 10 + 1, statement: '¿Cuánto es 1/2 + 1/4?', type: 'abierta', points: 2.5 },
      {
        id: id * 10 + 2,
        statement: 'Elige la fracción mayor',
        type: 'opcion',
        options: { a: '2/3', b: '3/5' },
        points: 1,
      },
    ],
    ...extra,
  };
}

export function examDoc(id: number, extra: Doc = {}): Doc {
  return {
    id,
    title: `Evaluación ${id}: la célula`,
    subject: 'Biología',
    course: '9°B',
    teacher: 'Marta Suárez',
    period: 'Primer periodo',
    opens_at: '2026-03-01 13:00:00',
    closes_at: '2026-03-20 23:00:00',
    time_limit_min: 45,
    max_attempts: 1,
    allow_retry: false,
    completed: false,
    presentation_id: null,
    grade: 0.0,
    paper_mode: 'no',
    paper_uploaded: false,
    paper_state: '',
    paper_grade: 0.0,
    attachments: [],
    questions: [{ id: id * 10 + 1, statement: 'La mitocondria produce energía', type: 'vf', points: 1 }],
    ...extra,
  };
}

export function teacherDoc(extra: Doc = {}): Doc {
  return {
    teacher: {
      id: 5,
      name: 'Luis Herrera',
      document: '79111222',
      phone: '3001234567',
      school: 'Colegio San José',
    },
    stats: { classes_today: 3, students: 64, assignments: 2 },
    next_class: null,
    assignments: [
      {
        id: 1,
        course_id: 90,
        course: '9°B',
        subject_id: 12,
        subject: 'Matemáticas',
        students: [
          { id: 31, name: 'Valentina Ríos Gómez', code: 'EST-0031' },
          { id: 32, name: 'Samuel Ortiz', code: 'EST-0032' },
        ],
      },
    ],
    schedule: [],
    periods: [{ id: 3, name: 'Primer periodo', state: 'abierto' }],
    components: [{ id: 8, name: 'Talleres', period_id: 3, subject_id: 12, percentage: 40, type: 'taller' }],
    notes: [],
    attendance: [],
    works: [{ type: 'task', id: 44, title: 'Taller 44', submissions: 2, pending: 1 }],
    today: '2026-03-04',
    ...extra,
  };
}
