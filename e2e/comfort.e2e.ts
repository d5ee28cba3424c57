// Comfort walk: every screen, once each, looked at under every viewing condition a user may bring
// (light, dark, higher contrast; 390 and 320 px wide; the root font at 200%). At each screen the
// walk runs axe, lists controls whose hit area is under 44×44 px, and checks that tab labels and
// banner titles are whole. Findings are gathered over the whole walk and reported together.
import type { BrowserContext, Page } from '@playwright/test';
import { accessibilityProblems } from './axe.ts';
import { resetServer, screenshot, serverUrl, signIn, tab, expect, test } from './support.ts';

/**
 * One viewing condition. The width, scheme, contrast and root size are applied together by
 * apply(), while the two optional flags switch on extra work in look(). Leaving a flag out means
 * that work is skipped for the variant.
 */
interface Variant {
  name: string;
  width: number;
  scheme: 'light' | 'dark';
  contrast: 'no-preference' | 'more';
  rootPercent: number;
  /** Whether this variant's picture is saved for a person to look at. */
  shot?: boolean;
  /** Whether hit areas are measured here (they depend on width and font size, not on colours). */
  targets?: boolean;
}

/**
 * The order matters in one place: look() goes back to the first entry when it is done, so the
 * clicks between two screens happen in that layout. Keep the plain 390 px light variant first. The
 * others mostly change one or two settings from it, so a finding's variant name points to the
 * setting that brought it out.
 */
const VARIANTS: readonly Variant[] = [
  { name: 'light', width: 390, scheme: 'light', contrast: 'no-preference', rootPercent: 100, targets: true },
  { name: 'dark', width: 390, scheme: 'dark', contrast: 'no-preference', rootPercent: 100, shot: true },
  { name: 'more', width: 390, scheme: 'light', contrast: 'more', rootPercent: 100 },
  { name: 'dark-more', width: 390, scheme: 'dark', contrast: 'more', rootPercent: 100 },
  {
    name: 'light-320',
    width: 320,
    scheme: 'light',
    contrast: 'no-preference',
    rootPercent: 100,
    targets: true,
  },
  { name: 'dark-320', width: 320, scheme: 'dark', contrast: 'no-preference', rootPercent: 100 },
  { name: 'font-200', width: 390, scheme: 'light', contrast: 'no-preference', rootPercent: 200, shot: true },
  { name: 'dark-font-200', width: 390, scheme: 'dark', contrast: 'no-preference', rootPercent: 200 },
];

/**
 * Least width and height of a control, in CSS pixels. It is handed to the page function as an
 * argument, because code run by page.evaluate cannot see this module's constants.
 */
const MIN_TARGET = 44;

/** What the walk found, by kind; every list must be empty at the end. */
class Findings {
  /**
   * Each entry starts with the screen and variant, as in "home [dark] ...". report() relies on
   * that shape when it strips the prefix to count distinct controls.
   */
  readonly axe: string[] = [];
  readonly targets: string[] = [];
  readonly clipped: string[] = [];
}

/**
 * Waits until no finite animation or transition is running, so that colours and boxes are not read
 * halfway through a change. Endless animations, such as a spinner's, are let through because they
 * would never finish. After 3 seconds the wait gives up and the error is swallowed: a slow
 * animation must not end the whole walk.
 */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout: 3000 },
    )
    .catch(() => {});
}

/**
 * Puts the page into one variant and returns once it can be measured. The size, media and font
 * changes come first, then the two frames, and settled() last: called earlier, it could find no
 * animation because the transitions had not started yet.
 */
async function apply(page: Page, variant: Variant): Promise<void> {
  // The height is the same for all variants, so a difference in layout comes from the width or the
  // font size.
  await page.setViewportSize({ width: variant.width, height: 844 });
  await page.emulateMedia({ colorScheme: variant.scheme, contrast: variant.contrast });
  // At 100 the inline size is removed instead of written, which hands the root font back to the
  // stylesheets. At 200 the root becomes twice the browser's default size, for instance 32 px
  // where that default is 16 px, and lengths in rem grow with it.
  await page.evaluate((percent) => {
    document.documentElement.style.fontSize = percent === 100 ? '' : `${percent}%`;
  }, variant.rootPercent);
  // Two frames for the media change to reach layout, then any colour transition it started.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await settled(page);
}

