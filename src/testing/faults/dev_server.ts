// The development school server as a child process for the fault suite (port 0, test controls on),
// and a small client of its test controls.
import { join } from 'node:path';
import { startDevServer, type StartedDevServer } from '../dev_server.ts';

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
  private constructor(private readonly server: StartedDevServer) {}

  get url(): string {
    return this.server.url;
  }

  static async start(root: string): Promise<DevServer> {
    return new DevServer(
      await startDevServer({ cwd: root, tempPrefix: 'kovari-faults-server-', testControls: true }),
    );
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
    return join(this.server.data, 'school.db');
  }

  async stop(): Promise<void> {
    await this.server.stop();
  }
}
