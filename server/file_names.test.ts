/*
 * Checks that hostile or oversized file names survive a round trip: a student hands files in, the
 * teacher lists them and downloads them, and the header is decoded as a browser would. The
 * remaining cases call fitFileName and contentDisposition directly, for edges that need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentDisposition, fitFileName } from './file_names.ts';
import type { Json } from './testing.ts';
import { ANA, CARLOS, b64, closeAll, raw, rpc, session, startServer, studentTask } from './testing.ts';

let base = '';
beforeAll(async () => {
  base = await startServer();
});
afterAll(closeAll);

/** The name a browser reads from the header: filename* when present. */
function nameFrom(header: string): string {
  // Reads up to a semicolon or white space, which extValue percent-encodes, so the match covers
  // the whole name. A header without filename* makes the decode line throw and the test fail.
  const ext = /filename\*=UTF-8''([^;\s]*)/.exec(header);
  return decodeURIComponent(ext![1]);
}

describe('file names', () => {
  it('cuts a 40,000-character name to 255 keeping its extension, and downloads both files under their names', async () => {
    const ana = await session(base, ANA);
    const task = await studentTask(base, ana, 'Ejercicios de ecuaciones lineales');
    const long = `${'a'.repeat(40_000)}.pdf`;
    // Holds what could break a header: quotes, a semicolon, a line break followed by a header of
    // its own, a backslash, a percent sign, accents and an emoji.
    const tricky = 'Informe "final"; tarea=1\r\nSet-Cookie: x=1 — niño\\año 📄 100%.txt';
    const file = (name: string) => ({ name, mimetype: 'text/plain', data: b64('x = 5'), size: 5 });
    const params = { task_id: task.id, comment: '', answers: {}, attachments: [file(long), file(tricky)] };
    expect((await rpc(base, '/api/mobile/task/submit', params, { cookie: ana })).json.result).toEqual({
      ok: true,
    });

    const carlos = await session(base, CARLOS);
    const { json } = await rpc(
      base,
      '/api/mobile/teacher/task/submissions',
      { task_id: task.id },
      { cookie: carlos },
    );
    const sub = (json.result.submissions as Json[]).find((s) => s.student.name === 'Ana María Pérez')!;
    const [cut, odd] = sub.attachments as Json[];
    // 251 letters and the 4 characters of ".pdf" make 255.
    expect(cut.name).toBe(`${'a'.repeat(251)}.pdf`);
    // The stored name keeps its line break and quotes; they are replaced or encoded only when the
    // header is written.
    expect(odd.name).toBe(tricky);

    for (const [attachment, name] of [
      [cut, cut.name],
      [odd, tricky],
    ] as const) {
      const download = await raw(base + attachment.url, { headers: { cookie: carlos } });
      expect(download.status).toBe(200);
      expect(download.body.toString()).toBe('x = 5');
      // Had the line break reached the header raw, the text after it could have become a
      // Set-Cookie header.
      expect(download.headers['set-cookie']).toBeUndefined();
      const header = String(download.headers['content-disposition']);
      // 255 code points of at most 4 UTF-8 bytes, each written as 3 characters, make 3060.
      expect(header.length).toBeLessThan(3 * 255 * 4);
      expect(nameFrom(header)).toBe(name);
    }
    const header = String(
      (await raw(base + odd.url, { headers: { cookie: carlos } })).headers['content-disposition'],
    );
    // Carriage return and line feed give one underscore each, the emoji a single one, and ñ loses
    // its tilde to become n. The semicolon and equals sign stay, as they are harmless inside
    // quotes.
    expect(header).toMatch(
      /^attachment; filename="Informe _final_; tarea=1__Set-Cookie: x=1 _ nino_ano _ 100_.txt"; filename\*=UTF-8''/,
    );
  });

  // The emoji row counts code points: 255 of them are 510 UTF-16 units. In the last row the
  // extension is 301 long, over the 16 that are kept, so the cut treats it as ordinary text: 2 +
  // 253 = 255.
  it.each([
    ['a short name as it is', 'tarea.pdf', 'tarea.pdf'],
    ['a long one cut on whole characters', '📄'.repeat(300), '📄'.repeat(255)],
    ['an over-long extension cut with the rest', `a.${'x'.repeat(300)}`, `a.${'x'.repeat(253)}`],
  ])('fits %s', (_what, name, fitted) => {
    expect(fitFileName(name)).toBe(fitted);
  });

  it('writes a lone surrogate as U+FFFD instead of failing the download', () => {
    // The half pair is one underscore in the ASCII form and the three bytes EF BF BD in the UTF-8
    // form.
    expect(contentDisposition('a\uD800.txt')).toBe(
      `attachment; filename="a_.txt"; filename*=UTF-8''a%EF%BF%BD.txt`,
    );
  });
});
