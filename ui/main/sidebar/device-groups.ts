// How the sidebar splits and labels devices.
import type { UiDevice, UiMessage } from '../../../bridge/types';

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** Second line of a row: model, " · ", then the address or the offline word; a device known only from its history has no model. */
export function deviceSubline(d: UiDevice, offlineWord: string): string {
  const where = d.status === 'offline' ? offlineWord : d.address;
  return d.info.deviceModel ? `${d.info.deviceModel} · ${where}` : where;
}

/** What the page knows of a conversation from the history, for a device that may have left the list. */
export interface KnownConversation {
  lastAlias: string;
  last: UiMessage;
  note?: string;
  trusted?: boolean;
}

/**
 * The device list with every device that has a history: one that left the registry (past the
 * keep-offline time, or before a restart) stays, offline, under its note or its last known name.
 */
export function withHistory(devices: readonly UiDevice[], known: ReadonlyMap<string, KnownConversation>): UiDevice[] {
  // The frame computes this itself: an answer that is no list must not take the whole page down.
  const out = Array.isArray(devices) ? devices.slice() : [];
  const listed = new Set(out.map((d) => d.info.fingerprint));
  for (const [fp, c] of known) {
    if (listed.has(fp)) continue;
    out.push({
      info: {
        alias: c.note ?? c.lastAlias,
        version: '',
        deviceModel: null,
        deviceType: null,
        fingerprint: fp,
        defaultAlias: c.lastAlias,
        hasCustomAlias: c.note !== undefined,
        trusted: c.trusted ?? false,
      },
      address: '',
      port: 0,
      protocol: 'https',
      lastSeen: c.last.createdAt,
      status: 'offline',
    });
  }
  return out;
}

/** A name stored for a send while the device was away is its fingerprint's start, not a name. */
export function isFingerprintFragment(alias: string, fp: string): boolean {
  return alias === fp.slice(0, 8);
}

/** The conversation after one live message: its newest message and the device's name as it last gave it. */
export function knownAfter(prev: KnownConversation | undefined, msg: UiMessage): KnownConversation {
  const newer = !prev || prev.last.id === msg.id || msg.createdAt >= prev.last.createdAt;
  const named = !isFingerprintFragment(msg.peerAlias, msg.peerFp);
  return {
    ...prev,
    last: newer ? msg : prev.last,
    lastAlias: named && newer ? msg.peerAlias : (prev?.lastAlias ?? msg.peerAlias),
  };
}

/** An unencrypted peer (plain HTTP) gets a mark; entries without the field are encrypted. */
export function isUnencrypted(d: UiDevice): boolean {
  return d.protocol === 'http' || d.info.protocol === 'http';
}

/** Whether a device matches the sidebar's filter: its shown name, its own name, its note or its address. */
export function matchesFilter(d: UiDevice, filter: string): boolean {
  const q = filter.trim().toLocaleLowerCase();
  if (q === '') return true;
  return [d.info.alias, d.info.defaultAlias, d.address].some((s) => typeof s === 'string' && s.toLocaleLowerCase().includes(q));
}

export interface SidebarSections {
  /** Devices with a conversation, the latest activity first. */
  talked: UiDevice[];
  /** Devices never talked to, by name. */
  others: UiDevice[];
}

export function sidebarSections(
  devices: readonly UiDevice[],
  known: ReadonlyMap<string, Pick<KnownConversation, 'last'>>,
  filter = '',
  collator: Intl.Collator = new Intl.Collator(),
): SidebarSections {
  const talked: UiDevice[] = [];
  const others: UiDevice[] = [];
  for (const d of devices) {
    if (!matchesFilter(d, filter)) continue;
    (known.has(d.info.fingerprint) ? talked : others).push(d);
  }
  const at = (d: UiDevice) => known.get(d.info.fingerprint)!.last.createdAt;
  talked.sort((a, b) => at(b) - at(a));
  others.sort((a, b) => collator.compare(a.info.alias, b.info.alias) || a.info.fingerprint.localeCompare(b.info.fingerprint));
  return { talked, others };
}

/** One line of preview: the text on one line, or the file's name. */
export function previewText(m: Pick<UiMessage, 'type' | 'content' | 'fileName'>): string {
  const raw = m.type === 'text' ? (m.content ?? '') : (m.fileName ?? '');
  return raw.replace(/\s+/g, ' ').trim();
}

export const SIDEBAR_MIN_PX = 200;
export const SIDEBAR_MAX_PX = 480;
export const SIDEBAR_DEFAULT_PX = 240;

/** A width for the sidebar: whole pixels within its bounds; anything else the default. */
export function clampSidebarWidth(v: unknown): number {
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) return SIDEBAR_DEFAULT_PX;
  return Math.round(Math.min(SIDEBAR_MAX_PX, Math.max(SIDEBAR_MIN_PX, n)));
}
