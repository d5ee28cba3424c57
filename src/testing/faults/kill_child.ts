// The process the fault suite kills: it signs in, queues its rows (telling the parent after each
// one is stored) and synchronises. Built into one file so that it starts in a fraction of a second.
import { writeSync } from 'node:fs';
import { AppState } from '../../app/app_state.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import type { PendingKind } from '../../store/local_db.ts';

export interface ChildSpec {
  dataDir: string;
  baseUrl: string;
  database: string;
  email: string;
  password: string;
  kind: PendingKind;
  rows: { marker: string; payload: Record<string, unknown> }[];
}

const say = (line: string) => writeSync(1, `${line}\n`);

const spec = JSON.parse(process.argv[2] ?? '{}') as ChildSpec;
const app = new AppState(createNodePlatform({ dataDir: spec.dataDir, baseUrl: spec.baseUrl }));
await app.init();
await app.login(spec.database, spec.email, spec.password);
if (!app.loggedIn) {
  say(`error ${app.syncMessage}`);
  process.exit(3);
}
say('ready');
for (const row of spec.rows) {
  await app.db.queue(spec.kind, row.payload);
  say(`queued ${row.marker}`);
}
await app.loadCache();
await (app.isTeacher ? app.syncTeacher() : app.sync());
say(`done ${JSON.stringify({ pending: app.pending.length, message: app.syncMessage })}`);
process.exit(0);
