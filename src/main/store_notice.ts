// The one-time notice that the device store could not be read and was replaced by an empty one.
// Plain DOM over whatever is drawn: it must show whether or not the UI bundle has loaded.

const TITLE = 'Los datos guardados en este dispositivo no se podían leer.';
const BODY =
  'Kovari los ha apartado y ha empezado de cero para poder abrirse: vuelve a iniciar sesión. Si tenías entregas o cambios sin enviar, comprueba con el colegio que llegaron y, si no, vuelve a hacerlos.';

const EVICTED_TITLE = 'El navegador borró los datos guardados en este dispositivo.';
const EVICTED_BODY =
  'Vuelve a iniciar sesión para descargarlos de nuevo. Si tenías entregas o cambios sin enviar, comprueba con el colegio que llegaron y, si no, vuelve a hacerlos.';

export function showDamagedStoreNotice(): void {
  showStoreNotice(TITLE, BODY);
}

/** The store came back empty while this device had a session: the browser evicted it. */
export function showEvictedStoreNotice(): void {
  showStoreNotice(EVICTED_TITLE, EVICTED_BODY);
}

/**
 * The id is shared by both notices, so this is true while either one is open. The storage watcher
 * relies on it to avoid reporting a damaged store as an evicted one.
 */
export const storeNoticeShown = () => document.getElementById('kv-store-notice') !== null;

/**
 * One notice at a time: a call made while another is open is dropped, and the first text stays.
 * Once that one is closed, a new call can show again.
 */
function showStoreNotice(titleText: string, bodyText: string): void {
  if (document.getElementById('kv-store-notice')) return;
  const backdrop = document.createElement('div');
  backdrop.id = 'kv-store-notice';
  // Styles are written inline because the app's style sheets may not have loaded when this
  // appears.
  backdrop.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;' +
    'padding:24px;background:rgba(15,35,71,.55);font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;';
  const card = document.createElement('section');
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  // These two ids must match those given to the heading and the paragraph below, or the dialog
  // loses its spoken name and description.
  card.setAttribute('aria-labelledby', 'kv-store-notice-title');
  card.setAttribute('aria-describedby', 'kv-store-notice-body');
  card.style.cssText =
    'max-width:360px;width:100%;background:#fff;border-radius:20px;padding:24px;' +
    'box-shadow:0 12px 32px rgba(0,0,0,.25);color:#1B2A41;';
  const title = document.createElement('h2');
  title.id = 'kv-store-notice-title';
  title.textContent = titleText;
  title.style.cssText = 'font-size:18px;line-height:1.3;margin:0 0 12px;font-weight:700;';
  const body = document.createElement('p');
  body.id = 'kv-store-notice-body';
  body.textContent = bodyText;
  body.style.cssText = 'font-size:15px;line-height:1.5;margin:0 0 20px;color:#5D6D7E;';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.textContent = 'Entendido';
  ok.style.cssText =
    'appearance:none;border:0;border-radius:12px;background:#1F5AA6;color:#fff;font-size:16px;' +
    'font-weight:600;padding:12px 28px;cursor:pointer;width:100%;';
  // Removing the backdrop takes the card and the id with it, so storeNoticeShown turns false
  // again.
  ok.addEventListener('click', () => backdrop.remove());
  card.append(title, body, ok);
  backdrop.append(card);
  document.body.append(backdrop);
  // Focus comes last because an element outside the document cannot receive it.
  ok.focus();
}
