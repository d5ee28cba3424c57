import type { DevServer } from './dev_server.ts';
import type { FaultRow } from './report.ts';
export async function hostileSuite(_s: DevServer): Promise<FaultRow[]> { return []; }
