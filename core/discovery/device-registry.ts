import type { DeviceInfo } from '../identity/identity';

export type DeviceStatus = 'online' | 'offline';

export interface DeviceEntry {
  info: DeviceInfo;
  address: string;
  port: number;
  protocol: string;
  lastSeen: number;
  status: DeviceStatus;
}

/** What a connection to a peer needs; the TLS connection is pinned to `fingerprint`. */
export interface PeerTarget {
  address: string;
  port: number;
  protocol: string;
  fingerprint: string;
}

export interface PruneResult {
  changed: boolean;
  removed: string[];
}

export const DEVICE_TTL_MS = 15_000;
export const DEFAULT_OFFLINE_KEEP_MS = 5 * 60_000;
/** Offline keep in minutes that means "never remove offline devices". */
export const OFFLINE_KEEP_NEVER = 0;
export const OFFLINE_KEEP_DEFAULT_MINUTES = 60;

const MINUTE_MS = 60_000;

/**
 * Devices kept at once. Announcements are datagrams anyone can forge by the thousand; no real LAN
 * has this many peers, and the list has to stay quick to build and to push.
 */
export const MAX_DEVICES = 256;
/** What a device may call itself in the list; longer names are cut. */
export const MAX_ALIAS_CHARS = 64;
export const MAX_MODEL_CHARS = 64;
/** A fingerprint is a 95-character digest; far longer ones are no device's. */
export const MAX_FINGERPRINT_CHARS = 128;

function cut(s: unknown, max: number): unknown {
  if (typeof s !== 'string' || s.length <= max) return s;
  return Array.from(s).slice(0, max).join('');
}

/** The announced record with its names held to their caps. */
export function boundedInfo(info: DeviceInfo): DeviceInfo {
  const alias = cut(info.alias, MAX_ALIAS_CHARS) as string;
  const deviceModel = cut(info.deviceModel, MAX_MODEL_CHARS) as DeviceInfo['deviceModel'];
  return alias === info.alias && deviceModel === info.deviceModel ? info : { ...info, alias, deviceModel };
}

/** Stored minutes to a keep in ms: 0 is forever, a positive whole number n is n minutes, anything else the default. */
export function minutesToKeepMs(minutes: number): number {
  if (minutes === OFFLINE_KEEP_NEVER) return Infinity;
  if (typeof minutes === 'number' && Number.isInteger(minutes) && minutes > 0) return minutes * MINUTE_MS;
  return OFFLINE_KEEP_DEFAULT_MINUTES * MINUTE_MS;
}

function isValidKeep(ms: unknown): ms is number {
  return typeof ms === 'number' && (ms === Infinity || (Number.isFinite(ms) && ms >= 0));
}

export interface DeviceRegistryDeps {
  /** Wall clock of `lastSeen`. */
  now?: () => number;
  /** The clock silence is measured on; `now` when only that is given, else the system's monotonic one. */
  monotonic?: () => number;
  ttlMs?: number;
  offlineKeepMs?: number;
  maxDevices?: number;
}

/**
 * Devices heard from, keyed by fingerprint, in the order they were first added.
 * A silent device goes offline after the time to live and is removed after the keep on top of it.
 */
export class DeviceRegistry {
  private readonly entries = new Map<string, DeviceEntry>();
  private readonly now: () => number;
  private readonly monotonic: () => number;
  // When each entry was last heard, on the monotonic clock: silence is measured on it.
  private readonly heardAt = new Map<string, number>();
  // Entries that have spoken HTTPS with us (a register call either way, a proven certificate).
  private readonly overHttps = new Set<string>();
  private readonly ttlMs: number;
  private keepMs: number;
  private readonly maxDevices: number;

  constructor(deps?: DeviceRegistryDeps);
  constructor(now: () => number, ttlMs?: number, offlineKeepMs?: number);
  constructor(first?: (() => number) | DeviceRegistryDeps, ttlMs?: number, offlineKeepMs?: number) {
    const deps: DeviceRegistryDeps = typeof first === 'function' ? { now: first, ttlMs, offlineKeepMs } : (first ?? {});
    this.now = deps.now ?? Date.now;
    this.monotonic = deps.monotonic ?? (deps.now ? deps.now : () => performance.now());
    this.ttlMs = typeof deps.ttlMs === 'number' && deps.ttlMs >= 0 ? deps.ttlMs : DEVICE_TTL_MS;
    this.keepMs = isValidKeep(deps.offlineKeepMs) ? deps.offlineKeepMs : DEFAULT_OFFLINE_KEEP_MS;
    this.maxDevices = deps.maxDevices ?? MAX_DEVICES;
  }

