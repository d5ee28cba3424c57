// Storage the browser keeps: the sync page says whether the data is protected and how much space is
// used and left; a store the browser emptied while this device had a session is told once.
import { expectAccessible } from './axe.ts';
import { expect, resetServer, screenshot, serverUrl, signIn, tab, test } from './support.ts';

test.beforeEach(async () => {
  await resetServer();
});

test('the sync page tells whether the data is kept, and an evicted store is told once, not just the login', async ({
  page,
  context,
}) => {
  await signIn(page);
  await tab(page, 'Sync').click();
  const line = page.getByRole('note').filter({
    hasText: /Datos protegidos en este dispositivo|El navegador podría borrar los datos si falta espacio/,
  });
  await expect(line).toBeVisible();
  await expect(line).toContainText(/Usado: [\d,]+ (KB|MB|GB) · Libre: [\d,]+ (KB|MB|GB)/);
  // What the browser itself answers decides the sentence.
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  await expect(line).toContainText(persisted ? 'Datos protegidos' : 'El navegador podría borrar');
  await screenshot(page, 'storage-01-sync-line');
  await expectAccessible(page, 'sync tab with the storage line');

  // The browser evicts the store (and the downloads) but not the page's own small settings.
  const cdp = await context.newCDPSession(page);
  await page.goto('about:blank');
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(serverUrl()).origin,
    storageTypes: 'file_systems,indexeddb',
  });
  await page.goto(serverUrl());
  const notice = page.getByRole('alertdialog', {
    name: 'El navegador borró los datos guardados en este dispositivo.',
  });
  await expect(notice).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeAttached();
  await screenshot(page, 'storage-02-evicted');
  await notice.getByRole('button', { name: 'Entendido' }).click();
  // Once: the next start shows the login alone.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
