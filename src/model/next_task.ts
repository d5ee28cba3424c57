// A pause until the next task of the event loop, so long work in slices lets input and paint in.
// Not setTimeout(0): nested timers are clamped to 4 ms each, which a few dozen slices would feel.
type Yielding = { scheduler?: { yield?: () => Promise<void> } };

export function nextTask(): Promise<void> {
  const scheduler = (globalThis as Yielding).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Documents handled between two pauses: a few milliseconds of work on a cheap phone. */
export const SLICE = 400;
