import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_SIGN_INS } from './sign_in_limit.ts';
import { ANA, CARLOS, PASSWORD, closeAll, raw, signIn, startServer } from './testing.ts';

let base = '';
let now = new Date();
beforeAll(async () => {
  base = await startServer({ clock: () => now, testControls: true });
});
afterAll(closeAll);

const errorText = (answer: Awaited<ReturnType<typeof signIn>>) => answer.json.error?.data?.message;

describe('failed sign-ins', () => {
  it('refuses the 11th attempt of an account from one address, even with the right password, for 10 minutes', async () => {
    for (let i = 0; i < 10; i++) {
      // The login is matched however it is typed, so the count is too.
      const wrong = await signIn(base, i % 2 ? ANA : ` ANA.Perez@esperanza.test `, `adivino-${i}`);
      expect(errorText(wrong)).toBe('Correo o contraseña incorrectos.');
    }
    const blocked = await signIn(base, ANA);
    expect(blocked.status).toBe(200);
    expect(blocked.cookie).toBeNull();
    expect(blocked.json).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32004, message: 'Demasiados intentos', data: { message: TOO_MANY_SIGN_INS } },
    });
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(500);

    // Another address, and another account from this address, are not affected.
    const elsewhere = await signIn(base, ANA, PASSWORD, '127.0.0.2');
    expect(elsewhere.cookie).toMatch(/^session_id=/);
    expect((await signIn(base, CARLOS)).cookie).toMatch(/^session_id=/);

    now = new Date(now.getTime() + 9 * 60_000);
    expect(errorText(await signIn(base, ANA))).toBe(TOO_MANY_SIGN_INS);
    now = new Date(now.getTime() + 61_000);
    expect((await signIn(base, ANA)).cookie).toMatch(/^session_id=/);
  });

  it('starts counting afresh after a success and after a test reset', async () => {
    const teacher = 'laura.rios@esperanza.test';
    for (let i = 0; i < 9; i++) await signIn(base, teacher, 'mal');
    expect((await signIn(base, teacher)).cookie).not.toBeNull();
    for (let i = 0; i < 10; i++) expect(errorText(await signIn(base, teacher, 'mal'))).toMatch(/incorrectos/);
    expect(errorText(await signIn(base, teacher))).toBe(TOO_MANY_SIGN_INS);

    await raw(`${base}/__test/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect((await signIn(base, teacher)).cookie).not.toBeNull();
  });
});
