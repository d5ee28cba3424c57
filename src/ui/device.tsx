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

/** An open PDF, drawn page by page onto canvases. Pages are numbered from 1. */
export interface PdfDocument {
  readonly pageCount: number;
  /** The page's size in CSS pixels at zoom 1 (PDF points, rotation applied). */
  pageSize(pageNumber: number): Promise<{ width: number; height: number }>;
  /**
   * Draws the page so that it is `cssWidth` CSS pixels wide, with `pixelRatio` device pixels per
   * CSS pixel. The canvas is resized to fit. `cancel` stops a drawing that is no longer needed.
   */
  renderPage(
    pageNumber: number,
    canvas: HTMLCanvasElement,
    cssWidth: number,
    pixelRatio: number,
  ): { done: Promise<void>; cancel(): void };
  /** Lets go of what the engine keeps for a page that has left the screen. */
  releasePage(pageNumber: number): void;
  destroy(): Promise<void>;
}

export interface DeviceServices {
  /**
   * Opens the system picker for several files of any type (on a phone: camera, gallery, files). [] when
   * cancelled. `onChosen` runs as soon as the user has chosen, before the bytes are read.
   */
  pickFiles(onChosen?: () => void): Promise<PickedFile[]>;
  /** Standard Base64 of the bytes, without holding the main thread for long. */
  encodeBase64(bytes: Uint8Array): Promise<string>;
  /** The bytes of a stored document, by the full path AppState recorded for it. */
  readDocument(path: string): Promise<Uint8Array>;
  /**
   * Hands a stored document to the browser or another app under its own name and type.
   * Rejects with an Error whose message is a Spanish sentence for the user.
   */
  openExternal(path: string, name: string, mimetype: string): Promise<void>;
  /**
   * Opens a stored PDF. The viewer engine is loaded on first use, never at start-up.
   * Rejects with an Error whose message is the engine's own explanation.
   */
  openPdf(path: string): Promise<PdfDocument>;
  /** Whether the browser keeps the stored data under storage pressure, and the space used and left. */
  storageProtection(): Promise<StorageProtection>;
  /** Asks the browser to keep the stored data (it may show its own prompt); the answer is the new state. */
  keepStorage(): Promise<boolean>;
}

export interface StorageProtection {
  /** null: the browser cannot say (no storage manager). */
  readonly persisted: boolean | null;
  /** Bytes; null when unknown. */
  readonly used: number | null;
  readonly free: number | null;
}

const DeviceContext = createContext<DeviceServices | null>(null);

export function DeviceProvider({ device, children }: { device: DeviceServices; children?: ReactNode }) {
  return <DeviceContext.Provider value={device}>{children}</DeviceContext.Provider>;
}

/** The device services where provided; null elsewhere (screens drawn on their own in tests). */
export function useOptionalDevice(): DeviceServices | null {
  return useContext(DeviceContext);
}

export function useDevice(): DeviceServices {
  const device = useContext(DeviceContext);
  if (!device) throw new Error('useDevice outside DeviceProvider');
  return device;
}
