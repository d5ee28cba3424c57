// A pause until a later task of the event loop, so long work in slices lets input, paint and timers in.
// Not setTimeout(0): nested timers are clamped to 4 ms each, which a few dozen slices would feel. Not
// scheduler.yield either: its continuation goes ahead of everything else but input and paint.
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Documents handled between two pauses: a few milliseconds of work on a cheap phone. */
export const SLICE = 400;
