// Whether the browser will keep the device store under storage pressure, through the storage manager
// where there is one (WebKitGTK as packaged has none).
import type { StorageProtection } from '../types.ts';

export async function storageProtection(): Promise<StorageProtection> {
  const manager = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  const persisted = manager?.persisted ? await manager.persisted().catch(() => null) : null;
  const estimate = manager?.estimate ? await manager.estimate().catch(() => null) : null;
  const used = estimate?.usage ?? null;
  const free = estimate?.quota !== undefined && used !== null ? Math.max(0, estimate.quota - used) : null;
  return { persisted, used, free };
}

let asked: Promise<boolean> | null = null;

/** Asked once per run: the browser remembers its answer, and a prompt should not come twice. */
export function keepStorage(): Promise<boolean> {
  asked ??= (async () => {
    const manager = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!manager?.persist) return false;
    if (await manager.persisted?.().catch(() => false)) return true;
    return manager.persist().catch(() => false);
  })();
  return asked;
}