/** Controls whose hit area (their own box) is under 44×44 px, shadow roots included. */
function smallTargets(page: Page): Promise<string[]> {
  // The whole function is serialised and run in the page, so its helpers are declared inside it
  // and the limit arrives as min. It works in three passes: collect the matching elements, swap
  // some for the larger thing a finger aims at, then measure what is left.
  return page.evaluate((min) => {
    const SELECTOR = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=tab]',
      '[role=radio]',
      '[role=checkbox]',
      '[role=switch]',
      '[role=menuitem]',
      '[role=menuitemradio]',
      '[role=option]',
      'ion-button',
      'ion-tab-button',
      'ion-select',
      'ion-back-button',
      'ion-checkbox',
      'ion-radio',
      'ion-toggle',
    ].join(',');
    // The field's frame is what a finger aims at, not the bare input inside it.
    const HOSTS = 'ion-input, ion-textarea, ion-searchbar, ion-select';
    // querySelectorAll does not look inside shadow roots, so they are queued here. The list grows
    // while the loop below walks it, which is how a shadow root nested in another shadow root is
    // reached too.
    const roots: (Document | ShadowRoot)[] = [document];
    const found = new Set<Element>();
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      for (const el of roots[i].querySelectorAll(SELECTOR)) found.add(el);
    }
    // Climbs one level, crossing shadow boundaries. The topmost element of a shadow root has no
    // parentElement, so its host is taken instead. For the html element the root node is the
    // document, which has no host, and the null ends the loops that climb with this.
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    // The whole chain of ancestors is checked, because display: none, inert and aria-hidden set on
    // an ancestor do not show in the element's own computed display or attributes.
    const hidden = (el: Element): boolean => {
      for (let at: Element | null = el; at; at = parentOf(at)) {
        if (at.hasAttribute('inert') || at.getAttribute('aria-hidden') === 'true') return true;
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden') return true;
      }
      return false;
    };
    // A set, since several found elements can lead to the same host: an input and a clear button
    // inside one ion-input give a single target, measured by the frame of that field.
    const targets = new Set<Element>();
    for (const el of found) {
      // A radio or box inside its label is aimed at through the whole label.
      const host = el.matches('input, textarea, button')
        ? (el.closest(HOSTS) ?? (el.matches('input') ? el.closest('label') : null))
        : null;
      targets.add(host ?? el);
    }
    // A target inside another target is not measured by itself. The native button in the shadow
    // root of an ion-button, for example, is skipped because the outer element is the one
    // measured.
    const insideAnother = (el: Element): boolean => {
      for (let at = parentOf(el); at; at = parentOf(at)) if (targets.has(at)) return true;
      return false;
    };
    const out: string[] = [];
    for (const el of targets) {
      if (insideAnother(el) || hidden(el)) continue;
      const box = el.getBoundingClientRect();
      // An element without an area is not drawn, so there is nothing to aim at and nothing to
      // report.
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel of slack absorbs fractional layout: 43.5 passes and 43.4 does not. Both sides
      // must be large enough, so a control of 120×40 is reported in spite of its width.
      if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
      const name =
        el.getAttribute('aria-label') ?? (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      // On SVG elements className is an object and not a string, hence the type test before
      // splitting.
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      out.push(
        `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
    }
    return out;
  }, MIN_TARGET);
}

/** Tab labels and page titles that do not fit their box, or titles split inside a word. */
function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // An element under display: none has no client rects. Pages lying under another one are marked
    // inert, and their text is not on screen to be judged.
    const visible = (el: Element) => el.getClientRects().length > 0 && !el.closest('[inert]');
    for (const el of document.querySelectorAll('.kv-tab-label, ion-title, .kv-banner-title')) {
      // A label hidden for an icon-only tab is its name, not text on screen.
      if (!visible(el) || getComputedStyle(el).clipPath === 'inset(50%)') continue;
      const box = el as HTMLElement;
      // Both widths are rounded to whole pixels, so a difference of one can be mere rounding: 101
      // in a box of 100 passes, 102 is reported.
      if (box.scrollWidth > box.clientWidth + 1)
        out.push(`"${box.textContent?.trim()}" overflows (${box.scrollWidth} > ${box.clientWidth})`);
    }
    // Each shown app bar's parts stay on screen and clear of each other (a large text once pushed
    // the account button past the edge).
    for (const header of document.querySelectorAll('ion-header')) {
      if (!visible(header) || getComputedStyle(header).visibility === 'hidden') continue;
      // The parts come in document order and the hidden ones are dropped before the comparison, so
      // the next entry is the next part actually shown. The overlap check below counts on that
      // order running from left to right on screen.
      const parts = [...header.querySelectorAll('.kv-brand-logo, ion-buttons > *')]
        .filter(visible)
        .map((el) => ({ el, box: el.getBoundingClientRect() }));
      parts.forEach(({ el, box }, i) => {
        const name =
          el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.getAttribute('alt') ?? el.tagName;
        // The half pixel on either side forgives fractional positions. With a 320 px window a
        // right edge at 320.4 passes and one at 321 is reported.
        if (box.left < -0.5 || box.right > innerWidth + 0.5)
          out.push(
            `app bar: "${name}" leaves the screen (${Math.round(box.left)}–${Math.round(box.right)} of ${innerWidth})`,
          );
        // The last part has no neighbour, so next is undefined there and only the screen edges are
        // checked.
        const next = parts[i + 1];
        if (next && next.box.left < box.right - 0.5) out.push(`app bar: "${name}" overlaps the next part`);
      });
    }
    // A word of a banner title drawn on two lines must end its first line with a hyphen.
    for (const title of document.querySelectorAll('.kv-banner-title')) {
      if (!visible(title)) continue;
      // The walk goes over text nodes because the range offsets below are character positions
      // within one node. A word spread over two nodes is therefore checked piece by piece.
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range gives one or more rects for each line it touches, and the distinct tops count
          // the lines. A word with rects at 100 and 124 gives two tops and so is split; two rects
          // at the same top count as one line.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          // A split is accepted when the title has automatic hyphens and the word has at least 8
          // characters, punctuation included. A word of 7 characters drawn on two lines is
          // reported even with hyphens on.
          const hyphenated = getComputedStyle(title).hyphens === 'auto' && match[0].length >= 8;
          if (lines.size > 1 && !hyphenated) out.push(`"${match[0]}" split across lines`);
        }
      }
    }
    return out;
  });
}

/** Looks at the screen now shown in every variant, then leaves the page as it found it. */
async function look(page: Page, findings: Findings, screen: string, include?: string[]): Promise<void> {
  // The variants run one after the other because they all change the same page. The caller must
  // have the screen open and settled on its content first, since nothing here waits for the app.
  for (const variant of VARIANTS) {
    await apply(page, variant);
    const where = `${screen} [${variant.name}]`;
    for (const problem of await accessibilityProblems(page, { include }))
      findings.axe.push(`${where} ${problem}`);
    if (variant.targets) for (const t of await smallTargets(page)) findings.targets.push(`${where} ${t}`);
    for (const c of await clippedText(page)) findings.clipped.push(`${where} ${c}`);
    // Each run of other characters in the screen's name becomes one hyphen: "login, server
    // section" in the dark variant is saved as comfort-login-server-section-dark. Two screens need
    // names that still differ after this.
    if (variant.shot)
      await screenshot(page, `comfort-${screen.replace(/[^a-z0-9]+/gi, '-')}-${variant.name}`);
  }
  // Without this the walk would go on with a 200% font in the dark scheme, the last variant, and
  // its next clicks would meet a different layout.
  await apply(page, VARIANTS[0]);
}

/**
 * Prints the totals and then checks the three lists. The checks are soft, so a filled axe list
 * fails the test but the other two lists are still compared and shown in the same run.
 */
function report(findings: Findings): void {
  // The same control on several screens or widths counts once.
  const controls = new Set(findings.targets.map((t) => t.replace(/^.*?\] /, '')));
  console.log(
    `comfort walk: ${findings.axe.length} axe findings, ${findings.targets.length} small-target findings ` +
      `(${controls.size} distinct controls), ${findings.clipped.length} clipped`,
  );
  expect.soft(findings.axe, 'axe violations').toEqual([]);
  expect.soft(findings.targets, 'controls under 44×44 px').toEqual([]);
  expect.soft(findings.clipped, 'cut or split text').toEqual([]);
}

/**
 * The page on top of the stack: covered slots are inert, and the last of the rest is taken. A
 * locator is looked up again at each use, so the same call means another page once one has been
 * opened or closed.
 */
const top = (page: Page) => page.locator('.kv-stack-slot:not([inert])').last();
/**
 * Goes through top(), so calls in a row close one page each, from the uppermost down.
 */
const back = (page: Page) => top(page).getByRole('button', { name: 'Atrás' }).click();

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  // Waits until the page itself reports the loss, so that the next step does not run while the app
  // still believes it is online.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

test.beforeEach(async () => {
  await resetServer();
});

test.describe.configure({ retries: 0 });
// A page whose scripts are refused must get index.html itself, not the service worker's copy.
test.use({ serviceWorkers: 'block' });

test('every student screen in every viewing condition', async ({ page }) => {
  // Ten minutes. The student walk looks at 14 screens in 8 variants each, which makes 112 axe runs
  // besides the measuring; each new screen adds 8 more.
  test.setTimeout(600_000);
  const findings = new Findings();
  // If a step of the walk throws, the findings gathered up to that screen are still reported, and
  // the error still fails the test.
  try {
    await studentWalk(page, findings);
  } finally {
    report(findings);
  }
});

/**
 * Walks the student's screens in one session, so each step depends on where the previous one left
 * the page. Before each look an expectation or a helper waits for the new content; otherwise the
 * previous screen could be measured under the new name. Menus and pages are closed again before
 * the next tab is chosen.
 */
async function studentWalk(page: Page, findings: Findings): Promise<void> {
  await page.goto(serverUrl());
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeEnabled();
  await look(page, findings, 'login');
  await page
    .getByRole('button', { name: /servidor/i })
    .first()
    .click();
  await look(page, findings, 'login, server section');

  await signIn(page);
  await look(page, findings, 'home');
  await page.getByRole('button', { name: 'Perfil' }).click();
  await expect(page.getByRole('menu', { name: 'Perfil' })).toBeVisible();
  await look(page, findings, 'profile menu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu', { name: 'Perfil' })).toBeHidden();

  await tab(page, 'Tareas').click();
  const tasks = page.getByRole('tabpanel', { name: 'Tareas' });
  await expect(tasks.getByRole('tab', { name: /^Pendientes/ })).toHaveAttribute('aria-selected', 'true');
  await look(page, findings, 'tasks, pending');
  await tasks.getByRole('tab', { name: /^Terminadas/ }).click();
  await expect(tasks.getByRole('tab', { name: /^Terminadas/ })).toHaveAttribute('aria-selected', 'true');
  await look(page, findings, 'tasks, finished');
  // The task opened next is looked for in the pending list, so that list has to be shown again
  // first.
  await tasks.getByRole('tab', { name: /^Pendientes/ }).click();
  await tasks.getByRole('article', { name: 'Ejercicios de ecuaciones lineales' }).getByRole('button').click();
  await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
  await look(page, findings, 'task detail');
  await back(page);

  await tab(page, 'Exámenes').click();
  const exams = page.getByRole('tabpanel', { name: 'Exámenes' });
  await expect(exams.getByRole('tablist')).toBeVisible();
  await look(page, findings, 'exams, open');
  await exams
    .locator('article', { hasText: 'Taller escrito de geometría' })
    .getByRole('button')
    .last()
    .click();
  await expect(page.getByRole('heading', { name: 'Hojas escaneadas' })).toBeVisible();
  await look(page, findings, 'paper exam');
  await back(page);
  await exams.getByRole('tab', { name: /^Realizados/ }).click();
  await expect(exams.getByRole('tab', { name: /^Realizados/ })).toHaveAttribute('aria-selected', 'true');
  await look(page, findings, 'exams, finished');
  await exams
    .getByRole('article', { name: 'Quiz: la célula' })
    .getByRole('button', { name: 'Ver resultado' })
    .click();
  await expect(page.getByText('Este examen ya fue enviado y calificado.')).toBeVisible();
  await look(page, findings, 'exam result');
  await back(page);
  await exams
    .getByRole('tab', { name: /^Disponibles|^Pendientes/ })
    .first()
    .click();
  const start = exams
    .getByRole('article', { name: 'Evaluación: fracciones y decimales' })
    .getByRole('button', { name: 'Iniciar examen' });
  // With force the click skips Playwright's checks that the button is stable and not covered. The
  // heading expected next is what shows that the exam really opened.
  await start.click({ force: true });
  await expect(
    top(page).getByRole('heading', { name: 'Evaluación: fracciones y decimales', level: 1 }),
  ).toBeVisible();
  await look(page, findings, 'exam running');
  await back(page);

  await tab(page, 'Archivos').click();
  await expect(page.getByRole('tabpanel', { name: 'Archivos' }).getByRole('heading').first()).toBeVisible();
  await look(page, findings, 'files');

  await tab(page, 'Sync').click();
  await expect(page.getByRole('tabpanel', { name: 'Sync' }).getByText('Sincronizar ahora')).toBeVisible();
  await look(page, findings, 'sync');
}

test('every teacher screen in every viewing condition', async ({ context, page }) => {
  test.setTimeout(600_000);
  const findings = new Findings();
  try {
    await teacherWalk(context, page, findings);
  } finally {
    report(findings);
  }
});

/**
 * Same scheme as the student walk, with one order to keep: the network is cut near the end and not
 * restored, so a screen that needs the server has to be visited before goOffline().
 */
async function teacherWalk(context: BrowserContext, page: Page, findings: Findings): Promise<void> {
  await page.goto(serverUrl());
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill('carlos.gomez@esperanza.test');
  await page.getByRole('textbox', { name: 'Contraseña' }).fill('kovari2026');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Hola, Carlos' })).toBeVisible();
  const panel = (label: string) => page.getByRole('tabpanel', { name: label });
  await look(page, findings, 'teacher home');
  await page.getByRole('button', { name: 'Cuenta' }).click();
  await expect(page.getByRole('menuitem', { name: 'Cerrar sesión' })).toBeVisible();
  await look(page, findings, 'account menu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: 'Cerrar sesión' })).toBeHidden();

  await tab(page, 'Asistencia').click();
  await expect(panel('Asistencia').getByRole('radiogroup').first()).toBeVisible();
  await look(page, findings, 'attendance');
  await panel('Asistencia').locator('ion-select').first().click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await look(page, findings, 'attendance, course picker');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('alertdialog')).toBeHidden();
  await panel('Asistencia')
    .getByRole('button', { name: /^Fecha/ })
    .click();
  await expect(page.locator('ion-modal.kv-t-date-modal ion-datetime')).toBeVisible();
  await look(page, findings, 'attendance, date picker');
  await page.locator('ion-modal.kv-t-date-modal').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('ion-modal.kv-t-date-modal')).toBeHidden();

  await tab(page, 'Notas').click();
  await expect(panel('Notas').getByRole('heading', { name: 'Notas y observaciones' })).toBeVisible();
  await look(page, findings, 'grades');
  await panel('Notas').getByRole('button', { name: 'Editar nota' }).first().click();
  // Focus in the grade field tells that the sheet is open and ready, so the look measures it at
  // rest.
  await expect(page.locator('#kv-t-grade input')).toBeFocused();
  await look(page, findings, 'grade sheet');
  // The sheet is closed through the browser's history, which also checks that going back closes it
  // and does not leave the screen.
  await page.goBack();
  await expect(page.locator('ion-modal.kv-t-sheet')).toBeHidden();

  await tab(page, 'Horario').click();
  await expect(panel('Horario').getByRole('heading', { name: 'Mi horario' })).toBeVisible();
  await look(page, findings, 'schedule');

  await tab(page, 'Inicio').click();
  await panel('Inicio').getByRole('button', { name: 'Tareas Revisar entregas' }).click();
  await expect(top(page).getByRole('heading', { name: 'Tareas del docente' })).toBeVisible();
  await look(page, findings, 'works, tasks');
  await top(page)
    .locator('.kv-tw-card')
    .filter({ hasText: 'Taller de potenciación' })
    .getByRole('button')
    .first()
    .click();
  await expect(top(page).locator('.kv-submission-card').first()).toBeVisible();
  await look(page, findings, 'submissions');
  await top(page).locator('.kv-submission-card').first().click();
  await expect(top(page).getByText('Revisar entrega', { exact: true })).toBeVisible();
  await look(page, findings, 'review');
  // Three pages are stacked here: the review, the submissions and the list of works. The buttons
  // of the start tab can be used again only after all three are closed.
  await back(page);
  await back(page);
  await back(page);
  await panel('Inicio').getByRole('button', { name: 'Exámenes Calificar respuestas' }).click();
  const lab = top(page)
    .locator('.kv-tw-card')
    .filter({ hasText: 'Práctica de laboratorio: mezclas y soluciones' });
  await expect(lab).toBeVisible();
  await look(page, findings, 'works, exams');
  await lab.getByRole('button', { name: 'Hojas escaneadas' }).click();
  await expect(top(page).getByText('Sube las hojas de cada estudiante y luego califica.')).toBeVisible();
  await look(page, findings, 'paper grading');
  await back(page);
  await back(page);

  // A register saved offline: the sync tab lists it and signing out asks first.
  await goOffline(context, page);
  await tab(page, 'Asistencia').click();
  await panel('Asistencia').getByRole('radio', { name: 'Ausente' }).first().click();
  await panel('Asistencia').getByRole('button', { name: 'Guardar asistencia' }).click();
  await expect(page.getByText('Asistencia guardada. Se enviará al sincronizar.')).toBeVisible();
  // Colours are measured once the message bar has gone: fading out, it blends into the page.
  await expect(page.getByText('Asistencia guardada. Se enviará al sincronizar.')).toBeHidden();
  await tab(page, 'Sync').click();
  // Exactly one entry: the register just saved offline is the only change waiting.
  await expect(
    panel('Sync').getByRole('list', { name: 'Cambios pendientes' }).getByRole('listitem'),
  ).toHaveCount(1);
  await look(page, findings, 'teacher sync, one queued');
  await page.getByRole('button', { name: 'Cuenta' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await look(page, findings, 'sign-out confirmation');
  // Cancelling ends the walk with the teacher still signed in and the change still queued.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
}

test('the theme chosen in the profile menu is kept on the device and the splash follows it', async ({
  context,
  page,
}) => {
  const LIGHT_PAGE = 'rgb(240, 244, 248)';
  const DARK_PAGE = 'rgb(12, 19, 29)';
  const pageColour = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The system scheme is set against each choice made below: dark before "Claro", light before
  // "Oscuro". The colour seen can then come only from the choice and not from the system.
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page);
  // "Sistema" by default: the system's dark scheme.
  await expect.poll(pageColour).toBe(DARK_PAGE);

  // Waits for the checked mark before closing the menu, so the choice has been taken up when the
  // caller reads the colour.
  const choose = async (label: string) => {
    await page.getByRole('button', { name: 'Perfil' }).click();
    const group = page.getByRole('group', { name: 'Tema' });
    await group.getByRole('menuitemradio', { name: label }).click();
    await expect(group.getByRole('menuitemradio', { name: label })).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Escape');
    await expect(group).toBeHidden();
  };
  await choose('Claro');
  await expect.poll(pageColour).toBe(LIGHT_PAGE);
  await page.emulateMedia({ colorScheme: 'light' });
  await choose('Oscuro');
  await expect.poll(pageColour).toBe(DARK_PAGE);

  // Before any script of the app has run (its modules refused), the splash is already dark.
  const bare = await context.newPage();
  // The new page belongs to the same context and so shares the stored choice. Its system scheme is
  // light, so a dark splash can come only from what was kept.
  await bare.emulateMedia({ colorScheme: 'light' });
  await bare.route(/\.js(\?.*)?$/, (route) => route.abort());
  await bare.goto(serverUrl());
  await expect(bare.locator('.kv-splash')).toBeVisible();
  // Read once and without polling, since the value has to be there already when the splash is
  // visible.
  expect(await bare.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  expect(await bare.locator('.kv-splash').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgb(6, 29, 61)',
  );
  await bare.close();

  // Back to the system's choice, after a reload too.
  await choose('Sistema');
  await page.reload();
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
  await expect.poll(pageColour).toBe(LIGHT_PAGE);
  // Following the system means that the attribute is absent, not that it holds a value of its own.
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBeUndefined();
});
