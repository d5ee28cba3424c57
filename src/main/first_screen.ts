import { LINK_CHANNEL, type LinkMessage } from '../platform/web/engine_pieces.ts';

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

// A sign-in under way. A first visit's offline copy (megabytes) waits until it is over: on a slow
// link the school's answers would otherwise queue behind the copy, and home with them.
let signingIn = false;
let whenOver: (() => void)[] = [];

let link: BroadcastChannel | null = null;

/** The root says when a sign-in starts and ends (home shown, or a failure shown). */
export function markSignIn(underway: boolean): void {
  // A first visit's storage worker asks for no piece of its engine meanwhile (`engine_load.ts`).
  if (underway !== signingIn) {
    try {
      link ??= new BroadcastChannel(LINK_CHANNEL);
      link.postMessage({ signingIn: underway } satisfies LinkMessage);
    } catch {
      // No channel in this browser: the engine's pieces just keep coming.
    }
  }
  signingIn = underway;
  if (underway) return;
  const waiting = whenOver;
  whenOver = [];
  for (const resolve of waiting) resolve();
}

/** Settles at once with no sign-in under way, else once it is over. */
export function whenNoSignIn(): Promise<void> {
  return signingIn ? new Promise((resolve) => whenOver.push(resolve)) : Promise.resolve();
}
