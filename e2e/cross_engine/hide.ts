// Makes Chromium look like a browser without OPFS sync access handles (or without IndexedDB) inside
// the storage workers: the worker scripts are served with a first line that removes the API. Init
// scripts do not reach dedicated workers, so the scripts themselves are changed on the way in.
import type { BrowserContext, Page } from '@playwright/test';

const OPFS_WORKER = /\/sqlite_worker[^/]*\.js(\?.*)?$/;
const IDB_WORKER = /\/idb_worker[^/]*\.js(\?.*)?$/;

async function prefix(target: Page | BrowserContext, pattern: RegExp, line: string): Promise<void> {
  await target.route(pattern, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${line}\n${await response.text()}` });
  });
}

/** The OPFS worker sees no createSyncAccessHandle, as in WebKitGTK or an older Safari. */
export const hideSyncHandles = (target: Page | BrowserContext) =>
  prefix(target, OPFS_WORKER, 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;');

/** The IndexedDB worker sees no indexedDB either: nothing can keep data. */
export const hideIndexedDb = (target: Page | BrowserContext) =>
  prefix(target, IDB_WORKER, "Object.defineProperty(self, 'indexedDB', { value: undefined });");
