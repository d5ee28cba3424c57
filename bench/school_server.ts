// The development school server as a child process for a benchmark: started on a free port over
// the data folder `data` (reset), stopped with its whole process group.
import { spawn } from 'node:child_process';

export interface SchoolServer {
  url: string;
  stop(): Promise<void>;
}

export async function startSchoolServer(
  data: string,
  env: NodeJS.ProcessEnv = process.env,
  extraArgs: string[] = [],
): Promise<SchoolServer> {
  const child = spawn(
    'npx',
    ['tsx', 'server/main.ts', '--port', '0', '--data', data, '--reset', ...extraArgs],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env,
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null || !child.pid) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    },
  };
}
