// Screen-reader and contrast check (WCAG 2.1 A/AA) of every student screen already built.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { resetServer, serverUrl, signIn, tab, expect, test } from './support.ts';

/** Colours are measured once the segment switch has finished its transition. */
async function settled(page: Page): Promise<void> {
  // Runs again and again in the page until it returns true. Animations that repeat forever, such
  // as a spinner, are let through, since waiting for them to stop would time out.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

test.beforeEach(async () => {
  await resetServer();
});

test('the login screen is accessible', async ({ page }) => {
  await page.goto(serverUrl());
  // Waits for the login form itself, so the scan cannot run on the splash. A disabled button would
  // also escape the contrast check, as WCAG exempts inactive controls.
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeEnabled();
  await expectAccessible(page, 'login');
});

test('home, both segments of each list and the sync tab are accessible', async ({ page }) => {
  await signIn(page);
  await expectAccessible(page, 'home');

  await tab(page, 'Tareas').click();
  const tasks = page.getByRole('tabpanel', { name: 'Tareas' });
  // Matched by the start of the name because the label goes on with a count, as in "Pendientes
  // (3)".
  await expect(tasks.getByRole('tab', { name: /^Pendientes/ })).toHaveAttribute('aria-selected', 'true');
  await expectAccessible(page, 'tasks, pending');
  await tasks.getByRole('tab', { name: /^Terminadas/ }).click();
  await expect(tasks.getByRole('tab', { name: /^Terminadas/ })).toHaveAttribute('aria-selected', 'true');
  // aria-selected may change before the colours have finished fading, so both waits are needed; a
  // scan halfway would measure blended colours.
  await settled(page);
  await expectAccessible(page, 'tasks, finished');

  await tab(page, 'Exámenes').click();
  const exams = page.getByRole('tabpanel', { name: 'Exámenes' });
  await expect(exams.getByRole('tablist')).toBeVisible();
  await expectAccessible(page, 'exams, open');
  await exams.getByRole('tab', { name: /^Realizados/ }).click();
  await expect(exams.getByRole('tab', { name: /^Realizados/ })).toHaveAttribute('aria-selected', 'true');
  await settled(page);
  await expectAccessible(page, 'exams, finished');

  await tab(page, 'Sync').click();
  // Looked up inside the panel, so the scan starts only once this tab's own content is drawn.
  await expect(page.getByRole('tabpanel', { name: 'Sync' }).getByText('Sincronizar ahora')).toBeVisible();
  await expectAccessible(page, 'sync tab');
});
