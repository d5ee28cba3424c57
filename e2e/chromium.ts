// The system Chromium: CHROMIUM_PATH, else `chromium` on PATH. Nothing is downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(path: string): boolean {
  // accessSync reports failure by throwing, so a missing path and one without execute permission
  // both become false.
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    // A path set by hand has to work: falling through to PATH would run a different browser from
    // the one named.
    if (executable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file. Point it at a Chromium binary.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry is skipped, since joining it would look in the working directory. The
    // first executable match wins.
    if (dir && executable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  throw new Error(
    'No Chromium found: set CHROMIUM_PATH to a Chromium binary or put `chromium` on PATH ' +
      '(on Debian: apt-get install -y chromium). The browser tests never download one.',
  );
}
