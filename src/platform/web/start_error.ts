// Full-page messages for when the app cannot start. Plain DOM: they must show even when the UI
// bundle is not loaded.
import { StorageLockedError } from './storage_client.ts';

interface StartErrorText {
  title: string;
  body: string;
  /** The technical reason, for whoever helps the user; null when the title says it all. */
  detail: string | null;
}

/**
 * Picks the most specific text there is: a non-empty string `detail` wins, then the error's
 * message, then its name. An Error with an empty message and no `detail` gives "Error", a thrown
 * string gives itself, and null or undefined gives null.
 */
function reasonOf(error: unknown): string | null {
  if (error instanceof StorageLockedError) return null;
  // Anything can be thrown, so the value is read through a cast and `?.`, which keeps a thrown
  // null from failing here.
  const detail = (error as { detail?: unknown } | null)?.detail;
  if (typeof detail === 'string' && detail) return detail;
  if (error instanceof Error) return error.message || error.name;
  return error == null ? null : String(error);
}

/**
 * Goes from the specific case to the general one; the last return takes whatever is left,
 * including thrown values that are not Errors.
 */
export function startErrorText(error: unknown): StartErrorText {
  if (error instanceof StorageLockedError) {
    return {
      title: 'Kovari ya está abierta en otra pestaña.',
      body: 'Solo una pestaña puede usar los datos guardados en este dispositivo. Vuelve a la otra pestaña, o ciérrala y Kovari se abrirá aquí por sí sola.',
      detail: null,
    };
  }
  // Matched by name, not by class, so renaming the error where it is thrown would silently send it
  // to the general message below.
  if (error instanceof Error && error.name === 'StorageUnavailableError') {
    return {
      title: 'Este navegador no puede guardar datos sin conexión.',
      body: 'Kovari guarda tus tareas y exámenes en el dispositivo para que funcionen sin red, y este navegador no lo permite (por ejemplo, en una ventana privada). Abre Kovari en una versión reciente de Chrome, Edge, Firefox o Safari, fuera del modo privado.',
      detail: reasonOf(error),
    };
  }
  return {
    title: 'No se pudo abrir Kovari.',
    body: 'Comprueba la conexión y pulsa «Reintentar». Tus datos guardados en este dispositivo no se han tocado.',
    detail: reasonOf(error),
  };
}

export function showStartError(root: HTMLElement, error: unknown): void {
  const text = startErrorText(error);
  // A null detail, as in the locked case, logs nothing and also leaves out the detail paragraph
  // below.
  if (text.detail) console.error(`Kovari no pudo arrancar: ${text.detail}`, error);
  const page = document.createElement('main');
  page.setAttribute('role', 'alert');
  // Fixed with inset 0, the page covers the viewport whatever size `root` has.
  page.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;padding:24px;' +
    'background:#0F2347;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;';
  const card = document.createElement('section');
  card.style.cssText =
    'max-width:360px;width:100%;background:#fff;border-radius:20px;padding:28px 24px;' +
    'box-shadow:0 12px 32px rgba(0,0,0,.25);text-align:center;color:#1B2A41;';
  const brand = document.createElement('div');
  brand.textContent = 'Kovari';
  brand.style.cssText =
    'font-size:28px;font-weight:800;color:#0F2347;margin-bottom:16px;letter-spacing:.5px;';
  const title = document.createElement('h1');
  title.textContent = text.title;
  title.style.cssText = 'font-size:19px;line-height:1.3;margin:0 0 12px;font-weight:700;';
  const body = document.createElement('p');
  body.textContent = text.body;
  body.style.cssText = 'font-size:15px;line-height:1.5;margin:0 0 22px;color:#5D6D7E;';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Reintentar';
  retry.style.cssText =
    'appearance:none;border:0;border-radius:12px;background:#1F5AA6;color:#fff;font-size:16px;' +
    'font-weight:600;padding:12px 28px;cursor:pointer;';
  // Reloading runs the whole start again, so no state of the failed attempt has to be undone here.
  retry.addEventListener('click', () => location.reload());
  card.append(brand, title, body);
  if (text.detail) {
    const detail = document.createElement('p');
    // Set as text, so any markup inside an error message is shown literally.
    detail.textContent = `Detalle: ${text.detail}`;
    // The -10px top margin collapses with the body's 22px bottom margin, leaving a 12px gap.
    detail.style.cssText =
      'font-size:12px;line-height:1.4;margin:-10px 0 20px;color:#5D6D7E;overflow-wrap:anywhere;';
    card.append(detail);
  }
  card.append(retry);
  page.append(card);
  // Attaches the finished tree in one step and drops whatever `root` held, so a second call
  // replaces the first message.
  root.replaceChildren(page);
  document.title = 'Kovari';
}
