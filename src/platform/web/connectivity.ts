// Link kinds from navigator.onLine and, where the browser has it, the Network Information API.
import type { LinkSignals } from '../types.ts';

interface NetworkInformationLike {
  type?: string;
}

const KINDS: Record<string, string> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'wimax',
  vpn: 'vpn',
  none: 'none',
};

/** What the port reports for a browser's view of the network. */
export function linkKinds(onLine: boolean, connection: NetworkInformationLike | undefined): string[] {
  if (!onLine) return ['none'];
  const type = connection?.type;
  // Desktop browsers say only that they are online; 'mixed', 'unknown' and 'other' say no more.
  if (!type) return ['other'];
  return [KINDS[type] ?? 'other'];
}

export async function browserConnectivity(): Promise<string[]> {
  const nav = navigator as Navigator & { connection?: NetworkInformationLike };
  return linkKinds(nav.onLine, nav.connection);
}

/** The browser's online/offline events and the page coming back into view. */
export function browserLinkSignals(target: Window = window, doc: Document = document): LinkSignals {
  return {
    onLinkChange(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      target.addEventListener('online', up);
      target.addEventListener('offline', down);
      return () => {
        target.removeEventListener('online', up);
        target.removeEventListener('offline', down);
      };
    },
    onForeground(listener) {
      const visible = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', visible);
      return () => doc.removeEventListener('visibilitychange', visible);
    },
  };
}
