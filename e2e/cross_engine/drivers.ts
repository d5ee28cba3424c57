// One small driver interface over the three engines' automation: Playwright for Chromium, WebDriver
// BiDi (puppeteer-core) for the system's Firefox, WebDriver classic over HTTP for WebKitGTK's
// MiniBrowser under Xvfb. The journey only loads pages, runs scripts in them, types and clicks.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts';
import { hideSyncHandles } from './hide.ts';

export interface Driver {
  readonly name: string;
  goto(url: string): Promise<void>;
  /** Runs an async function body in the page (`args` as `arguments[0]`) and returns its JSON result. */
  run<T>(body: string, args?: unknown): Promise<T>;
  type(selector: string, text: string): Promise<void>;
  click(selector: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds source text, not a function, because all three drivers send code to the page as a string.
 * The body sits inside an async arrow function, so it can use `await` and `return` and reads its
 * input as `args`: `return args + 1` called with 2 resolves to 3.
 */
const wrap = (body: string) => `(async (args) => { ${body} })`;

export async function chromiumDriver(
  name: string,
  opts: { hideSyncHandles?: boolean } = {},
): Promise<Driver> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  // The route has to be registered before the page exists, or a storage worker could load its
  // script with the API still in it.
  if (opts.hideSyncHandles) await hideSyncHandles(context);
  const page = await context.newPage();
  return {
    name,
    goto: async (url) => void (await page.goto(url)),
    // Playwright's `evaluate` hands over a single argument, hence the pair. `(0, eval)` evaluates
    // in the page's global scope and gives back the wrapped function, whose promise `evaluate`
    // then awaits.
    run: (body, args) =>
      page.evaluate(([code, a]) => (0, eval)(code as string)(a), [wrap(body), args] as const),
    type: (selector, text) => page.locator(selector).first().fill(text),
    click: (selector) => page.locator(selector).first().click(),
    close: () => browser.close(),
  };
}

/** `privateWindow`: every window private, as a user in private browsing. */
export async function firefoxDriver(opts: { privateWindow?: boolean } = {}): Promise<Driver> {
  // Loaded on demand, so a run of the other engines does not pull in puppeteer.
  const puppeteer = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
    headless: true,
    args: ['--width=390', '--height=844'],
    extraPrefsFirefox: {
      'dom.serviceWorkers.testing.enabled': true,
      ...(opts.privateWindow ? { 'browser.privatebrowsing.autostart': true } : {}),
    },
  });
  const page = await browser.newPage();
  await page.setViewport({ width: 390, height: 844 });
  return {
    name: opts.privateWindow ? 'firefox-private' : 'firefox',
    goto: async (url) => void (await page.goto(url)),
    run: (body, args) =>
      page.evaluate((code: string, a: unknown) => (0, eval)(code)(a), wrap(body), args as never) as never,
    // Keystrokes add to what the field already holds, whereas Chromium's `fill` replaces it.
    // Callers should type into empty fields if the engines are to agree.
    type: async (selector, text) => {
      await page.click(selector);
      await page.type(selector, text);
    },
    click: (selector) => page.click(selector),
    close: () => browser.close(),
  };
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves from the close
 * callback, so the port has been released before WebKitWebDriver is told to listen on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

const MINIBROWSER = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser',
];

export async function webkitDriver(): Promise<Driver> {
  // The environment variable wins and is not checked for existence; otherwise the first path
  // present is used, in list order.
  const binary = process.env.MINIBROWSER_PATH ?? MINIBROWSER.find((p) => existsSync(p));
  if (!binary) throw new Error('MiniBrowser not found (Debian package webkit2gtk-driver)');
  const port = await freePort();
  // `detached` makes the child the leader of its own process group, which `close` relies on to
  // stop xvfb-run together with what it started. `-a` lets xvfb-run pick a free display number.
  const child: ChildProcess = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], {
    stdio: 'ignore',
    detached: true,
  });
  const base = `http://127.0.0.1:${port}`;
  // WebDriver puts both results and error details under `value`, so this unwraps the first and
  // throws with the second. GET and DELETE calls leave `body` undefined, since `fetch` rejects a
  // GET that carries one.
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as { value: unknown };
    if (!response.ok) throw new Error(`WebDriver ${path}: ${JSON.stringify(json.value)}`);
    return json.value;
  };
  // The driver needs a moment before it listens, and until then `fetch` fails. Failures 1 to 101
  // each wait 100 ms and the next one is thrown, so the waits add up to about 10 seconds.
  for (let i = 0; ; i++) {
    try {
      await call('GET', '/status');
      break;
    } catch (error) {
      if (i > 100) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const session = (await call('POST', '/session', {
    capabilities: {
      alwaysMatch: {
        'webkitgtk:browserOptions': { binary, args: ['--automation'] },
      },
    },
  })) as { sessionId: string };
  const s = `/session/${session.sessionId}`;
  // 60 s is longer than the 30 s one `until` in the journey waits, so its message about what was
  // missing can arrive before the script is cut off.
  await call('POST', `${s}/timeouts`, { script: 60_000, pageLoad: 60_000 });
  // A refused resize is ignored and the session goes on with the window it has.
  await call('POST', `${s}/window/rect`, { width: 390, height: 844 }).catch(() => {});
  const element = async (selector: string) => {
    const found = (await call('POST', `${s}/element`, { using: 'css selector', value: selector })) as Record<
      string,
      string
    >;
    // The reply is an object with one fixed key defined by the standard; taking the first value
    // avoids spelling that key out.
    return Object.values(found)[0];
  };
  return {
    name: 'webkit',
    goto: async (url) => void (await call('POST', `${s}/url`, { url })),
    // The async endpoint appends a callback as the last argument, and the script ends when it is
    // called. A rejection is sent back as `{ error }` and thrown again here, so a failing body
    // rejects `run` as it does in the other drivers. Missing `args` becomes null because JSON has
    // no undefined.
    run: async (body, args) =>
      (await call('POST', `${s}/execute/async`, {
        script: `const done = arguments[arguments.length - 1];
          ${wrap(body)}(arguments[0]).then((v) => done({ ok: v }), (e) => done({ error: String(e && e.stack || e) }));`,
        args: [args ?? null],
      }).then((r) => {
        const result = r as { ok?: unknown; error?: string };
        if (result.error) throw new Error(result.error);
        return result.ok;
      })) as never,
    type: async (selector, text) => {
      const id = await element(selector);
      await call('POST', `${s}/element/${id}/click`, {});
      await call('POST', `${s}/element/${id}/value`, { text });
    },
    click: async (selector) => void (await call('POST', `${s}/element/${await element(selector)}/click`, {})),
    close: async () => {
      // The session is ended while the driver can still answer; a failure here must not keep the
      // process group from being stopped.
      await call('DELETE', s).catch(() => {});
      if (child.pid) {
        try {
          // A negative pid signals the whole process group, not just xvfb-run.
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
    },
  };
}
