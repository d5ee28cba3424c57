/*
 * Checks when a session ends and when its cookie is marked Secure, through HTTP requests to a
 * server that each test starts for itself. The lifetime tests give the server a clock they move by
 * hand, so days pass without waiting. An ended session is recognised by the EXPIRED message in the
 * RPC error, so what counts is the server's refusal and not only the cookie's Max-Age.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ANA, CARLOS, PASSWORD, closeAll, raw, rpc, session, signIn, startServer } from './testing.ts';

afterAll(closeAll);

const EXPIRED = 'Tu sesión expiró. Inicia sesión de nuevo.';
const cookieHeader = (answer: Awaited<ReturnType<typeof signIn>>) => String(answer.headers['set-cookie']);
const roles = async (base: string, cookie: string) =>
  (await rpc(base, '/api/mobile/roles', {}, { cookie })).json;

describe('session lifetime', () => {
  it('gives the cookie a week of Max-Age and ends the session on the server after it', async () => {
    // The server reads this variable through the closure, so assigning a new date moves its time.
    let now = new Date();
    const base = await startServer({ clock: () => now });
    const answer = await signIn(base, ANA);
    expect(cookieHeader(answer)).toMatch(/Max-Age=604800/);
    now = new Date(now.getTime() + 7 * 86_400_000 - 60_000);
    expect((await roles(base, answer.cookie!)).result).toEqual({ ok: true, roles: ['student'] });
    // Lands exactly 7 × 86,400 = 604,800 seconds after sign-in: the session is over at the limit
    // itself, and the request made a minute earlier did not extend it.
    now = new Date(now.getTime() + 60_000);
    expect((await roles(base, answer.cookie!)).error.data.message).toBe(EXPIRED);
  });

  it('takes another lifetime from --session-days', async () => {
    let now = new Date();
    const base = await startServer({ clock: () => now, sessionDays: 2 });
    const answer = await signIn(base, ANA);
    expect(cookieHeader(answer)).toMatch(/Max-Age=172800/);
    now = new Date(now.getTime() + 2 * 86_400_000);
    expect((await roles(base, answer.cookie!)).error.data.message).toBe(EXPIRED);
  });

  it('ends every session at once through the test control; signing in again works', async () => {
    const base = await startServer({ testControls: true });
    const ana = await session(base, ANA);
    const carlos = await session(base, CARLOS);
    const ended = await raw(`${base}/__test/sessions/expire`, { method: 'POST' });
    // Counts the two sessions opened above, one for each account.
    expect(JSON.parse(ended.body.toString())).toEqual({ ok: true, expired: 2 });
    for (const cookie of [ana, carlos]) expect((await roles(base, cookie)).error.data.message).toBe(EXPIRED);
    // The file route reports an ended session by HTTP status, not by an RPC error.
    const file = await raw(`${base}/api/mobile/files/1`, { headers: { cookie: ana } });
    expect(file.status).toBe(401);
    expect((await roles(base, await session(base, ANA))).result.roles).toEqual(['student']);
  });
});

describe('behind an HTTPS proxy', () => {
  const viaProxy = (base: string) =>
    raw(`${base}/web/session/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        params: { db: 'esperanza_demo', login: ANA, password: PASSWORD },
      }),
    });

  it('marks the cookie Secure with --trust-proxy when the proxy says https, and only then', async () => {
    const trusting = await startServer({ trustProxy: true });
    expect(String((await viaProxy(trusting)).headers['set-cookie'])).toMatch(/; Secure/);
    // Even with the flag, a sign-in that is not marked as https gets a cookie without Secure.
    expect(cookieHeader(await signIn(trusting, ANA))).not.toMatch(/Secure/);
    // Without the flag the header could come from anyone, so it is not believed.
    const plain = await startServer();
    expect(String((await viaProxy(plain)).headers['set-cookie'])).not.toMatch(/Secure/);
  });
});
