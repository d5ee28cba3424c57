// The student's way through the app in Chromium against the development school server.
import {
  STUDENT,
  requests,
  resetServer,
  screenshot,
  serverUrl,
  signIn,
  tab,
  expect,
  test,
  whenStored,
} from './support.ts';

// The reset runs before each test, and the login form test relies on it: it expects exact numbers
// of sign-in requests (0, then 1), so requests left over from an earlier test would break it.
test.beforeEach(async () => {
  await resetServer();
});

test('first start: the splash, then a login and a home that do not wait for the engine', async ({
  context,
  page,
}) => {
  // Hold the UI back so the splash stays long enough to be seen, and the SQLite engine longer.
  const hold = () => {
    // The `!` is sound because a Promise runs its executor synchronously: `release` is assigned
    // before `hold` returns it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    return { held, release };
  };
  // Two separate gates, so the UI can be let go while the engine stays held. That gap is where the
  // login and the home are checked without a store.
  const ui = hold();
  const engine = hold();
  let engineAsked = false;
  // Both routes are in place before `goto`, otherwise the first load could fetch these files
  // unheld. They sit on the context, not just on this page.
  await context.route(/\/assets\/mount-[^/]+\.js$/, async (route) => {
    await ui.held;
    await route.continue();
  });
  await context.route('**/*.wasm', async (route) => {
    // Set before the wait, so the flag means "requested", not "delivered".
    engineAsked = true;
    await engine.held;
    await route.continue();
  });
  await page.goto(serverUrl());
  const splash = page.locator('#root');
  await expect(splash.getByRole('heading', { name: 'Kovari' })).toBeVisible();
  await expect(page.getByLabel('Cargando')).toBeVisible();
  await screenshot(page, '01-splash');
  ui.release();
  await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeEnabled();
  await screenshot(page, '02-login');

  await page.getByRole('textbox', { name: 'Correo institucional' }).fill(STUDENT.email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(STUDENT.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Home comes from the school's answer; the store is written once its engine is there.
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
  // `[1-9]\d*` refuses a zero count: "Tareas pendientes: 12" matches, "Tareas pendientes: 0" does
  // not, so a home drawn without its data fails here.
  await expect(page.getByRole('group', { name: /^Tareas pendientes: [1-9]\d*$/ })).toBeVisible();
  // Together these two lines show that the home did not wait: the engine has been asked for but is
  // still held, and no store has been announced on the root element. Both must run before
  // `engine.release()`.
  expect(engineAsked).toBe(true);
  expect(await page.evaluate(() => document.documentElement.dataset.kovariStore)).toBeUndefined();
  engine.release();
  // Polled, because the attribute appears some time after the engine is released.
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.kovariStore)).toBe('opfs');
  // Comes before the reload, which would otherwise race with the write that the second home is
  // meant to follow.
  await whenStored(page);
  await page.reload();
  await expect(page.getByRole('group', { name: /^Tareas pendientes: [1-9]\d*$/ })).toBeVisible();
});

test('the login form checks empty fields and shows the server refusing a wrong password', async ({
  page,
}) => {
  await page.goto(serverUrl());
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText('Escribe tu correo.')).toBeVisible();
  await expect(page.getByText('Escribe tu contraseña.')).toBeVisible();
  await screenshot(page, '03-login-empty');
  // The empty form is stopped in the page: the click on "Entrar" sent no request.
  expect(await requests('/web/session/authenticate')).toHaveLength(0);

  await page.getByRole('textbox', { name: 'Correo institucional' }).fill(STUDENT.email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill('no-es-la-clave');
  await page.getByRole('button', { name: 'Entrar' }).click();
  const box = page.locator('.kv-login-error');
  await expect(box).toHaveText('Correo o contraseña incorrectos.');
  // Checks for a reddish tone rather than one exact colour: red from 150 up, green and blue of two
  // digits at most. rgb(231, 76, 60) passes; rgb(231, 117, 13) fails on its green.
  await expect(box).toHaveCSS('color', /rgb\((1[5-9]\d|2\d\d), \d{1,2}, \d{1,2}\)/);
  await screenshot(page, '04-login-wrong-password');
  const sent = await requests('/web/session/authenticate');
  // One request in total: the empty attempt added none, and the refused one was not repeated.
  expect(sent).toHaveLength(1);
  // The recorded password reads '***', so this confirms the login that was sent but not which
  // password went with it.
  expect(sent[0].params).toMatchObject({ login: STUDENT.email, password: '***' });
});

