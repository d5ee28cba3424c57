// One line on the sync pages: whether the browser keeps this device's data under storage pressure,
// with the space used and left. Unsent work lives in that store.
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useOptionalDevice, type StorageProtection as Protection } from '../../ui/device.tsx';

/**
 * Exported so that other modules can use the exact text the note shows.
 */
export const PROTECTED = 'Datos protegidos en este dispositivo';
export const UNPROTECTED = 'El navegador podría borrar los datos si falta espacio';

/** Bytes as a Spanish size: "850 KB", "12,4 MB", "3,1 GB". */
export function sizeText(bytes: number): string {
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  // Stops at TB, so a larger size keeps growing in that unit instead of reading past the array.
  // For 13,002,342 bytes, 12,697.6 KB becomes 12.4 with unit 2 steps short of the end, printed
  // "12,4 MB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // Whole KB and values from 100 up carry no decimals; a minimum of 0 digits also turns 3.0 GB
  // into "3 GB".
  const digits = value >= 100 || unit === 0 ? 0 : 1;
  return `${value.toLocaleString('es', { maximumFractionDigits: digits, minimumFractionDigits: 0 })} ${units[unit]}`;
}

export function storageSpaceText(p: Protection): string | null {
  const parts: string[] = [];
  // Compared with null, not by truthiness, so a size of 0 is still printed.
  if (p.used !== null) parts.push(`Usado: ${sizeText(p.used)}`);
  if (p.free !== null) parts.push(`Libre: ${sizeText(p.free)}`);
  return parts.length ? parts.join(' · ') : null;
}

export function StorageProtection({ className }: { className: string }) {
  const device = useOptionalDevice();
  const [state, setState] = useState<Protection | null>(null);
  useEffect(() => {
    let live = true;
    // Without a device the optional chain stops here, and a failed read is swallowed: either way
    // the state stays null and no note is drawn.
    void device
      ?.storageProtection()
      .then((p) => live && setState(p))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [device]);
  if (!state) return null;
  // Only an exact true counts as protected; any other answer shows the warning.
  const kept = state.persisted === true;
  const space = storageSpaceText(state);
  return (
    <div
      className={className}
      role="note"
      style={{ marginBottom: 10 }}
      data-storage-protected={kept ? 'yes' : 'no'}
    >
      <IonIcon icon={kept ? shieldCheckmarkOutline : alertCircleOutline} aria-hidden="true" />
      <span>
        {kept ? PROTECTED : UNPROTECTED}
        {space ? <>. {space}</> : null}
      </span>
    </div>
  );
}
