// How the sidebar splits and labels devices.
import type { UiDevice } from '../../../bridge/types';

export function groupDevices(devices: readonly UiDevice[]): { online: UiDevice[]; offline: UiDevice[] } {
  const online: UiDevice[] = [];
  const offline: UiDevice[] = [];
  for (const d of devices) (d.status === 'offline' ? offline : online).push(d);
  return { online, offline };
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** Second line of a row: model, " · ", then the address or the offline word. */
export function deviceSubline(d: UiDevice, offlineWord: string): string {
  return `${d.info.deviceModel ?? ''} · ${d.status === 'offline' ? offlineWord : d.address}`;
}

/** An unencrypted peer (plain HTTP) gets a mark; entries without the field are encrypted. */
export function isUnencrypted(d: UiDevice): boolean {
  return d.protocol === 'http' || d.info.protocol === 'http';
}
