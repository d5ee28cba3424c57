// The browser's device services for the screens, over the platform's documents folder.
import type { DeviceServices, Platform } from '../types.ts';
import { encodeBase64, pickFiles } from './picker.ts';
import { openExternal, readDocument } from './opener.ts';
import { openPdf } from './pdf.ts';
import { keepStorage, storageProtection } from './storage_keep.ts';

/**
 * The picker, the encoder and the storage calls need no folder and pass straight through; the
 * other three are wrapped to supply platform.documents, which is looked up at each call, not when
 * the device is created.
 */
export function createWebDevice(platform: Platform): DeviceServices {
  return {
    pickFiles,
    encodeBase64,
    readDocument: (path) => readDocument(platform.documents, path),
    openExternal: (path, name, mimetype) => openExternal(platform.documents, path, name, mimetype),
    openPdf: (path) => openPdf(platform.documents, path),
    storageProtection,
    keepStorage,
  };
}
