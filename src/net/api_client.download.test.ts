/*
 * Exercises downloadAttachment against a local HTTP server and a data folder on disk. The usual
 * path is to install a handler, await the client, then compare the requests kept in
 * fixture.server.received and the files under documents/attachments with what was expected.
 * Rejections go through failure(), which hands back the error as a value, so a test can go on to
 * look at the disk afterwards. The naming rules are checked both through real downloads and
 * directly on attachmentFileName.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { failure, sendCut, sendJson, sendText, rawServerPerTest } from '../testing/raw_server.ts';
import { ApiClient, ApiException, attachmentFileName } from './api_client.ts';

const fixture = rawServerPerTest();
const clientFor = (baseUrl: string) => new ApiClient(fixture.platformFor(baseUrl));
let api: ApiClient;

beforeEach(() => {
  api = clientFor(fixture.server.url);
});

describe('downloadAttachment', () => {
  const attachmentsDir = () => join(fixture.dataDir, 'documents', 'attachments');

  function serveFile(bytes: Buffer) {
    fixture.server.handle((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/pdf' }).end(bytes),
    );
  }

  it('streams the file with the session cookie into attachments/<id>_<safe name>', async () => {
    const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(300_000, 7)]);
    fixture.server.handle((req, res) => {
      if (req.url === '/web/session/authenticate') {
        sendJson(res, { result: { uid: 3 } }, { 'set-cookie': 'session_id=k1; Path=/' });
      } else {
        res.writeHead(200, { 'content-type': 'application/pdf' }).end(pdf);
      }
    });
    // Signing in first puts the cookie in the client and makes the download the second request,
    // hence received[1] below.
    await api.login('db', 'a', 'b');
    const path = await api.downloadAttachment(41, 'Guía 1: fracciones.pdf', '/web/content/41?download=true');
    expect(path).toBe(join(attachmentsDir(), '41_Guía 1_ fracciones.pdf'));
    expect(readFileSync(path).equals(pdf)).toBe(true);
    const request = fixture.server.received[1];
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/web/content/41?download=true');
    expect(request.headers.cookie).toBe('session_id=k1');
    expect(request.body).toBe('');
  });

  it.each([
    ['an absolute address', (base: string) => `${base}/abs/archivo.pdf`, '/abs/archivo.pdf'],
    ['a path beginning with a slash', () => '/web/content/5', '/web/content/5'],
    ['an empty address', () => '', '/'],
  ])('fetches %s', async (_case, url, expected) => {
    serveFile(Buffer.from('datos'));
    // The table is built while tests are being collected, so its rows take the server address as
    // an argument here instead of reading it themselves.
    await api.downloadAttachment(5, 'a.pdf', url(fixture.server.url));
    expect(fixture.server.received[0].url).toBe(expected);
  });

  it('replaces an earlier file of the same name, and an empty body gives an empty file', async () => {
    serveFile(Buffer.from('versión larga del archivo'));
    const first = await api.downloadAttachment(3, 'x.txt', '/f');
    // The second body is shorter than the first: overwriting without truncating would leave the
    // old tail behind.
    serveFile(Buffer.from('corta'));
    expect(await api.downloadAttachment(3, 'x.txt', '/f')).toBe(first);
    expect(readFileSync(first, 'utf8')).toBe('corta');
    serveFile(Buffer.alloc(0));
    await api.downloadAttachment(3, 'x.txt', '/f');
    expect(readFileSync(first).length).toBe(0);
  });

  // Slashes, backslashes, the characters : * ? " < > | and control characters each become one
  // underscore, while dots and blanks stay. With the id in front, '..' turns into 9_.., an
  // ordinary name and no longer the parent folder.
  it.each([
    ['a/b:c.pdf', 7, '7_a_b_c.pdf'],
    ['..', 9, '9_..'],
    ['.', 9, '9_.'],
    ['', 9, '9_'],
    ['../../../etc/passwd', 9, '9_.._.._.._etc_passwd'],
    ['..\\..\\win.ini', 9, '9_.._.._win.ini'],
    ['a*b?c"d<e>f|g.txt', 2, '2_a_b_c_d_e_f_g.txt'],
    ['linea\nnueva\u0000\u001b\u007f\u0085.pdf', 2, '2_linea_nueva____.pdf'],
    ['  Informe final  .docx', 2, '2_  Informe final  .docx'],
  ])('keeps %j inside the attachments folder', async (name, id, expected) => {
    serveFile(Buffer.from('x'));
    const path = await api.downloadAttachment(id, name, '/f');
    expect(basename(path)).toBe(expected);
    expect(dirname(path)).toBe(attachmentsDir());
    expect(readdirSync(attachmentsDir())).toEqual([expected]);
    // A name that climbed out with '..' would show up as an extra entry at this higher level.
    expect(readdirSync(join(fixture.dataDir, 'documents'))).toEqual(['attachments']);
  });

  it('cuts an over-long name to 255 bytes, keeping the extension', async () => {
    serveFile(Buffer.from('x'));
    const longName = `${'Evaluación '.repeat(40)}.pdf`;
    const path = await api.downloadAttachment(123456, longName, '/f');
    const fileName = basename(path);
    // The limit counts UTF-8 bytes, and ó takes two. The prefix 123456_ uses 7 and .pdf uses 4,
    // which leaves 244 for the stem; the lower bound catches a cut that drops much more than
    // needed.
    expect(Buffer.byteLength(fileName)).toBeLessThanOrEqual(255);
    expect(Buffer.byteLength(fileName)).toBeGreaterThan(245);
    expect(fileName.startsWith('123456_Evaluación Evaluación')).toBe(true);
    expect(fileName.endsWith('.pdf')).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('x');
  });

  // A cut must not split a character: 2 + 63 × 4 = 254 bytes, and one more emoji would make 258.
  // An extension that is too long by itself is cut as well: 1_a. plus 251 letters is 255 bytes. A
  // lone surrogate has no UTF-8 form, so U+FFFD takes its place.
  it.each([
    ['multi-byte characters only', '😀'.repeat(100), (n: string) => n === `1_${'😀'.repeat(63)}`],
    ['an over-long extension', `a.${'b'.repeat(300)}`, (n: string) => n === `1_a.${'b'.repeat(251)}`],
    ['a name that is all extension', `.${'x'.repeat(300)}`, (n: string) => n === `1_.${'x'.repeat(252)}`],
    ['lone surrogates', 'a\uD800b.pdf', (n: string) => n === '1_a\uFFFDb.pdf'],
  ])('makes a valid segment of %s', (_case, name, check) => {
    const fileName = attachmentFileName(1, name);
    expect(Buffer.byteLength(fileName)).toBeLessThanOrEqual(255);
    expect(check(fileName)).toBe(true);
  });

  it('joins a download of the same file that is already under way', async () => {
    serveFile(Buffer.from('contenido'));
    const first = api.downloadAttachment(6, 'tema.pdf', '/web/content/6');
    // Nothing is awaited between these calls, so the first is still running when the second
    // begins. The call with id 7 shows that an equal file name alone does not join two downloads.
    const second = api.downloadAttachment(6, 'tema.pdf', '/web/content/6');
    const other = api.downloadAttachment(7, 'tema.pdf', '/web/content/7');
    const [a, b] = await Promise.all([first, second, other]);
    expect(b).toBe(a);
    expect(readFileSync(a, 'utf8')).toBe('contenido');
    expect(fixture.server.received.map((r) => r.url).sort()).toEqual(['/web/content/6', '/web/content/7']);
    // Once finished, the next call downloads again.
    await api.downloadAttachment(6, 'tema.pdf', '/web/content/6');
    expect(fixture.server.received).toHaveLength(3);
  });

  it.each([1.5, Number.NaN, Infinity])('refuses the id %s before any request', async (id) => {
    // The refusal must come as a rejected promise: an error thrown directly would escape while the
    // argument of failure() is still being evaluated.
    const error = await failure(api.downloadAttachment(id, 'a.pdf', '/f'));
    expect(error).toBeInstanceOf(TypeError);
    expect(fixture.server.received).toHaveLength(0);
  });

  it('leaves no partial file when the body is cut off mid-transfer', async () => {
    fixture.server.handle((_req, res) => sendCut(res, 'application/pdf', '%PDF-1.7 '.repeat(2000)));
    const error = await failure(api.downloadAttachment(8, 'guía.pdf', '/web/content/8'));
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error.message).toBe('La descarga de "guía.pdf" se cortó antes de terminar.');
    expect(existsSync(join(attachmentsDir(), '8_guía.pdf'))).toBe(false);
  });

  it('fails on a status outside 2xx without touching an earlier copy', async () => {
    serveFile(Buffer.from('copia buena'));
    const path = await api.downloadAttachment(4, 'a.pdf', '/f');
    // The good copy is already on disk, so the failing request meets an existing file; emptying
    // the target before checking the status would lose it.
    fixture.server.handle((_req, res) => sendText(res, 403, 'text/html', '<h1>Prohibido</h1>'));
    const error = await failure(api.downloadAttachment(4, 'a.pdf', '/f'));
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error.message).toMatch(/HTTP 403/);
    expect(readFileSync(path, 'utf8')).toBe('copia buena');
  });

  it('fails with a transport error when the connection is refused, creating no file', async () => {
    // The client keeps the old address, whose port no longer has a listener, so the connection is
    // refused.
    await fixture.server.close();
    const error = await failure(api.downloadAttachment(4, 'a.pdf', '/f'));
    expect(error.message).toBe('No se pudo conectar con el servidor (conexión rechazada).');
    expect(existsSync(join(attachmentsDir(), '4_a.pdf'))).toBe(false);
  });
});
