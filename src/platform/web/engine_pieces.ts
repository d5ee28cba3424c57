// What the build, the page and the storage worker agree on for a first visit's engine: the file is
// also written as this many consecutive pieces beside itself (`vite.config.ts`), and the page says on
// this channel when a sign-in starts and ends (`main/first_screen.ts`).
export const ENGINE_PIECES = 10;

/** The end of the storage worker's name on a first visit (the page names it: `platform/web/index.ts`). */
export const FIRST_VISIT_SUFFIX = ' (primera visita)';

export const LINK_CHANNEL = 'kovari-link';

export interface LinkMessage {
  signingIn: boolean;
}

/** `assets/sqlite3-abc.wasm` → `assets/sqlite3-abc.part-3.wasm`. */
export function enginePieceUrl(engineUrl: string, index: number): string {
  return engineUrl.replace(/\.wasm(?=$|[?#])/, `.part-${index}.wasm`);
}

export const ENGINE_PIECE_NAME = /\.part-\d+\.wasm$/;
