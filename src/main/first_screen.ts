// The moment the first screen someone can use (the login, or a shell's first page) has been
// painted. A first visit starts its store only then, so that the engine does not take a slow link
// from the form; a start's offline-copy check waits for it too.
const FIRST_SCREEN = 'kovari:first-screen';
let announced = false;

/** The root shows a usable screen; the event follows the next paint. */
export function announceFirstScreen(): void {
  if (announced) return;
  announced = true;
  requestAnimationFrame(() => setTimeout(() => window.dispatchEvent(new Event(FIRST_SCREEN)), 0));
}

export function whenFirstScreen(): Promise<void> {
  return new Promise((resolve) => window.addEventListener(FIRST_SCREEN, () => resolve(), { once: true }));
}
