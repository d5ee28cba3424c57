// Starts the development school server: npm run server -- --port 9000 --data DIR --reset --test-controls
import { parseArgs } from 'node:util';
import { createSchoolServer } from './app.ts';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './seed.ts';
import { DATABASE_NAME } from './school.ts';

const USAGE = `Uso: tsx server/main.ts [--port 8080] [--host 127.0.0.1] [--data DIR] [--reset] [--latency MS] [--key-days 60] [--session-days 7] [--trust-proxy] [--test-controls]`;

/**
 * Exits with 2 for a bad command line, where a failed listen exits with 1. The never return type
 * tells the compiler that nothing runs after a call, so args counts as assigned once the try block
 * below is past.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/**
 * Tests the text before converting it, because Number alone would turn an empty value into 0 and
 * accept "1e3" or "1.5". Zero passes here; flags that need at least 1 check that themselves.
 */
function nonNegativeInt(value: string, flag: string): number {
  if (!/^\d+$/.test(value)) fail(`${flag} debe ser un número entero no negativo: ${value}`);
  return Number(value);
}

let args;
try {
  args = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string' },
      reset: { type: 'boolean', default: false },
      latency: { type: 'string', default: '0' },
      'key-days': { type: 'string', default: '60' },
      'session-days': { type: 'string', default: '7' },
      'trust-proxy': { type: 'boolean', default: false },
      'test-controls': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  }).values;
} catch (e) {
  fail((e as Error).message);
}
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = nonNegativeInt(args.port!, '--port');
// Port 0 is allowed: the system then picks a free port, which is read back after listen.
if (port > 65535) fail(`--port fuera de rango: ${port}`);
const keyDays = nonNegativeInt(args['key-days']!, '--key-days');
const sessionDays = nonNegativeInt(args['session-days']!, '--session-days');
// A key kept 0 days would make every retry a new hand-in; a session of 0 days could never be used.
if (keyDays < 1) fail('--key-days debe ser al menos 1.');
if (sessionDays < 1) fail('--session-days debe ser al menos 1.');

const app = createSchoolServer({
  dataDir: args.data,
  reset: args.reset,
  latencyMs: nonNegativeInt(args.latency!, '--latency'),
  testControls: args['test-controls'],
  keyDays,
  sessionDays,
  trustProxy: args['trust-proxy'],
  // Another build than the repository's dist/ (the benchmarks name the one they measure).
  distDir: process.env.KOVARI_DIST || undefined,
});

try {
  await app.listen({ port, host: args.host });
} catch (e) {
  console.error(`No se pudo iniciar el servidor: ${(e as Error).message}`);
  process.exit(1);
}
/**
 * address() gives an object for a TCP socket, but a string or null otherwise, hence the fallback
 * to the requested port.
 */
const address = app.server.address();
const realPort = typeof address === 'object' && address ? address.port : port;
const shownHost = args.host!.includes(':') ? `[${args.host}]` : args.host;
console.log(`Kovari school server listening on http://${shownHost}:${realPort}`);
// A password chosen through the environment is not echoed; the built-in demo one is documented anyway.
const shownPassword = process.env.KOVARI_DEMO_PASSWORD ? 'la de KOVARI_DEMO_PASSWORD' : `"${DEMO_PASSWORD}"`;
console.log(`Base de datos: ${DATABASE_NAME}. Cuentas de demostración (contraseña ${shownPassword}):`);
for (const a of DEMO_ACCOUNTS) console.log(`  ${a.login.padEnd(30)} ${a.role}`);
if (args['test-controls']) console.log('Controles de prueba activos en /__test (solo desde esta máquina).');

let closing = false;
/**
 * A second signal during the shutdown returns at once, so app.close() runs a single time and the
 * exit comes after it.
 */
const stop = async () => {
  if (closing) return;
  closing = true;
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
