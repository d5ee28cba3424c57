// Mends to what Ionic draws inside shadow roots that our CSS cannot reach, and to how its overlays
// stack.
//
// The date picker marks its day buttons with aria-selected, which a button may not carry (screen
// readers ignore it there); aria-pressed says the same thing on a button. Its day, arrow and footer
// buttons are also drawn under 44 px, the footer's in capitals: a style sheet adopted into its
// shadow root sizes them and gives the footer the app's sentence case.

// Ionic adds its own sheet after ours, so each rule here is one step more specific than Ionic's.
const DATETIME_SHEET = `
:host .calendar-month-grid .calendar-day-wrapper { min-height: 44px; padding-inline: 0; }
:host .calendar-month-grid .calendar-day-wrapper .calendar-day {
  flex: none; min-width: 44px; min-height: 44px; width: 44px; height: 44px;
}
:host .datetime-footer ion-buttons ion-button { min-height: 44px; min-width: 44px; }
:host .datetime-footer ion-buttons ion-button { text-transform: none; letter-spacing: 0; font-weight: 700; }
`;

// A page title wraps onto a second line at a large text size instead of ending in "…".
const TITLE_SHEET = `
:host .toolbar-title { white-space: normal; overflow-wrap: break-word; line-height: 1.2; }
`;

const sheets = new Map<string, CSSStyleSheet>();
const mended = new WeakSet<Element>();

function sheetOf(text: string): CSSStyleSheet {
  let sheet = sheets.get(text);
  if (!sheet) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(text);
    sheets.set(text, sheet);
  }
  return sheet;
}

async function shadowOf(el: Element): Promise<ShadowRoot | null> {
  const ready = (el as Element & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (ready) await ready.call(el);
  return el.shadowRoot;
}

async function mendTitle(el: Element): Promise<void> {
  if (mended.has(el)) return;
  mended.add(el);
  const root = await shadowOf(el);
  if (root) root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheetOf(TITLE_SHEET)];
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
  const root = await shadowOf(el);
  if (!root) return;
  root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheetOf(DATETIME_SHEET)];
  fixDays(root);
  new MutationObserver(() => fixDays(root)).observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-selected'],
  });
}

/**
 * A message bar sits above every sheet and picker Ionic opens after it, over the sheet's own
 * buttons: one on screen when a sheet opens is taken away (it has been read and announced). A
 * message shown while the sheet is open stays, and so does a bar that asks something (buttons).
 */
function dismissMessagesUnder(doc: Document): void {
  for (const bar of doc.querySelectorAll<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)')) {
    if (!bar.buttons?.length) void bar.dismiss();
  }
}

/** Watches the document for Ionic parts that need a mend; call once, before the shells draw. */
export function startToolkitMends(doc: Document = document): void {
  doc.addEventListener('ionModalWillPresent', () => dismissMessagesUnder(doc));
  const visit = (node: Node) => {
    if (!(node instanceof Element)) return;
    if (node.localName === 'ion-datetime') void mendDatetime(node);
    if (node.localName === 'ion-title') void mendTitle(node);
    for (const el of node.querySelectorAll('ion-datetime')) void mendDatetime(el);
    for (const el of node.querySelectorAll('ion-title')) void mendTitle(el);
  };
  visit(doc.documentElement);
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(visit);
  }).observe(doc.documentElement, { subtree: true, childList: true });
}
