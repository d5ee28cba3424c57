// The device services reach screens through this context; the composition root provides the
// browser's implementation (the port itself is in platform/types.ts).
import { createContext, useContext, type ReactNode } from 'react';
import type { DeviceServices } from '../platform/types.ts';

export type { DeviceServices, PdfDocument, PickedFile, StorageProtection } from '../platform/types.ts';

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
