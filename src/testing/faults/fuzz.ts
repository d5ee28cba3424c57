import type { DevServer } from './dev_server.ts';
import type { FaultRow } from './report.ts';
export async function fuzzSuite(_s: DevServer, _n: number): Promise<FaultRow[]> { return []; }
