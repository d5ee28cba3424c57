// The development school server: the protocol, the demo school and the built app on one origin.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { registerJsonCompression } from './compression.ts';
import { getMeta, openSchoolDb } from './db.ts';
import { rebaseDates } from './dates.ts';
import { DEFAULT_KEY_DAYS } from './idempotency.ts';
import { registerRpc } from './rpc.ts';
import { DEFAULT_SESSION_DAYS } from './school.ts';
import { seed } from './seed.ts';
import { registerStatic, sendBadPath } from './static_files.ts';
import { registerLargeBodies } from './uploads.ts';
import { TestControls } from './test_controls.ts';

export interface SchoolServerOptions {
  /** Folder of school.db; created when missing. */
  dataDir?: string;
  /** Seed the demo data afresh even when the database exists. */
  reset?: boolean;
  /** Delay of every API answer, in milliseconds. */
  latencyMs?: number;
  /** Register the /__test controls (answered only on loopback). */
  testControls?: boolean;
  /** The built app; default dist/ of the repository. */
  distDir?: string;
  /** The server's clock; tests may pin it. */
  clock?: () => Date;
  /** Days an Idempotency-Key is kept (default 60). */
  keyDays?: number;
  /** Days a session lasts, the cookie's Max-Age (default 7). */
  sessionDays?: number;
  /**
   * Behind one reverse proxy: its X-Forwarded-Proto and X-Forwarded-For are believed (Secure
   * cookies over HTTPS, sign-in limits per real address). Only the nearest hop is trusted.
   */
  trustProxy?: boolean;
  /** Where large bodies wait to be parsed; a temporary folder by default. */
  uploadDir?: string;
}

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const API_PATH = /^\/(api|web)\//;
export const BODY_LIMIT = 64 * 1024 * 1024;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createSchoolServer(options: SchoolServerOptions = {}): FastifyInstance {
  const dataDir = resolve(options.dataDir ?? resolve(ROOT, 'server/.data'));
  const distDir = resolve(options.distDir ?? resolve(ROOT, 'dist'));
  const clock = options.clock ?? (() => new Date());
  const latencyMs = options.latencyMs ?? 0;
  const db = openSchoolDb(dataDir);

  const app = Fastify({
    logger: false,
    trustProxy: options.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // A URL the router cannot decode answers like every other bad path, not with Fastify's English.
    frameworkErrors: (_error, _req, reply) => sendBadPath(reply as unknown as FastifyReply),
    bodyLimit: BODY_LIMIT,
    // Types are checked as sent: "5" is not an integer and unknown members are refused, not dropped.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });
  const controls = options.testControls ? new TestControls(db) : null;

  app.register(fastifyCookie);

  app.addHook('onReady', async () => {
    if (options.reset || getMeta(db, 'anchor_day') === null) await seed(db, clock());
    else rebaseDates(db, clock());
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  // Runs after the body is parsed and before the parameters are checked.
  app.addHook('preValidation', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (!API_PATH.test(path)) return;
    controls?.record(req);
    if (latencyMs > 0) await sleep(latencyMs);
    if (controls && (await controls.inject(req, reply))) return reply;
  });

  registerLargeBodies(app, BODY_LIMIT, options.uploadDir);
  registerJsonCompression(app);
  const forgetSignIns = registerRpc(app, db, clock, {
    keyDays: options.keyDays ?? DEFAULT_KEY_DAYS,
    sessionDays: options.sessionDays ?? DEFAULT_SESSION_DAYS,
  });
  controls?.register(app, async () => {
    await seed(db, clock());
    forgetSignIns();
  });
  registerStatic(app, distDir);
  return app;
}
