/*
 * Checks the sign-in limits through the server, telling a password that was checked and rejected
 * (WRONG) from an attempt refused before the check (code -32004 with a retry-after header). Each
 * test takes its own server and clock from `school`, and time stands still unless the test calls
 * `pass`. The order of attempts matters, because each counted failure changes the answer to the
 * next one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_FAILED_LOGINS_PER_ADDRESS, tooManySignIns } from './sign_in_limit.ts';
import { ANA, CARLOS, PASSWORD, closeAll, raw, signIn, startServer } from './testing.ts';

afterAll(closeAll);

type Answer = Awaited<ReturnType<typeof signIn>>;
const errorText = (answer: Answer) => answer.json.error?.data?.message;
/**
 * A missing header gives NaN, which fails the comparisons below instead of passing for a zero
 * wait.
 */
const retryAfter = (answer: Answer) => Number(answer.headers['retry-after']);
const WRONG = 'Correo o contraseña incorrectos.';

async function school() {
  // Held in an object so that `pass` can replace the date the server's clock callback reads.
  const clock = { now: new Date() };
  const base = await startServer({ clock: () => clock.now, testControls: true });
  const pass = (seconds: number) => (clock.now = new Date(clock.now.getTime() + seconds * 1000));
  return { base, pass };
}

describe('failed sign-ins', () => {
  it('slows one address’s guesses with growing waits; the right password gets in a minute later, not 10', async () => {
    const { base, pass } = await school();
    for (let i = 0; i < 3; i++) {
      // The login is matched however it is typed, so the count is too.
      expect(errorText(await signIn(base, i % 2 ? ANA : ` ANA.Perez@esperanza.test `, `adivino-${i}`))).toBe(
        WRONG,
      );
    }
    const waits: number[] = [];
    // Each round is refused once, waits exactly the time told, then fails for real. With 3
    // failures the wait is 1 × 2^0 = 1 s; with 9 it would be 2^6 = 64 s and is capped at 60.
    // Refused attempts add nothing to the count, or the waits would grow faster than this.
    for (let i = 3; i < 10; i++) {
      const early = await signIn(base, ANA, `adivino-${i}`);
      expect(early.json.error).toMatchObject({ code: -32004, message: 'Demasiados intentos' });
      waits.push(retryAfter(early));
      pass(retryAfter(early));
      expect(errorText(await signIn(base, ANA, `adivino-${i}`))).toBe(WRONG);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60]);

    // Ten wrong guesses behind the school's router: the real user waits a minute at most.
    const blocked = await signIn(base, ANA);
    expect(blocked.cookie).toBeNull();
    // Ten failures would give 2^7 = 128 s without the cap. The right password is refused too,
    // since the limit is applied before it is checked.
    expect(retryAfter(blocked)).toBe(60);
    expect(errorText(blocked)).toBe(tooManySignIns(60));
    expect(errorText(blocked)).toBe('Demasiados intentos fallidos. Espera 1 minuto e intenta de nuevo.');
    // Other addresses, and other accounts from this one, are not slowed.
    expect((await signIn(base, ANA, PASSWORD, '127.0.0.2')).cookie).toMatch(/^session_id=/);
    expect((await signIn(base, CARLOS)).cookie).toMatch(/^session_id=/);
    pass(60);
    expect((await signIn(base, ANA)).cookie).toMatch(/^session_id=/);
    // A success forgives the count.
    expect(errorText(await signIn(base, ANA, 'otra'))).toBe(WRONG);
  });

  it('lets only three of sixteen parallel guesses reach the password check', async () => {
    const { base } = await school();
    // The clock does not move, so the result depends only on counting each attempt as it begins:
    // the first three find fewer than three failures, and the other 16 − 3 = 13 are told to wait.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => signIn(base, CARLOS, `paralelo-${i}`)),
    );
    const texts = answers.map(errorText);
    expect(texts.filter((t) => t === WRONG)).toHaveLength(3);
    expect(texts.filter((t) => /^Demasiados intentos fallidos/.test(t))).toHaveLength(13);
  });

  it('slows an account guessed from many addresses, except where it signed in before', async () => {
    const { base } = await school();
    expect((await signIn(base, CARLOS, PASSWORD, '127.0.0.5')).cookie).not.toBeNull();
    // One failure per address keeps every pair below its own limit, so only the account's total
    // grows, reaching 20 with the last guess.
    for (let i = 0; i < 20; i++) {
      expect(errorText(await signIn(base, CARLOS, 'mal', `127.0.1.${i + 1}`))).toBe(WRONG);
    }
    const stranger = await signIn(base, CARLOS, PASSWORD, '127.0.2.1');
    expect(stranger.json.error.code).toBe(-32004);
    expect(retryAfter(stranger)).toBeLessThanOrEqual(60);
    // The earlier success made this address known for the account, so the total of 20 is ignored
    // here.
    expect((await signIn(base, CARLOS, PASSWORD, '127.0.0.5')).cookie).toMatch(/^session_id=/);
  });

  it('caps the distinct accounts one address may fail with; known accounts and other addresses go on', async () => {
    const { base, pass } = await school();
    const router = '127.0.0.3';
    expect((await signIn(base, ANA, PASSWORD, router)).cookie).not.toBeNull();
    // A different login each time leaves the pair and account counts at one, so only the address's
    // number of distinct accounts rises.
    for (let i = 0; i < MAX_FAILED_LOGINS_PER_ADDRESS; i++) {
      expect(errorText(await signIn(base, `azar${i}@esperanza.test`, 'x', router))).toBe(WRONG);
    }
    const next = await signIn(base, 'azar-nuevo@esperanza.test', 'x', router);
    expect(next.json.error.code).toBe(-32004);
    // The wait lasts until the oldest failure leaves the 15-minute window: 900 s here, as the
    // clock has not moved.
    expect(retryAfter(next)).toBeGreaterThan(800);
    expect(errorText(next)).toBe('Demasiados intentos fallidos. Espera 15 minutos e intenta de nuevo.');
    // A login that already failed here may try again; Ana signed in here before; other addresses are free.
    expect(errorText(await signIn(base, 'azar0@esperanza.test', 'y', router))).toBe(WRONG);
    expect((await signIn(base, ANA, PASSWORD, router)).cookie).toMatch(/^session_id=/);
    expect(errorText(await signIn(base, 'azar-nuevo@esperanza.test', 'x', '127.0.0.4'))).toBe(WRONG);
    // A failure exactly as old as the window no longer counts, so moving by the full 15 minutes is
    // enough.
    pass(15 * 60);
    expect(errorText(await signIn(base, 'azar-nuevo@esperanza.test', 'x', router))).toBe(WRONG);
  });

  it('starts counting afresh after a test reset', async () => {
    const { base } = await school();
    const teacher = 'laura.rios@esperanza.test';
    for (let i = 0; i < 3; i++) await signIn(base, teacher, 'mal');
    expect((await signIn(base, teacher)).json.error.code).toBe(-32004);
    await raw(`${base}/__test/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    // No time has passed since the refusal, so only the reset can have lifted the wait.
    expect((await signIn(base, teacher)).cookie).not.toBeNull();
  });
});
