// Mends to what Ionic draws inside shadow roots that our CSS cannot reach.
//
// The date picker marks its day buttons with aria-selected, which a button may not carry (screen
// readers ignore it there); aria-pressed says the same thing on a button. Its day, arrow and footer
// buttons are also drawn under 44 px: a style sheet adopted into its shadow root sizes them.

const DATETIME_SHEET = `
:host .calendar-day-wrapper { min-height: 44px; padding-inline: 0; }
:host .calendar-body .calendar-month .calendar-month-grid { padding-inline: 2px; }
:host .calendar-day { flex: none; min-width: 44px; min-height: 44px; width: 44px; height: 44px; }
:host .datetime-footer ion-button, :host .calendar-action-buttons ion-button { min-height: 44px; min-width: 44px; }
`;

let sheet: CSSStyleSheet | null = null;
const mended = new WeakSet<Element>();

function datetimeSheet(): CSSStyleSheet {
  if (!sheet) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(DATETIME_SHEET);
  }
  return sheet;
}

/** aria-selected on a day button becomes aria-pressed, each time the calendar draws it. */
function fixDays(root: ShadowRoot): void {
  for (const day of root.querySelectorAll('button.calendar-day[aria-selected]')) {
    day.setAttribute('aria-pressed', day.getAttribute('aria-selected') ?? 'false');
    day.removeAttribute('aria-selected');
  }
}

async function mendDatetime(el: Element): Promise<void> {
  if (mended.has(el)) return;
  mended.add(el);
  const ready = (el as Element & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (ready) await ready.call(el);
  const root = el.shadowRoot;
  if (!root) return;
  root.adoptedStyleSheets = [...root.adoptedStyleSheets, datetimeSheet()];
  fixDays(root);
  new MutationObserver(() => fixDays(root)).observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-selected'],
  });
}

/** Watches the document for Ionic parts that need a mend; call once, before the shells draw. */
export function startToolkitMends(doc: Document = document): void {
  const visit = (node: Node) => {
    if (!(node instanceof Element)) return;
    if (node.localName === 'ion-datetime') void mendDatetime(node);
    for (const el of node.querySelectorAll('ion-datetime')) void mendDatetime(el);
  };
  visit(doc.documentElement);
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(visit);
  }).observe(doc.documentElement, { subtree: true, childList: true });
}
