// The files tab, the in-app PDF viewer and the paper exam, in Chromium against the development server.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { requests, resetServer, screenshot, signIn, tab, expect, test } from './support.ts';

// Drives the student's side of the app in a real browser and checks both what the screen shows and
// what the development server recorded. Each test starts from a reset server, signs in and opens
// the files tab or the paper exam. Locators are looked up again at each use, so the same panel and
// viewer variables keep working after a reload or a redraw. The request log is read from the test
// process, not through the page, so it can be counted even while the browser is offline.
test.beforeEach(async () => {
  await resetServer();
});

/**
 * A string matches as a case-insensitive part of the message, and filtering by text keeps some
 * other toast still in the page from satisfying the check.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

/** Signs in, then reloads once so that the service worker controls the page (as on any later visit). */
async function signInControlled(page: Page): Promise<void> {
  await signIn(page);
  // Waits for an active service worker. The block body drops the registration instead of returning
  // it, since a returned value would have to be serialised back to the test.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
  // An active worker does not necessarily control a page that was loaded before it. Checking here
  // makes a missing controller fail at sign-in rather than later, as a puzzling offline error.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

function filesPanel(page: Page) {
  return page.getByRole('tabpanel', { name: 'Archivos' });
}

test('"Descargar todos" online, then the PDF read in the app with no network', async ({ context, page }) => {
  await signInControlled(page);
  await tab(page, 'Archivos').click();
  const panel = filesPanel(page);
  await expect(panel.getByText('4 archivos disponibles')).toBeVisible();
  await expect(panel.getByRole('heading', { name: 'Materiales de tareas' })).toBeVisible();
  await expect(panel.getByRole('heading', { name: 'Materiales de exámenes' })).toBeVisible();
  await expect(panel.getByText('Sin descargar')).toHaveCount(4);
  await screenshot(page, 'files-01-tiles');
  await expectAccessible(page, 'files tab');

  // Downloads held back so the running state can be seen, and the button pressed again meanwhile.
  let release!: () => void;
  // The promise runs its executor at once, so `release` is assigned before anything can call it;
  // that is what the `!` in its declaration promises the compiler.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Has to be in place before the button is pressed. The requests all wait on the same promise, so
  // one `release()` lets them go, and any later one passes straight through because the promise is
  // already resolved.
  await context.route('**/api/mobile/files/**', async (route) => {
    await held;
    await route.continue();
  });
  const all = panel.getByRole('button', { name: 'Descargar todos' });
  await all.click();
  // The button's name changes with its state, so `all` no longer finds it while the downloads run
  // and a second locator is needed.
  const running = panel.getByRole('button', { name: 'Descargando...' });
  await expect(running).toBeDisabled();
  // `force` skips the wait for the button to become enabled; a plain click would hang on the
  // disabled button until it timed out.
  await running.click({ force: true });
  await expect(panel.getByRole('status').filter({ hasText: '0 de 4 en el dispositivo' })).toBeVisible();
  await screenshot(page, 'files-02-downloading');
  await expectAccessible(page, 'files tab while downloading');
  release();
  await expect(toast(page, 'Todos los archivos están descargados.')).toBeVisible({ timeout: 15_000 });
  await expect(panel.getByText('Disponible sin internet')).toHaveCount(4);
  await expect(panel.getByRole('button', { name: /^Abrir / })).toHaveCount(4);
  // One pass over the files: the second press started nothing.
  const fetched = (await requests()).filter((r) => r.path.startsWith('/api/mobile/files/'));
  // The whole log is filtered by prefix because the paths continue after it. Fetching the 4 files
  // twice would give 8 entries here.
  expect(fetched).toHaveLength(4);
  await context.unroute('**/api/mobile/files/**');
  await screenshot(page, 'files-03-downloaded');

  // With the network off, the reload has to get the page itself from the service worker, which is
  // why this test signs in through `signInControlled`.
  await context.setOffline(true);
  await page.reload();
  await tab(page, 'Archivos').click();
  await expect(panel.getByText('Disponible sin internet')).toHaveCount(4);
  await panel.getByRole('button', { name: 'Abrir Guía de ecuaciones lineales.pdf' }).click();
  const viewer = page.locator('.kv-stack-slot');
  await expect(viewer.getByRole('banner')).toContainText('Guía de ecuaciones lineales.pdf');
  const first = viewer.locator('[data-page="1"] canvas');
  await expect(first).toHaveCount(1, { timeout: 15_000 });
  // Drawn at the screen's width and sharp at the device's pixel ratio, with ink on it.
  const drawn = await first.evaluate((canvas: HTMLCanvasElement) => {
    // The box is measured in CSS pixels while `canvas.width` counts the pixels drawn, so both are
    // returned along with the ratio that links them.
    const box = canvas.getBoundingClientRect();
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    // Image data holds four bytes per pixel (red, green, blue, alpha), so the step of 4 visits the
    // red byte of each pixel and counts the values from 0 to 127.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) dark++;
    return { cssWidth: box.width, width: canvas.width, ratio: devicePixelRatio, dark };
  });
  expect(drawn.cssWidth).toBeGreaterThan(370);
  // Leaves room for rounding: a CSS width of 390.5 at a ratio of 3 gives 1171.5, which a whole
  // number of canvas pixels cannot equal.
  expect(Math.abs(drawn.width - drawn.cssWidth * drawn.ratio)).toBeLessThan(2);
  expect(drawn.dark).toBeGreaterThan(100);
  // Each page drawn is also its text for a screen reader, out of sight.
  await expect(viewer.getByRole('group', { name: /^Página \d de 3$/ })).toHaveCount(3);
  // Matched against the accessibility tree, in order, so it tests the text behind the page and not
  // its pixels. The line with "Ejemplo: " is quoted because a colon followed by a space would
  // otherwise be read as YAML syntax.
  await expect(viewer.getByRole('group', { name: 'Página 1 de 3' })).toMatchAriaSnapshot(`
    - group "Página 1 de 3":
      - paragraph: Guía de ecuaciones lineales
      - paragraph: 1. Una ecuación lineal tiene la forma ax + b = c.
      - paragraph: "Ejemplo: 2x + 3 = 11, entonces 2x = 8 y x = 4."
      - paragraph: Página 1 de 3
  `);
  const hidden = await viewer
    .locator('[data-page="1"] .kv-visually-hidden')
    .evaluate((text) => text.getBoundingClientRect().width * text.getBoundingClientRect().height);
  // The value is an area: a box of 1 by 1 pixel gives 1 and still passes, while a readable line of
  // text would give far more.
  expect(hidden).toBeLessThanOrEqual(1);
  await screenshot(page, 'files-04-viewer');
  await expectAccessible(page, 'PDF viewer');

  // Double tap zooms in and draws the page again at its new size; a second one goes back.
  const scroller = viewer.getByRole('region', { name: /^Documento Guía/ });
  await scroller.dblclick({ position: { x: 195, y: 200 } });
  // `evaluate` reads the page once without retrying, so the poll repeats it until the zoomed
  // layout is there.
  await expect
    .poll(() => first.evaluate((c: HTMLCanvasElement) => c.getBoundingClientRect().width))
    .toBeGreaterThan(900);
  // Counts drawn pixels, a separate condition from the laid-out width above. The locator is
  // resolved anew at each attempt, which also covers a redraw that replaces the canvas element.
  await expect
    .poll(() => viewer.locator('[data-page="1"] canvas').evaluate((c: HTMLCanvasElement) => c.width))
    .toBeGreaterThan(900);
  await screenshot(page, 'files-05-viewer-zoomed');

  await viewer.getByRole('button', { name: 'Atrás' }).click();
  await expect(panel.getByText('Disponible sin internet').first()).toBeVisible();
});

test('with no attachment anywhere the tab shows the count 0, no button and the empty state', async ({
  page,
}) => {
  // The server's documents without any attachment.
  await page.route('**/api/mobile/bootstrap', async (route) => {
    // Takes the server's real answer and empties only the attachments, so the tasks and exams
    // themselves stay. The route is set before sign-in because that is when the bootstrap is
    // fetched.
    const response = await route.fetch();
    const body = (await response.json()) as {
      result: { tasks: { attachments?: unknown }[]; exams: { attachments?: unknown }[] };
    };
    // The spread makes a new list but holds the same objects, so the assignment changes `body`
    // itself.
    for (const item of [...body.result.tasks, ...body.result.exams]) item.attachments = [];
    await route.fulfill({ response, json: body });
  });
  await signIn(page);
  await tab(page, 'Archivos').click();
  const panel = filesPanel(page);
  await expect(panel.getByText('0 archivos disponibles')).toBeVisible();
  await expect(panel.getByText('No hay archivos disponibles')).toBeVisible();
  // Absence is checked after the empty state has been seen; a count of 0 would pass at once on a
  // tab that had not drawn yet.
  await expect(panel.getByRole('button', { name: 'Descargar todos' })).toHaveCount(0);
  await expect(panel.getByRole('heading', { name: 'Materiales de tareas' })).toHaveCount(0);
  await screenshot(page, 'files-00-empty');
  await expectAccessible(page, 'files tab, empty');
});

test('a file that is not a PDF is handed to the browser under its own name and type', async ({ page }) => {
  await signIn(page);
  await tab(page, 'Archivos').click();
  const panel = filesPanel(page);
  await panel.getByRole('button', { name: 'Descargar Vocabulary list.txt' }).click();
  await expect(panel.getByRole('button', { name: 'Abrir Vocabulary list.txt' })).toBeVisible();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const download = page.waitForEvent('download');
  await panel.getByRole('button', { name: 'Abrir Vocabulary list.txt' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Vocabulary list.txt');
  // The chunks are joined before decoding, so a character whose bytes fall in two chunks is not
  // broken.
  const text = await (await file.createReadStream()).toArray();
  expect(Buffer.concat(text).toString('utf8')).toMatch(/\S/);
  // This `fetch` runs in the test process, which cannot resolve a blob: address belonging to the
  // page, so it rejects and becomes null. A server address would have given a response.
  const served = await fetch(file.url()).catch(() => null);
  expect(served).toBeNull(); // a blob: address of this page, not a server address
});

test('offline, a tile\'s download falls back to "Sin descargar" and download-all is off', async ({
  context,
  page,
}) => {
  await signIn(page);
  await tab(page, 'Archivos').click();
  const panel = filesPanel(page);
  // Cut only after the tab is open, so the file list is already loaded and the tile's download is
  // what meets the missing network.
  await context.setOffline(true);
  // The tile's download finds no network: the tile goes back, and the connection check it made
  // turns the shell offline and the download-all button off.
  await panel.getByRole('button', { name: 'Descargar Esquema de la hoja.png' }).click();
  await expect(page.getByText('Offline', { exact: true })).toBeVisible();
  await expect(panel.getByText('Sin descargar')).toHaveCount(4);
  await expect(panel.getByRole('button', { name: 'Descargar todos' })).toBeDisabled();
  expect((await requests()).filter((r) => r.path.startsWith('/api/mobile/files/'))).toHaveLength(0);
});

test("an unreadable PDF shows the viewer's explanation", async ({ page }) => {
  await signIn(page);
  await tab(page, 'Archivos').click();
  const panel = filesPanel(page);
  // The stored file is spoilt behind the app's back.
  await panel.getByRole('button', { name: 'Descargar Fragmento de lectura.pdf' }).click();
  // The open button shows that the download is complete; before that there might be no stored file
  // to overwrite.
  await expect(panel.getByRole('button', { name: 'Abrir Fragmento de lectura.pdf' })).toBeVisible();
  // Reaches the app's files through the origin private file system. Without the `create` option a
  // missing directory rejects, so a changed storage path fails here.
  await page.evaluate(async () => {
    const dir = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
    ).getDirectoryHandle('attachments');
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      if (!name.endsWith('.pdf')) continue;
      // The writable starts out empty, so none of the old PDF remains, and the new content
      // replaces the file only on `close()`.
      const writable = await handle.createWritable();
      await writable.write('esto no es un PDF');
      await writable.close();
    }
  });
  await panel.getByRole('button', { name: 'Abrir Fragmento de lectura.pdf' }).click();
  await expect(
    toast(page, 'No se pudo abrir el PDF: el archivo no es un PDF válido o está dañado.'),
  ).toBeVisible();
  // The toast passes, so the viewer must also carry the reason in its own alert.
  await expect(page.locator('.kv-stack-slot').getByRole('alert')).toContainText('No se pudo abrir el PDF');
  await screenshot(page, 'files-06-viewer-error');
  await expectAccessible(page, 'PDF viewer error');
});

/**
 * The same buffer is picked as a sheet and used to build the expected upload, so the two cannot
 * drift apart.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function openPaperExam(page: Page): Promise<void> {
  await tab(page, 'Exámenes').click();
  const card = page
    .getByRole('tabpanel', { name: 'Exámenes' })
    .locator('article', { hasText: 'Taller escrito de geometría' });
  // Relies on the button that opens the exam being the last one in its card.
  await card.getByRole('button').last().click();
  await expect(page.getByRole('heading', { name: 'Hojas escaneadas' })).toBeVisible();
}

test('a paper exam: sheets picked, one too big refused, sent, and the sent face after the sync', async ({
  page,
}) => {
  await signIn(page);
  await openPaperExam(page);
  const view = page.locator('.kv-stack-slot');
  await expect(view.getByText('Aún no has agregado hojas')).toBeVisible();
  await expect(view.getByRole('button', { name: 'Enviar hojas al docente' })).toBeDisabled();
  await screenshot(page, 'paper-01-empty');
  await expectAccessible(page, 'paper exam, no sheets');

  const chooser = page.waitForEvent('filechooser');
  await view.getByRole('button', { name: 'Agregar hojas' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'hoja 1.png', mimeType: 'image/png', buffer: PNG },
    { name: 'enorme.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(25 * 1_048_576 + 1, 1) },
    { name: 'vacía.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
    { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('respuestas del taller\n') },
  ]);
  await expect(toast(page, 'La hoja enorme.jpg supera el máximo de 25 MB.')).toBeVisible();
  const sheets = view.getByRole('list', { name: 'Hojas agregadas' }).getByRole('listitem');
  // Four files picked, two kept. The jpg has 25 × 1,048,576 + 1 = 26,214,401 bytes, one over the
  // limit; the empty png is left out as well; the small png and the text file stay in the order
  // picked.
  await expect(sheets).toHaveCount(2);
  await expect(sheets.first()).toContainText('hoja 1.png');
  await expect(sheets.first()).toContainText('0 KB');
  await expect(sheets.nth(1)).toContainText('0 KB');
  await screenshot(page, 'paper-02-sheets');
  await expectAccessible(page, 'paper exam with sheets');

  // Kept on the device with the exam: a reload brings the picked sheets back, in order.
  await page.reload();
  await openPaperExam(page);
  await expect(sheets).toHaveCount(2);
  await expect(sheets.first()).toContainText('hoja 1.png');
  await expect(sheets.nth(1)).toContainText('notas.txt');

  const send = view.getByRole('button', { name: 'Enviar hojas al docente' });
  await send.click();
  // A second press while the first is under way. The button may be disabled or gone by then, so
  // the click is forced, kept short and allowed to fail; the single upload counted below is the
  // real check.
  await send.click({ force: true, timeout: 1000 }).catch(() => {});
  await expect(toast(page, 'Hojas enviadas. Espera la revisión.')).toBeVisible();
  await expect(view.getByText('Hoja recibida. Está pendiente de revisión por el docente.')).toBeVisible();
  await screenshot(page, 'paper-03-sent');
  await expectAccessible(page, 'paper exam sent');

  const uploads = await requests('/api/mobile/exam/paper/upload');
  expect(uploads).toHaveLength(1);
  const params = uploads[0].params as { exam_id: number; attachments: Record<string, unknown>[] };
  // Data is plain base64 with no prefix, and size counts the bytes before encoding: the text is 21
  // characters plus a line break, 22 in all.
  expect(params.attachments).toEqual([
    { name: 'hoja 1.png', mimetype: 'image/png', data: PNG.toString('base64'), size: PNG.length },
    {
      name: 'notas.txt',
      mimetype: 'text/plain',
      data: Buffer.from('respuestas del taller\n').toString('base64'),
      size: 22,
    },
  ]);
});

test('offline, the paper upload is refused with its message and the sheets stay', async ({
  context,
  page,
}) => {
  await signIn(page);
  await openPaperExam(page);
  const view = page.locator('.kv-stack-slot');
  const chooser = page.waitForEvent('filechooser');
  await view.getByRole('button', { name: 'Agregar hojas' }).click();
  await (await chooser).setFiles([{ name: 'hoja 1.png', mimeType: 'image/png', buffer: PNG }]);
  await expect(view.getByRole('listitem')).toHaveCount(1);
  await context.setOffline(true);
  await view.getByRole('button', { name: 'Enviar hojas al docente' }).click();
  await expect(toast(page, 'Necesitas conexión para subir las hojas escaneadas.')).toBeVisible();
  await expect(view.getByRole('listitem')).toHaveCount(1);
  // The button stays enabled after the refusal, so the same sheets can be sent once there is a
  // connection.
  await expect(view.getByRole('button', { name: 'Enviar hojas al docente' })).toBeEnabled();
  expect(await requests('/api/mobile/exam/paper/upload')).toHaveLength(0);
  await view.getByRole('button', { name: 'Quitar hoja 1.png' }).click();
  await expect(view.getByText('Aún no has agregado hojas')).toBeVisible();
});
