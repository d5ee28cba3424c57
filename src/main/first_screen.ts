// The moment the first screen someone can use (the login) has been painted. A first visit starts
// its store only then, so that the engine does not take a slow link from the form.
const LOGIN_SHOWN = 'kovari:login-shown';
let announced = false;

/** The root shows the login; the event follows the next paint. */
export function announceLogin(): void {
  if (announced) return;
  announced = true;
  requestAnimationFrame(() => setTimeout(() => window.dispatchEvent(new Event(LOGIN_SHOWN)), 0));
}

export function whenLoginShown(): Promise<void> {
  return new Promise((resolve) => window.addEventListener(LOGIN_SHOWN, () => resolve(), { once: true }));
}
