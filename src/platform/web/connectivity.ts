// Link kinds from navigator.onLine and, where the browser has it, the Network Information API.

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
