// The toolkit writes a few labels of its own in English inside its components (the sheet's grab
// handle, the calendar's month arrows and wheels). They are put into Spanish as each overlay
// appears, and kept so while it is shown: the components write some of them again as they change.
const SPANISH = new Map<string, string>([
  ['Activate to adjust the size of the dialog overlaying the screen', 'Cambiar el tamaño de la hoja'],
  ['Previous month', 'Mes anterior'],
  ['Next month', 'Mes siguiente'],
  ['Show year picker', 'Elegir mes y año'],
  ['Hide year picker', 'Volver al calendario'],
  ['Select a date', 'Elige una fecha'],
  ['Select a day', 'Elige un día'],
  ['Select a month', 'Elige un mes'],
  ['Select a year', 'Elige un año'],
  ['Select an hour', 'Elige la hora'],
  ['Select a minute', 'Elige los minutos'],
  ['Select a day period', 'Elige a. m. o p. m.'],
  ['reset', 'Borrar'],
  ['search text', 'Texto de búsqueda'],
  ['Close', 'Cerrar'],
]);

/** The Spanish label for one of the toolkit's English ones, or null for any other text. */
export function spanishLabel(label: string | null): string | null {
  return label === null ? null : (SPANISH.get(label) ?? null);
}

function fix(el: Element): void {
  const spanish = spanishLabel(el.getAttribute('aria-label'));
  if (spanish) el.setAttribute('aria-label', spanish);
}

/** Puts `root` and every component root inside it into Spanish, and keeps them so until stopped. */
function watch(root: Element | ShadowRoot, observers: MutationObserver[], seen: WeakSet<Node>): void {
  if (seen.has(root)) return;
  seen.add(root);
  const scan = (node: Element) => {
    fix(node);
    if (node.shadowRoot) watch(node.shadowRoot, observers, seen);
    for (const el of node.querySelectorAll('*')) {
      fix(el);
      if (el.shadowRoot) watch(el.shadowRoot, observers, seen);
    }
  };
  if (root instanceof Element) scan(root);
  else for (const child of root.children) scan(child);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') fix(record.target as Element);
      else for (const node of record.addedNodes) if (node instanceof Element) scan(node);
    }
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  });
  observers.push(observer);
}

const OVERLAYS = ['Alert', 'ActionSheet', 'Popover', 'Modal', 'Toast'] as const;
let installed = false;

/** From now on every overlay of the toolkit speaks Spanish while it is shown. */
export function spanishOverlayLabels(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const watching = new WeakMap<EventTarget, MutationObserver[]>();
  for (const kind of OVERLAYS) {
    document.addEventListener(`ion${kind}WillPresent`, (event) => {
      const el = event.target as Element;
      if (watching.has(el)) return;
      const observers: MutationObserver[] = [];
      watching.set(el, observers);
      watch(el, observers, new WeakSet());
    });
    document.addEventListener(`ion${kind}DidDismiss`, (event) => {
      for (const observer of watching.get(event.target as EventTarget) ?? []) observer.disconnect();
      watching.delete(event.target as EventTarget);
    });
  }
}
