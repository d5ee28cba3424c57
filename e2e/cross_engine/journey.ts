// The smoke journey every engine must pass, against the development server behind a small proxy
// that can cut the network: sign-in, the lists, a reload without network, a downloaded PDF's first
// page drawn offline, a hand-in that reaches the server once, and a teacher's register sent once.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { Driver } from './drivers.ts';

export const STUDENT = { email: 'ana.perez@esperanza.test', password: 'kovari2026' };
export const TEACHER = { email: 'carlos.gomez@esperanza.test', password: 'kovari2026' };
/**
 * Both names are compared whole with an element's trimmed label or text, so they must match the
 * server's data to the letter.
 */
const TASK = 'Ejercicios de ecuaciones lineales';
const PDF = 'Guía de ecuaciones lineales.pdf';

/** Helpers defined in the page before each step: waiting for text, finding and clicking by name. */
const KIT = `
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const until = async (what, fn, ms = 30000) => {
    const end = Date.now() + ms;
    for (;;) {
      const v = await fn();
      if (v) return v;
      if (Date.now() > end) throw new Error('esperando ' + what + '; en pantalla: ' + document.body.innerText.slice(0, 400));
      await sleep(100);
    }
  };
  const visible = (el) => el.getClientRects().length > 0 && !el.closest('[inert],[aria-hidden="true"]');
  const named = (selector, name) => [...document.querySelectorAll(selector)].filter((el) => visible(el) &&
    (name instanceof RegExp ? name.test((el.getAttribute('aria-label') || el.textContent || '').trim())
      : (el.getAttribute('aria-label') || el.textContent || '').trim() === name));
  const click = async (selector, name) => (await until(selector + ' ' + name, () => named(selector, name)[0])).click();
  // Toasts and alerts draw their text inside shadow roots.
  const deepText = (root = document.body) => {
    let out = (root.innerText ?? root.textContent) || '';
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) out += ' ' + deepText(el.shadowRoot);
    return out;
  };
  const text = (re) => until(String(re), () => re.test(deepText()));
`;

/**
 * The handle a journey uses to cut and restore the network. Assign offline on this object itself:
 * it is an accessor, and a copied value would change nothing.
 */
export interface Proxy {
  url: string;
  offline: boolean;
  close(): Promise<void>;
}