test('the eye shows and hides the password; the server section opens on the database field', async ({
  page,
}) => {
  await page.goto(serverUrl());
  // Found by role and name, not by type, so the same locator still finds the field after the eye
  // turns it into plain text.
  const password = page.getByRole('textbox', { name: 'Contraseña' });
  await password.fill('secreto');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
  await expect(password).toHaveAttribute('type', 'password');

  const server = page.getByRole('button', { name: 'Configuración del servidor' });
  await expect(server).toHaveAttribute('aria-expanded', 'false');
  // `toBeHidden` also passes when the field is not in the page at all, so either way of closing
  // the section is accepted.
  await expect(page.getByRole('textbox', { name: 'Base de datos (opcional)' })).toBeHidden();
  await server.click();
  await expect(server).toHaveAttribute('aria-expanded', 'true');
  const database = page.getByRole('textbox', { name: 'Base de datos (opcional)' });
  await expect(database).toBeVisible();
  await expect(page.getByText('Se detecta automáticamente.')).toBeVisible();
  await database.fill('colegio');
  await screenshot(page, '04b-login-server-open');
});

test('while signing in the button turns into a disabled "Conectando..." with a spinner', async ({ page }) => {
  // Holds the server's answer so the busy state lasts until the test has looked at it; without
  // this, a quick sign-in could replace the button first.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/web/session/authenticate', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(serverUrl());
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill(STUDENT.email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(STUDENT.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Looked up by its new name, as a locator for "Entrar" would stop matching once the text
  // changes.
  const busy = page.getByRole('button', { name: 'Conectando...' });
  await expect(busy).toBeDisabled();
  await expect(busy.locator('.kv-login-spinner')).toBeVisible();
  await screenshot(page, '04c-login-busy');
  release();
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
});

test('after sign-in: greeting, counters, badges and next tasks agree with the lists', async ({ page }) => {
  await signIn(page);
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
  const counter = await page
    .getByRole('group', { name: /^Tareas pendientes: \d+$/ })
    .getAttribute('aria-label');
  // The count is read from the label: "Tareas pendientes: 3" splits at ": " and gives 3. The badge
  // and the "Pendientes (3)" tab are then compared with it, so the test depends on no fixed number
  // of tasks, only on there being at least one.
  const pendingTasks = Number(counter!.split(': ')[1]);
  expect(pendingTasks).toBeGreaterThan(0);
  await expect(tab(page, 'Tareas').locator('.kv-tab-badge')).toHaveText(String(pendingTasks));
  await expect(page.getByRole('region', { name: 'Próximas tareas' })).toBeVisible();
  await screenshot(page, '05-home');

  await tab(page, 'Tareas').click();
  const tasksPanel = page.getByRole('tabpanel', { name: 'Tareas' });
  await expect(tasksPanel.getByRole('tab', { name: `Pendientes (${pendingTasks})` })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await screenshot(page, '06-tasks');
  await tab(page, 'Exámenes').click();
  // Scoped to the panel, so a tablist elsewhere on the page cannot satisfy it.
  await expect(page.getByRole('tabpanel', { name: 'Exámenes' }).getByRole('tablist')).toBeVisible();
  await screenshot(page, '07-exams');
  await tab(page, 'Sync').click();
  await expect(page.getByRole('button', { name: 'Sincronizar ahora' })).toBeVisible();
  await screenshot(page, '08-sync');
  await tab(page, 'Archivos').click();
  await screenshot(page, '09-files');
});
