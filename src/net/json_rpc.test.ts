/*
 * Runs JsonRpc against a local HTTP server, so the real request bytes and the real error texts are
 * what gets checked. A typical test installs a handler first, then makes the call, then looks
 * either at the document or error that came back or at the request the server recorded. The cases
 * follow an answer through the transport: envelope and headers out, status and redirect checks,
 * decoding, the choice between a refusal and a transport error, and last the nesting limit.
 * ApiClient appears once, to show that a bad base address surfaces through it too.
 */
import { describe, expect, it } from 'vitest';
import {
  failure,
  sendCut,
  sendJson,
  sendText,
  rawServerPerTest,
  type Handler,
} from '../testing/raw_server.ts';
import { encodeJson } from '../model/json_text.ts';
import { ApiClient } from './api_client.ts';
import { ApiException, JsonRpc, REDIRECT_REFUSED, SessionExpired } from './json_rpc.ts';

const fixture = rawServerPerTest();
/**
 * A new JsonRpc for every call, with its own copy of the limits and its own set of running
 * transfers, so no test inherits state from another.
 */
const rpcFor = (baseUrl: string) => new JsonRpc(fixture.platformFor(baseUrl));

describe('ApiException', () => {
  it('is an Error whose text form is exactly its message', () => {
    const error = new ApiException('Error del servidor.');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Error del servidor.');
    // The constructor sets `name`, so Error's own toString would give "ApiException: Error del
    // servidor."; the override keeps the prefix out of what the user reads.
    expect(String(error)).toBe('Error del servidor.');
    expect(`${error}`).toBe('Error del servidor.');
  });
});

