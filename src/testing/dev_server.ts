// The development school server as a child process, for browser tests, benchmarks and the fault
// suite alike. It is spawned, never imported: src/ and server/ share no code.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)/;

export interface DevServerOptions {
  /** The data folder; without one a temporary folder is made and removed on stop. */
  data?: string;
  /** Prefix of the temporary data folder's name. */
  tempPrefix?: string;
  /** Start over from the demo school (`--reset`). Default true. */
  reset?: boolean;
  /** Turn on the `/__test/*` endpoints. Default false. */
  testControls?: boolean;
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** Further command-line flags for server/main.ts. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** The repository root (where server/main.ts lives). Default: the current folder. */
  cwd?: string;
  /** How long to wait for "listening on". Default 60 s. */
  startLimitMs?: number;
}

export interface StartedDevServer {
  url: string;
  /** The data folder the server writes (its SQLite file is `school.db` in it). */
  data: string;
  /** Stops the whole process group and waits for it; removes a temporary data folder. */
  stop(): Promise<void>;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<StartedDevServer> {
  const temporary = options.data === undefined;
  const data = options.data ?? mkdtempSync(join(tmpdir(), options.tempPrefix ?? 'kovari-server-'));
  const args = ['--import', 'tsx', 'server/main.ts', '--port', String(options.port ?? 0), '--data', data];
  if (options.reset ?? true) args.push('--reset');
  if (options.testControls) args.push('--test-controls');
  args.push(...(options.args ?? []));
  // Its own process group, so stop() takes down anything the server started as well.
  const child = spawn(process.execPath, args, {
    cwd: options.cwd ?? process.cwd(),
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const limit = options.startLimitMs ?? 60_000;
  const removeData = () => {
    if (temporary) rmSync(data, { recursive: true, force: true });
  };
  let output = '';
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`The development server did not start within ${limit} ms:\n${output}`));
      }, limit);
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = LISTENING.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The development server exited (${code}) before listening:\n${output}`));
      });
    });
  } catch (error) {
    killGroup(child.pid);
    removeData();
    throw error;
  }
  child.removeAllListeners('exit');
  child.stdout.removeAllListeners('data');
  child.stderr.removeAllListeners('data');
  // Keep draining the pipes so a chatty server never blocks on a full one.
  child.stdout.resume();
  child.stderr.resume();
  return {
    url,
    data,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        killGroup(child.pid);
        await exited;
      }
      removeData();
    },
  };
}

function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}
