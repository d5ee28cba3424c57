// Starts the development school server (with test controls) for the whole run and stops it at the end.
import { startDevServer } from '../src/testing/dev_server.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startDevServer({ tempPrefix: 'kovari-e2e-', testControls: true });
  process.env.KOVARI_URL = server.url;
  return () => server.stop();
}
