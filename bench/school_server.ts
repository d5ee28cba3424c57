// The development school server as a child process for a benchmark: started on a free port over
// the data folder `data` (reset), stopped with its whole process group.
import { startDevServer, type StartedDevServer } from '../src/testing/dev_server.ts';

export type SchoolServer = Pick<StartedDevServer, 'url' | 'stop'>;

export function startSchoolServer(
  data: string,
  env: NodeJS.ProcessEnv = process.env,
  extraArgs: string[] = [],
): Promise<SchoolServer> {
  return startDevServer({ data, env, args: extraArgs });
}