describe('JsonRpc.call', () => {
  it('posts the bare envelope as JSON and returns a copy of the result', async () => {
    fixture.server.handle((_req, res) =>
      sendJson(res, { jsonrpc: '2.0', id: null, result: { ok: true, items: [1, 'ñ'] } }),
    );
    const result = await rpcFor(fixture.server.url).call('/api/mobile/teacher/grade', {
      course_id: 3,
      subject_id: 4,
      period_id: 1,
      component_id: null,
      student_id: 9,
      value: 4,
      observation: 'Buen trabajo, José',
    });
    expect(result).toEqual({ ok: true, items: [1, 'ñ'] });
    const [request] = fixture.server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/mobile/teacher/grade');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as text because the form matters: the grade 4 goes out as 4.0 while the ids stay
    // whole, which JSON.stringify would not do. Members keep the order they were passed in, and
    // accented letters go unescaped.
    expect(request.body).toBe(
      '{"jsonrpc":"2.0","params":{"course_id":3,"subject_id":4,"period_id":1,"component_id":null,' +
        '"student_id":9,"value":4.0,"observation":"Buen trabajo, José"}}',
    );
  });

  it('sends a large hand-in made off the thread as exactly the text it would write inline', async () => {
    fixture.server.handle((_req, res) => sendJson(res, { result: { ok: true } }));
    // The Base64 text is 4 × 200,000 = 800,000 characters, well past the 262,144 of LARGE_BODY, so
    // `post` takes the Blob route. The quotes, accents and emoji are there to expose any
    // difference in escaping or encoding between the two routes.
    const params = {
      task_id: 5,
      comment: 'Informe de José: "ñandú" 🦤',
      answers: { '1': 'verdadero' },
      attachments: [
        { name: 'foto.jpg', mimetype: 'image/jpeg', data: 'QUJD'.repeat(200_000), size: 600_000 },
      ],
    };
    const platform = fixture.platformFor(fixture.server.url);
    const encoded: unknown[] = [];
    const rpc = new JsonRpc({
      ...platform,
      largeJson: {
        ...platform.largeJson!,
        // Notes the envelope, then hands it to the real encoder, so the body sent is still the
        // genuine one.
        encodeBlob: (v) => (encoded.push(v), platform.largeJson!.encodeBlob(v)),
      },
    });
    await rpc.call('/api/mobile/task/submit', params, { 'idempotency-key': 'k-1' });
    const [request] = fixture.server.received;
    // Without this the test would prove little: a body written inline would pass the text
    // comparison below just as well.
    expect(encoded).toHaveLength(1);
    expect(request.body).toBe(encodeJson({ jsonrpc: '2.0', params }));
    // The length must count UTF-8 bytes, not characters: "ñ" takes two bytes and the emoji four.
    expect(Number(request.headers['content-length'])).toBe(Buffer.byteLength(request.body));
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['idempotency-key']).toBe('k-1');
  });

  it('sends an empty params object when the call takes none', async () => {
    fixture.server.handle((_req, res) => sendJson(res, { result: {} }));
    // Leaves `params` out on purpose, so the default `{}` of `call` is what reaches the wire; the
    // envelope keeps its params member.
    await rpcFor(fixture.server.url).call('/api/mobile/bootstrap');
    expect(fixture.server.received[0].body).toBe('{"jsonrpc":"2.0","params":{}}');
  });

  // Only the boolean false in `ok` refuses a result, so a missing `ok` or the text "false" passes
  // through untouched. An `error` of null counts as no error.
  it.each([
    ['ok true', { result: { ok: true, n: 1 } }, { ok: true, n: 1 }],
    ['no ok member', { result: { n: 1 } }, { n: 1 }],
    ['ok as the text "false" is not a refusal', { result: { ok: 'false' } }, { ok: 'false' }],
    ['an error member that is null', { error: null, result: { n: 2 } }, { n: 2 }],
  ])('accepts a result with %s', async (_case, answer, expected) => {
    fixture.server.handle((_req, res) => sendJson(res, answer));
    expect(await rpcFor(fixture.server.url).call('/api/mobile/roles', {})).toEqual(expected);
  });

  // The order of the checks in `call` decides these messages: the body must be an object, then a
  // non-null `error` wins even over a good result, then the result must be an object, and only
  // then is `ok` read. Within an error, the data message goes before the error's own, and a null
  // or blank text falls to the next choice. The code 100 case passes too, since SessionExpired
  // extends ApiException.
  it.each([
    ['ok false with an error text', { result: { ok: false, error: 'Plazo cerrado' } }, 'Plazo cerrado'],
    ['ok false without error', { result: { ok: false } }, 'Error del servidor.'],
    ['ok false with a null error', { result: { ok: false, error: null } }, 'Error del servidor.'],
    ['ok false with a blank error', { result: { ok: false, error: '  ' } }, 'Error del servidor.'],
    ['ok false with a numeric error', { result: { ok: false, error: 404 } }, '404'],
    [
      'an error with its own message and a data message',
      { error: { code: 200, message: 'Odoo Server Error', data: { message: 'Sesión expirada' } } },
      'Sesión expirada',
    ],
    [
      'an error with only its own message',
      { error: { code: 100, message: 'Session Expired' } },
      'Session Expired',
    ],
    [
      'an error whose data message is null',
      { error: { message: 'Acceso denegado', data: { message: null } } },
      'Acceso denegado',
    ],
    ['an error that is a text', { error: 'boom' }, 'Error de autenticación.'],
    ['an error object without any message', { error: { code: 1, data: {} } }, 'Error de autenticación.'],
    ['an error beside a good result', { error: { message: 'No' }, result: { ok: true } }, 'No'],
    ['a result that is a list', { result: [1, 2] }, 'El servidor no devolvió datos.'],
    ['no result', { jsonrpc: '2.0' }, 'El servidor no devolvió datos.'],
    ['a result that is a text', { result: 'ok' }, 'El servidor no devolvió datos.'],
    ['a body that is a list', [{ result: {} }], 'Respuesta inválida del servidor.'],
    ['a body that is null', null, 'Respuesta inválida del servidor.'],
  ])('raises an ApiException for %s', async (_case, answer, message) => {
    fixture.server.handle((_req, res) => sendJson(res, answer));
    const error = await failure(rpcFor(fixture.server.url).call('/api/mobile/bootstrap', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(message);
  });

  // Each case carries one sign only: the second has code 200, so just the exception name can
  // match, and the third has no name, so just its code can.
  it.each([
    [
      'Odoo code 100',
      { error: { code: 100, message: 'Odoo Session Expired', data: { message: 'Session expired' } } },
    ],
    [
      'the exception name',
      { error: { code: 200, data: { name: 'odoo.http.SessionExpiredException', message: 'x' } } },
    ],
    [
      'the development server',
      { error: { code: -32003, message: 'Sesión expirada', data: { message: 'Caducó' } } },
    ],
  ])('tells a session refusal by %s, whatever its wording', async (_case, answer) => {
    fixture.server.handle((_req, res) => sendJson(res, answer));
    const error = await failure(rpcFor(fixture.server.url).call('/api/mobile/bootstrap', {}));
    expect(error).toBeInstanceOf(SessionExpired);
  });

  // The reverse of the table above: the message says the session expired, but neither the code 200
  // nor an exception name does, so the wording alone must not change the error's class.
  it('a refusal that is not about the session is not taken for one', async () => {
    fixture.server.handle((_req, res) =>
      sendJson(res, {
        error: { code: 200, message: 'Odoo Server Error', data: { message: 'Sesión expirada' } },
      }),
    );
    const error = await failure(rpcFor(fixture.server.url).call('/api/mobile/bootstrap', {}));
    expect(error).not.toBeInstanceOf(SessionExpired);
  });

  it('a 401 answer is a session refusal', async () => {
    fixture.server.handle((_req, res) => sendText(res, 401, 'application/json', '{"ok":false}'));
    // Calls `send` directly, as a file download does. The 401 is turned into SessionExpired from
    // the status alone, before any decoding, so the message is the fixed text and not something
    // from the body.
    const error = await failure(rpcFor(fixture.server.url).send('GET', '/api/mobile/files/3'));
    expect(error).toBeInstanceOf(SessionExpired);
    expect(String(error)).toBe('Tu sesión expiró. Inicia sesión de nuevo.');
  });

  // `decode` hands back plain text when the content type is not JSON, and `call` then refuses it
  // for not being an object. That holds even when the text would parse, as in the second case.
  // Malformed bytes become replacement characters instead of throwing, so they end in the same
  // refusal.
  it.each([
    ['an HTML page', 'text/html; charset=utf-8', '<html><body>Iniciar sesión</body></html>'],
    ['JSON text not declared as JSON', 'text/plain', '{"result":{"ok":true}}'],
    ['malformed UTF-8 text', 'text/html', Buffer.from([0xff, 0xfe, 0x3c, 0x70, 0x3e])],
  ])('rejects %s served with status 200 as an invalid answer', async (_case, contentType, text) => {
    fixture.server.handle((_req, res) => sendText(res, 200, contentType, text));
    const error = await failure(rpcFor(fixture.server.url).call('/api/mobile/bootstrap', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('Respuesta inválida del servidor.');
  });

  it('reads a JSON answer declared with a +json type', async () => {
    fixture.server.handle((_req, res) =>
      sendText(res, 200, 'application/vnd.api+json', '{"result":{"n":1}}'),
    );
    expect(await rpcFor(fixture.server.url).call('/x', {})).toEqual({ n: 1 });
  });

  // These failures say nothing about the request's merits, so they must stay distinguishable from
  // a refusal by the server. A 304 is left out of the redirect check and fails as an ordinary
  // status outside 2xx.
  it.each<[string, Handler, RegExp]>([
    [
      'a 500 status with a JSON body',
      (_req, res) => res.writeHead(500, { 'content-type': 'application/json' }).end('{"result":{}}'),
      /HTTP 500/,
    ],
    ['a 404 HTML page', (_req, res) => sendText(res, 404, 'text/html', '<h1>Not Found</h1>'), /HTTP 404/],
    ['a 3xx without a location', (_req, res) => res.writeHead(304).end(), /HTTP 304/],
    [
      'JSON that cannot be decoded',
      (_req, res) => sendText(res, 200, 'application/json', '{"result":'),
      /JSON/,
    ],
    ['an empty JSON body', (_req, res) => sendText(res, 200, 'application/json', ''), /JSON/],
    [
      'a body cut off mid-transfer',
      (_req, res) => sendCut(res, 'application/json', '{"result":{"a":'),
      /cortó/,
    ],
  ])('fails with a transport error, not an ApiException, on %s', async (_case, handler, text) => {
    fixture.server.handle(handler);
    const error = await failure(rpcFor(fixture.server.url).call('/hop', {}));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String(error)).toMatch(text);
  });

  it('fails with a clear transport error when the connection is refused', async () => {
    // With the listener gone the port refuses connections; the ECONNREFUSED code found in the
    // cause chain selects the reason in the message.
    await fixture.server.close();
    const error = await failure(rpcFor(fixture.server.url).call('/api/mobile/bootstrap', {}));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error.message).toBe('No se pudo conectar con el servidor (conexión rechazada).');
  });

  it.each([301, 302, 303, 307, 308])(
    'refuses a %i redirect of a POST without following it',
    async (status) => {
      // The redirect target would answer success, so a client that followed it would resolve
      // instead of failing. Under fetch's rules a 303 turns the POST into a GET without its body,
      // while 307 and 308 would repeat the POST.
      fixture.server.handle((req, res) => {
        if (req.url === '/hop') res.writeHead(status, { location: '/elsewhere' }).end();
        else sendJson(res, { result: { ok: true } }); // a GET here must never count as the hand-in
      });
      const error = await failure(rpcFor(fixture.server.url).call('/hop', { a: 1 }));
      expect(error.message).toBe(REDIRECT_REFUSED);
      // The error alone does not show that nothing more was sent; the list of received requests
      // does.
      expect(fixture.server.received.map((r) => r.url)).toEqual(['/hop']);
    },
  );
});

describe('request addresses', () => {
  it.each([
    ['a base without a trailing slash', '', '/api/mobile/roles', '/api/mobile/roles'],
    ['a base with a trailing slash', '/', '/api/mobile/roles', '/api/mobile/roles'],
    [
      'a base with a path and a trailing slash',
      '/escuela/',
      '/api/mobile/roles',
      '/escuela/api/mobile/roles',
    ],
    ['a path with doubled slashes', '', '//api//mobile/roles', '/api/mobile/roles'],
    [
      'a query that holds slashes',
      '/',
      '/api/mobile/roles?next=http://x//y',
      '/api/mobile/roles?next=http://x//y',
    ],
    ['a path without its leading slash', '', 'api/mobile/roles', '/api/mobile/roles'],
    ['an empty path', '', '', '/'],
    ['an empty path and a base with a path', '/escuela', '', '/escuela'],
  ])('joins %s', async (_case, baseSuffix, path, expected) => {
    fixture.server.handle((_req, res) => sendJson(res, { result: {} }));
    await rpcFor(fixture.server.url + baseSuffix).call(path, {});
    expect(fixture.server.received[0].url).toBe(expected);
  });

  it('uses an absolute address as it is', async () => {
    fixture.server.handle((_req, res) => sendJson(res, { result: {} }));
    // The base points at another port, so the request arriving at all shows it was ignored. The
    // doubled slash survives because absolute addresses skip the collapsing.
    await rpcFor('http://127.0.0.1:1/nada').call(`${fixture.server.url}//abs/ruta`, {});
    expect(fixture.server.received[0].url).toBe('//abs/ruta');
  });

  it('rejects a base address that is not an address, without a request', async () => {
    // The address is checked before a transfer is created or fetch is called, and as `call` is
    // async the TypeError arrives as a rejection, not a synchronous throw.
    const error = await failure(new ApiClient(fixture.platformFor('colegio sin esquema')).bootstrap());
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toMatch(/Dirección del servidor no válida/);
  });
});

describe('answers nested too deep', () => {
  // Wraps 0 in `levels` arrays: nested(2) is [[0]].
  const nested = (levels: number) => {
    let value: unknown = 0;
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };
  // 100 levels are allowed in all: the envelope and its result take two of them. The padding
  // makes the answer large, where the walk runs in slices, and small, where it does not.
  it.each([
    ['small', 98, 0, false],
    ['small', 99, 0, true],
    ['large', 98, 400_000, false],
    ['large', 99, 400_000, true],
    ['large, deep in an object', 99, 400_000, true],
  ] as const)('%s answer, a value %i deep: refused %s', async (kind, depth, padding, refused) => {
    // The two objects count as levels, so 99 gives 2 + 97 arrays, the same depth as the plain
    // case. With the envelope and result, 98 makes exactly 100 and passes, while 99 makes 101 and
    // is refused. A padding of 400,000 exceeds LARGE_ANSWER (262,144) and selects the sliced walk.
    const deep = kind.includes('object') ? { a: { b: nested(depth - 2) } } : nested(depth);
    fixture.server.handle((_req, res) =>
      sendJson(res, { jsonrpc: '2.0', id: null, result: { pad: 'x'.repeat(padding), deep } }),
    );
    const answer = rpcFor(fixture.server.url).call('/api/mobile/bootstrap');
    if (refused) await expect(answer).rejects.toThrow(/anidados a demasiada profundidad/);
    else await expect(answer).resolves.toMatchObject({ pad: 'x'.repeat(padding) });
  });
});
