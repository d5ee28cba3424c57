// The device services a screen needs beyond AppState: picking files, reading a stored document,
// handing a file to another app. The composition root provides the browser's implementation.
import { createContext, useContext, type ReactNode } from 'react';

/** A file the user picked, with its bytes already read and its type sniffed. */
export interface PickedFile {
  readonly name: string;
  /** By content signature first, then by extension, else "application/octet-stream". */
  readonly mimetype: string;
  readonly bytes: Uint8Array;
}

export interface DeviceServices {
  /** Opens the system picker for several files of any type (on a phone: camera, gallery, files). [] when cancelled. */
  pickFiles(): Promise<PickedFile[]>;
  /** Standard Base64 of the bytes, without holding the main thread for long. */
  encodeBase64(bytes: Uint8Array): Promise<string>;
  /** The bytes of a stored document, by the full path AppState recorded for it. */
  readDocument(path: string): Promise<Uint8Array>;
  /**
   * Hands a stored document to the browser or another app under its own name and type.
   * Rejects with an Error whose message is a Spanish sentence for the user.
   */
  openExternal(path: string, name: string, mimetype: string): Promise<void>;
}

const DeviceContext = createContext<DeviceServices | null>(null);

export function DeviceProvider({ device, children }: { device: DeviceServices; children?: ReactNode }) {
  return <DeviceContext.Provider value={device}>{children}</DeviceContext.Provider>;
}

export function useDevice(): DeviceServices {
  const device = useContext(DeviceContext);
  if (!device) throw new Error('useDevice outside DeviceProvider');
  return device;
}
