// The development school server as a child process for the fault suite (port 0, test controls on),
// and a small client of its test controls.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LISTENING = /Kovari school server listening on (http:\/\/127\.0\.0\.1:\d+)/;

export const DATABASE = 'esperanza_demo';
export const PASSWORD = process.env.KOVARI_DEMO_PASSWORD || 'kovari2026';
export const STUDENT = 'ana.perez@esperanza.test';
export const TEACHER = 'carlos.gomez@esperanza.test';

export interface LoggedRequest {
  path: string;
  params: Record<string, unknown> | null;
  idempotencyKey: string | null;
}

export class DevServer {
  private constructor(
    private readonly child: ChildProcess,
    private readonly data: string,
    readonly url: string,
  ) {}

  static async start(root: string): Promise<DevServer> {
    const data = mkdtempSync(join(tmpdir(), 'kovari-faults-server-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', data, '--reset', '--test-controls'],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = LISTENING.exec(output);
        if (match) resolve(match[1]);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`the development server exited (${code}):\n${output}`)));
    });
    child.stdout!.resume();
    child.stderr!.resume();
    return new DevServer(child, data, url);
  }

  private async post(path: string, body: unknown = {}): Promise<unknown> {
    const response = await fetch(this.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    return response.json();
  }

  /** Fresh demo data (and a fresh idempotency store), an empty request log. */
  async reset(): Promise<void> {
    await this.post('/__test/reset');
  }

  async clearLog(): Promise<void> {
    await this.post('/__test/requests/clear');
  }

  async log(path: string): Promise<LoggedRequest[]> {
    const response = await fetch(`${this.url}/__test/requests?path=${encodeURIComponent(path)}`);
    return (await response.json()) as LoggedRequest[];
  }

  /** How many changes the server carried out on `path` since the last reset, by its own count. */
  async applications(path: string): Promise<number> {
    const response = await fetch(`${this.url}/__test/applications?path=${encodeURIComponent(path)}`);
    if (!response.ok) throw new Error(`/__test/applications: HTTP ${response.status}`);
    return ((await response.json()) as { count: number }[]).reduce((n, a) => n + a.count, 0);
  }

  /** The server's own SQLite file (read it read-only: the server keeps writing it). */
  get databaseFile(): string {
    return join(this.data, 'school.db');
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      await exited;
    }
    rmSync(this.data, { recursive: true, force: true });
  }
}
