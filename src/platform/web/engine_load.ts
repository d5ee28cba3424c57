/// <reference lib="webworker" />
// How a storage worker gets SQLite's engine (850 KB; a third of that on the wire). Every start but a
// first visit compiles it as it streams in, from the offline copy, with the browser's code cache. A
// first visit takes it from the school in pieces, one after another, and asks for no piece while
// the page says a sign-in is under way: over a slow link one large download would hold every answer
// of the sign-in behind it, and home with them.
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import {
  ENGINE_PIECES,
  FIRST_VISIT_SUFFIX,
  LINK_CHANNEL,
  enginePieceUrl,
  type LinkMessage,
} from './engine_pieces.ts';

declare const self: DedicatedWorkerGlobalScope;

// A sign-in never holds the engine longer than this, whatever the page said last.
const LONGEST_HOLD_MS = 20_000;

type Receive = (instance: WebAssembly.Instance, module: WebAssembly.Module) => void;

export interface EngineLoad {
  /** Given to the engine's initialiser: it hands over the imports and takes the instance back. */
  moduleArgs: { instantiateWasm(imports: WebAssembly.Imports, receive: Receive): object };
  /** Rejects when the engine could not be fetched or compiled (the initialiser would wait forever). */
  failed: Promise<never>;
}

/** `onPiece`: each piece that arrived or was tried again, so the page knows a slow start is still moving. */
export function loadEngine(onPiece: () => void): EngineLoad {
  const inPieces = self.name.endsWith(FIRST_VISIT_SUFFIX);
  let fail!: (error: unknown) => void;
  const failed = new Promise<never>((_resolve, reject) => (fail = reject));
  failed.catch(() => {});
  return {
    moduleArgs: {
      instantiateWasm(imports, receive) {
        const compiled = inPieces ? fromPieces(imports, onPiece).catch(() => whole(imports)) : whole(imports);
        compiled.then(({ instance, module }) => receive(instance, module), fail);
        return {};
      },
    },
    failed,
  };
}

async function whole(imports: WebAssembly.Imports): Promise<WebAssembly.WebAssemblyInstantiatedSource> {
  const fetchEngine = () => fetch(engineUrl, { credentials: 'same-origin' });
  try {
    return await WebAssembly.instantiateStreaming(fetchEngine(), imports);
  } catch {
    // A server that types the file wrongly defeats the streaming compile only (the body is spent).
    const response = await fetchEngine();
    if (!response.ok) throw new Error(`motor: HTTP ${response.status}`);
    return WebAssembly.instantiate(await response.arrayBuffer(), imports);
  }
}

async function fromPieces(
  imports: WebAssembly.Imports,
  onPiece: () => void,
): Promise<WebAssembly.WebAssemblyInstantiatedSource> {
  const link = linkHolds();
  try {
    const pieces: Uint8Array[] = [];
    for (let index = 0; index < ENGINE_PIECES; index++) {
      for (let attempt = 0; ; attempt++) {
        await link.free();
        let bytes: ArrayBuffer;
        try {
          const response = await fetch(enginePieceUrl(engineUrl, index), { credentials: 'same-origin' });
          // A server without the pieces: the whole file, once (so too for pieces that do not compile).
          if (!response.ok) throw new NoPieces(`pieza ${index} del motor: HTTP ${response.status}`);
          bytes = await response.arrayBuffer();
        } catch (error) {
          if (error instanceof NoPieces) throw error;
          // The link went (the student left the school's Wi-Fi) while someone may already be signed
          // in on this page: the piece is asked for again once it is back, and the page told the
          // start is still moving, so it neither gives up nor loses what waits for the store.
          onPiece();
          await linkBack(attempt);
          continue;
        }
        pieces.push(new Uint8Array(bytes));
        onPiece();
        break;
      }
    }
    const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let offset = 0;
    for (const piece of pieces) {
      bytes.set(piece, offset);
      offset += piece.length;
    }
    return await WebAssembly.instantiate(bytes, imports);
  } finally {
    link.close();
  }
}

class NoPieces extends Error {}

/** Settles when the link is back, or after a pause that grows with each failed attempt (at most 10 s). */
function linkBack(attempt: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      self.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, Math.min(500 * 2 ** attempt, 10_000));
    self.addEventListener('online', done);
  });
}

/** What the page says of its sign-in, over the link channel. */
function linkHolds(): { free(): Promise<void>; close(): void } {
  let holding = false;
  let waiting: (() => void)[] = [];
  const release = () => {
    holding = false;
    const resolve = waiting;
    waiting = [];
    resolve.forEach((r) => r());
  };
  let channel: BroadcastChannel | null = null;
  try {
    channel = new BroadcastChannel(LINK_CHANNEL);
    channel.onmessage = (event: MessageEvent<LinkMessage>) => {
      if (event.data?.signingIn === true) holding = true;
      else release();
    };
  } catch {
    // No channel: the pieces simply follow one another.
  }
  return {
    free: () =>
      holding
        ? new Promise<void>((resolve) => {
            waiting.push(resolve);
            setTimeout(release, LONGEST_HOLD_MS);
          })
        : Promise.resolve(),
    close: () => channel?.close(),
  };
}