/** Forwards to the server; while `offline`, every connection is dropped as if there were no network. */
export function startProxy(target: string): Promise<Proxy> {
  const to = new URL(target);
  // Open connections are remembered so they can be cut at once. A browser keeps idle connections
  // for later requests, and going offline has to end those as well.
  const sockets = new Set<import('node:net').Socket>();
  const state = { offline: false };
  const server: Server = createServer((req, res) => {
    // The socket is closed without an answer, so the browser sees a network failure and not an
    // HTTP error status, which an app may treat differently.
    if (state.offline) {
      req.socket.destroy();
      return;
    }
    const forward = httpRequest(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // If the server cannot be reached or breaks off, the browser's response is destroyed too;
    // without a handler the error event would end the process.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun and the promise resolves from here.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        get offline() {
          return state.offline;
        },
        // Setting true also destroys the connections already open, downloads in progress included.
        // Setting false only lets later requests through.
        set offline(value: boolean) {
          state.offline = value;
          if (value) for (const s of sockets) s.destroy();
        },
        close: () =>
          new Promise<void>((done) => {
            // close() calls back only when no connection is left, so the open ones are destroyed
            // first; a kept-alive one could hold it up.
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * Asks the server directly and not through the proxy, so the count can be read while the proxy is
 * offline.
 */
async function recorded(server: string, path: string): Promise<number> {
  const response = await fetch(`${server}/__test/requests?path=${encodeURIComponent(path)}`);
  return ((await response.json()) as unknown[]).length;
}

/** The count once the app has gone quiet: it may also send by itself. */
async function settledCount(server: string, path: string): Promise<number> {
  // Reads every half second until two readings in a row agree and are above zero. Readings of 0,
  // 0, 1, 1 return 1 after a second and a half. If nothing ever arrives, the loop ends after 40
  // rounds, about 20 seconds, and returns 0.
  let count = await recorded(server, path);
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 500));
    const now = await recorded(server, path);
    if (now === count && now > 0) return now;
    count = now;
  }
  return count;
}

/**
 * The helpers are put in front of each body, so a step does not depend on what an earlier page had
 * defined. The body reads its parameter under the name args.
 */
const step = async <T>(driver: Driver, body: string, args?: unknown) =>
  driver.run<T>(`${KIT}\n${body}`, args);

/**
 * The greeting is passed as the source of a regular expression and compiled in the page, so
 * special characters in it need escaping.
 */
async function signIn(driver: Driver, url: string, who: { email: string; password: string }, hello: string) {
  await driver.goto(url);
  await step(driver, `await text(/Iniciar Sesión/);`);
  await driver.type('input[placeholder="Correo institucional"]', who.email);
  await driver.type('input[placeholder="Contraseña"]', who.password);
  await step(driver, `await click('button, ion-button', 'Entrar'); await text(new RegExp(args));`, hello);
}

export interface JourneyReport {
  engine: string;
  backend: string;
  steps: string[];
}

/**
 * The order carries the test: the service worker must be ready and the files downloaded before the
 * network is cut, and the network must be back before the hand-in. A failed step throws, so a
 * report is returned only when the whole journey has passed.
 */
export async function studentJourney(driver: Driver, proxy: Proxy, server: string): Promise<JourneyReport> {
  const steps: string[] = [];
  const done = (name: string) => steps.push(name);
  await signIn(driver, proxy.url, STUDENT, '^Hola, Ana|\\nHola, Ana');
  done('sign-in');
  const backend = await step<string>(
    driver,
    `await until('service worker', async () => (await navigator.serviceWorker.ready, true));
     return document.documentElement.dataset.kovariStore || 'unknown';`,
  );
  await step(
    driver,
    `await click('ion-tab-button', /Tareas/);
     await until('task list', () => named('article', args)[0]);`,
    TASK,
  );
  done('lists');
  await step(
    driver,
    `await click('ion-tab-button', /Archivos/);
     await click('button, ion-button', 'Descargar todos');
     await until('downloads', () => named('button, ion-button', 'Abrir ' + args)[0]);`,
    PDF,
  );
  done('download');

  // From here the page, the list and the PDF have to come from what the browser has kept, since
  // the proxy answers nothing.
  proxy.offline = true;
  await driver.goto(proxy.url);
  await step(
    driver,
    `await text(/Hola, Ana/);
     await click('ion-tab-button', /Tareas/);
     await until('task list offline', () => named('article', args)[0]);`,
    TASK,
  );
  done('offline reload');
  // A canvas exists before anything is drawn on it, so its pixels are examined. The loop steps
  // over four bytes per pixel and reads the red one; more than 100 values under 128 count as drawn
  // text, while white paper at 255 adds nothing.
  await step(
    driver,
    `await click('ion-tab-button', /Archivos/);
     await click('button, ion-button', 'Abrir ' + args);
     await until('first page drawn', () => {
       const canvas = document.querySelector('.kv-stack-slot [data-page="1"] canvas');
       if (!canvas || !canvas.width) return false;
       const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
       let dark = 0;
       for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) dark++;
       return dark > 100;
     });`,
    PDF,
  );
  done('pdf first page offline');

  proxy.offline = false;
  // Counted before the hand-in, so that only the difference is judged and earlier requests on the
  // same path do not matter.
  const before = await recorded(server, '/api/mobile/task/submit');
  await driver.goto(proxy.url);
  await step(
    driver,
    `await text(/Hola, Ana/);
     await click('ion-tab-button', /Tareas/);
     const card = await until('task card', () => named('article', args)[0]);
     card.querySelector('button, ion-button').click();
     await until('task form', () => named('h1', args)[0]);
     await click('button, ion-button', 'Guardar y entregar');
     await text(/Entrega realizada\\./);`,
    TASK,
  );
  const sent = (await settledCount(server, '/api/mobile/task/submit')) - before;
  // Both ways of failing are caught: 0 means the hand-in was lost, 2 that it was sent again.
  if (sent !== 1) throw new Error(`the hand-in reached the server ${sent} times`);
  done('hand-in sent once');
  return { engine: driver.name, backend, steps };
}

export async function teacherJourney(driver: Driver, proxy: Proxy, server: string): Promise<string[]> {
  const before = await recorded(server, '/api/mobile/teacher/attendance');
  await signIn(driver, proxy.url, TEACHER, 'Hola, Carlos');
  // Either message is accepted, since the register may be stored first or sent straight away. What
  // counts is the number of requests compared below.
  await step(
    driver,
    `await click('ion-tab-button', /Asistencia/);
     const group = await until('register', () => document.querySelector('[role="tabpanel"] [role="radiogroup"]'));
     const absent = [...group.querySelectorAll('[role="radio"]')].find((r) => /Ausente/.test(r.getAttribute('aria-label') || r.textContent));
     absent.click();
     await click('button, ion-button', 'Guardar asistencia');
     await text(/Asistencia (guardada|enviada)/);`,
  );
  const sent = (await settledCount(server, '/api/mobile/teacher/attendance')) - before;
  if (sent !== 1) throw new Error(`the register reached the server ${sent} times`);
  return ['teacher register sent once'];
}

/**
 * A first visit must end on the login (on whichever store the browser allows) or on the Spanish
 * page with its reason, never on a blank or stuck screen. Returns which.
 */
export async function firstVisit(driver: Driver, proxy: Proxy): Promise<string> {
  await driver.goto(proxy.url);
  // Waits twice because the login can appear before its store is open. A store name, once set,
  // decides the answer; without one the result carries the line with the reason from the error
  // page.
  return step<string>(
    driver,
    `await text(/Iniciar Sesión|Detalle: /);
     // A first visit opens its store behind the login: the page ends on one of the two.
     await until('store or start-error page', () =>
       document.documentElement.dataset.kovariStore || /Detalle: /.test(deepText()));
     const store = document.documentElement.dataset.kovariStore;
     return store ? 'login on ' + store : 'start-error page: ' + (/Detalle: .*/.exec(deepText()) || [''])[0];`,
  );
}