  /** Records or refreshes a device; true when the change is one the device list should show. */
  upsert(info: DeviceInfo, address: string, port: number, protocol: string): boolean {
    if (typeof info.fingerprint !== 'string' || info.fingerprint.length > MAX_FINGERPRINT_CHARS) return false;
    info = boundedInfo(info);
    const prev = this.entries.get(info.fingerprint);
    // A full list makes room by its longest-silent offline entry; an online one is never pushed out.
    if (prev === undefined && this.entries.size >= this.maxDevices && !this.dropOldestOffline()) return false;
    const now = this.now();
    this.heardAt.set(info.fingerprint, this.monotonic());
    // Map.set on an existing key keeps its place, which is the order the list shows.
    this.entries.set(info.fingerprint, { info, address, port, protocol, lastSeen: now, status: 'online' });
    return (
      prev === undefined ||
      prev.status === 'offline' ||
      prev.address !== address ||
      prev.port !== port ||
      prev.protocol !== protocol ||
      prev.info.alias !== info.alias
    );
  }

  private dropOldestOffline(): boolean {
    let oldest: string | undefined;
    let oldestAt = Infinity;
    for (const [fingerprint, entry] of this.entries) {
      const at = this.heardAt.get(fingerprint) ?? -Infinity;
      if (entry.status === 'offline' && at < oldestAt) {
        oldest = fingerprint;
        oldestAt = at;
      }
    }
    if (oldest === undefined) return false;
    this.remove(oldest);
    return true;
  }

  /**
   * Moves each entry at most one stage on: online to offline, or offline to removed. `beforeOffline`
   * hears of each online entry whose silence has reached the time to live; when it answers true
   * (the device is being asked whether it is still there), the entry stays online this time.
   */
  prune(beforeOffline?: (fingerprint: string) => boolean): PruneResult {
    const now = this.monotonic();
    const removed: string[] = [];
    let changed = false;
    for (const [fingerprint, entry] of this.entries) {
      const idle = now - (this.heardAt.get(fingerprint) ?? now);
      if (entry.status === 'online') {
        if (idle >= this.ttlMs && !beforeOffline?.(fingerprint)) {
          this.entries.set(fingerprint, { ...entry, status: 'offline' });
          changed = true;
        }
      } else if (idle >= this.ttlMs + this.keepMs) {
        this.entries.delete(fingerprint);
        this.heardAt.delete(fingerprint);
        this.overHttps.delete(fingerprint);
        removed.push(fingerprint);
        changed = true;
      }
    }
    return { changed, removed };
  }

  /**
   * An online device that answered without announcing (a check of its info): its silence starts
   * again, its record stays as last received. False when it is not listed online.
   */
  touch(fingerprint: string): boolean {
    const entry = this.entries.get(fingerprint);
    if (entry?.status !== 'online') return false;
    this.heardAt.set(fingerprint, this.monotonic());
    this.entries.set(fingerprint, { ...entry, lastSeen: this.now() });
    return true;
  }

  /** Turns a listed device offline at once (it stopped answering); true when that is a change. */
  markOffline(fingerprint: string): boolean {
    const entry = this.entries.get(fingerprint);
    if (entry?.status !== 'online') return false;
    this.entries.set(fingerprint, { ...entry, status: 'offline' });
    return true;
  }

  /** Notes that a listed device has spoken HTTPS with us; forgotten with the entry. */
  noteHeardOverHttps(fingerprint: string): void {
    if (this.entries.has(fingerprint)) this.overHttps.add(fingerprint);
  }

  heardOverHttps(fingerprint: string): boolean {
    return this.overHttps.has(fingerprint);
  }

  /** Takes a finite keep of at least 0, or Infinity for forever; anything else is ignored. */
  setOfflineKeep(ms: number): void {
    // NaN would make every removal test false and so act like forever without saying so.
    if (isValidKeep(ms)) this.keepMs = ms;
  }

  /** Copies of the entries, so that callers cannot change the registry behind its back. */
  list(): DeviceEntry[] {
    return [...this.entries.values()].map((entry) => ({ ...entry }));
  }

  get(fingerprint: string): DeviceEntry | undefined {
    const entry = this.entries.get(fingerprint);
    return entry && { ...entry };
  }

  remove(fingerprint: string): void {
    this.entries.delete(fingerprint);
    this.heardAt.delete(fingerprint);
    this.overHttps.delete(fingerprint);
  }

  clear(): void {
    this.entries.clear();
    this.heardAt.clear();
    this.overHttps.clear();
  }
}
