// Measures the server's memory under large uploads:
//   npx tsx server/measure_uploads.ts [count] [MB] [--one-by-one]
// Starts its own server (a child process, test controls on), signs in, sends `count` hand-ins of
// about `MB` MB of JSON (at once, or one after the other) and prints the resident memory before,
// at its peak and after, and the size of the test request log.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Both numbers are read by position, so --one-by-one goes after them; in their place it would be
 * read as NaN.
 */
const count = Number(process.argv[2] ?? 6);
const megabytes = Number(process.argv[3] ?? 60);
const oneByOne = process.argv.includes('--one-by-one');
const data = mkdtempSync(join(tmpdir(), 'kovari-upload-memory-'));
/**
 * A separate process keeps the client's own request bodies out of the measured memory. Port 0
 * avoids a clash with a running server, and stdout is piped because the chosen port is read from
 * it.
 */
const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', data, '--reset', '--test-controls'],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
/**
 * Output is gathered across chunks, since the address line need not arrive in one piece.
 */
const base = await new Promise<string>((resolve) => {
  let out = '';
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    const m = /listening on (http:\/\/[^\s]+)/.exec(out);
    if (m) resolve(m[1]);
  });
});

/**
 * Reads the child's figures from Linux's /proc: VmRSS is the resident memory now, VmHWM its
 * highest value since the process started. Both are in kB, so 204800 becomes 200.
 */
const memory = (field: 'VmRSS' | 'VmHWM') =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) /
  1024;

/**
 * Resolves for any HTTP status and rejects only on a connection error; a failed hand-in shows up
 * in the printed answers instead.
 */
function post(
  path: string,
  body: Buffer | string,
  cookie = '',
): Promise<{ headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      base + path,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const signIn = await post(
  '/web/session/authenticate',
  JSON.stringify({
    jsonrpc: '2.0',
    params: {
      db: 'esperanza_demo',
      login: 'ana.perez@esperanza.test',
      password: process.env.KOVARI_DEMO_PASSWORD || 'kovari2026',
    },
  }),
);
/**
 * Keeps only the name=value part, dropping attributes such as Path and HttpOnly, which a Cookie
 * header does not carry.
 */
const cookie = String((signIn.headers['set-cookie'] as string[])[0]).split(';')[0];
const boot = JSON.parse((await post('/api/mobile/bootstrap', '{"jsonrpc":"2.0","params":{}}', cookie)).text);
const task = boot.result.tasks.find(
  (t: { title: string }) => t.title === 'Ejercicios de ecuaciones lineales',
);
// Files of up to 15 MB each (the task takes 20 MB per file), about `megabytes` MB of Base64 in all.
const rawBytes = Math.floor((megabytes * 1_000_000 * 3) / 4);
/**
 * With the default 60 MB, rawBytes is 45,000,000, giving 3 files of 15,000,000 bytes, each
 * 20,000,000 characters once in Base64.
 */
const files = Math.ceil(rawBytes / 15_000_000);
const attachments = Array.from({ length: files }, (_, i) => {
  const bytes = Buffer.alloc(Math.floor(rawBytes / files), i + 1);
  return {
    name: `foto-${i}.jpg`,
    mimetype: 'image/jpeg',
    data: bytes.toString('base64'),
    size: bytes.length,
  };
});
/**
 * Serialized once and shared by every send, so the client does not build the large JSON again for
 * each hand-in.
 */
const body = Buffer.from(
  JSON.stringify({
    jsonrpc: '2.0',
    params: { task_id: task.id, comment: 'carga', answers: {}, attachments },
  }),
);

await new Promise((r) => setTimeout(r, 500));
const before = memory('VmRSS');
/**
 * Carries no Idempotency-Key, so the server runs every send as a call of its own; under one shared
 * key the repeats would be replayed.
 */
const send = () => post('/api/mobile/task/submit', body, cookie);
const answers: Awaited<ReturnType<typeof send>>[] = [];
if (oneByOne) for (let i = 0; i < count; i++) answers.push(await send());
else answers.push(...(await Promise.all(Array.from({ length: count }, send))));
/**
 * The high-water mark survives until the process ends, so reading it after the last answer still
 * catches the peak during the uploads.
 */
const peak = memory('VmHWM');
await new Promise((r) => setTimeout(r, 1000));
const after = memory('VmRSS');
const log = await new Promise<number>((resolve) =>
  request(`${base}/__test/requests`, (res) => {
    let n = 0;
    res.on('data', (c: Buffer) => (n += c.length));
    res.on('end', () => resolve(n));
  }).end(),
);
/**
 * RPC errors also come with HTTP 200, so result or error is printed, and the Set below folds
 * identical answers into one.
 */
const results = answers.map((a) => JSON.stringify(JSON.parse(a.text).result ?? JSON.parse(a.text).error));
console.log(
  `${count} × ${oneByOne ? 'one by one, ' : ''}${(body.length / 1_000_000).toFixed(1)} MB: RSS before ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, after ${after.toFixed(0)} MB; request log ${(log / 1024).toFixed(0)} KB; answers ${[...new Set(results)].join(' | ')}`,
);
child.kill('SIGTERM');
// The server shuts down cleanly on SIGTERM; its data directory is removed only once it has exited.
await new Promise((r) => child.once('exit', r));
rmSync(data, { recursive: true, force: true });
