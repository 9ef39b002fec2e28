// The core's permission decisions, set in the browser for every origin a window reaches.
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { WebGuards } from '../desktop';

/**
 * Permission names as the core speaks them, with the browser's descriptor for each. The core
 * decides; every origin a window reaches gets each of them set to granted or denied.
 */
const PERMISSIONS: { name: string; descriptor: Record<string, unknown> }[] = [
  { name: 'clipboard-sanitized-write', descriptor: { name: 'clipboard-write', allowWithoutSanitization: false } },
  { name: 'clipboard-read', descriptor: { name: 'clipboard-read' } },
  { name: 'notifications', descriptor: { name: 'notifications' } },
  { name: 'geolocation', descriptor: { name: 'geolocation' } },
  { name: 'media', descriptor: { name: 'camera' } },
  { name: 'media', descriptor: { name: 'microphone' } },
  { name: 'midi', descriptor: { name: 'midi' } },
  { name: 'midiSysex', descriptor: { name: 'midi', sysex: true } },
  { name: 'display-capture', descriptor: { name: 'display-capture' } },
  { name: 'idle-detection', descriptor: { name: 'idle-detection' } },
  { name: 'window-management', descriptor: { name: 'window-management' } },
  { name: 'storage-access', descriptor: { name: 'storage-access' } },
  { name: 'persistent-storage', descriptor: { name: 'persistent-storage' } },
  { name: 'local-fonts', descriptor: { name: 'local-fonts' } },
  { name: 'sensors', descriptor: { name: 'accelerometer' } },
  { name: 'sensors', descriptor: { name: 'gyroscope' } },
  { name: 'screen-wake-lock', descriptor: { name: 'screen-wake-lock' } },
  { name: 'pointerLock', descriptor: { name: 'pointer-lock' } },
  { name: 'keyboardLock', descriptor: { name: 'keyboard-lock' } },
];

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class PagePermissions {
  private readonly origins = new Set<string>();
  private session: Promise<CDPSession> | null = null;
  private sessionContext: BrowserContext | null = null;

  constructor(
    private readonly guards: () => WebGuards,
    private readonly log: (line: string) => void,
  ) {}

  /** Decisions already applied are forgotten (new guards, or a new browser that has none). */
  reset(): void {
    this.origins.clear();
  }

  async apply(ctx: BrowserContext, origin: string): Promise<void> {
    if (this.origins.has(origin)) return;
    this.origins.add(origin);
    // Overrides live as long as the session that set them: this one stays for the browser's life.
    if (!this.session || this.sessionContext !== ctx) {
      this.sessionContext = ctx;
      this.session = ctx.browser()!.newBrowserCDPSession();
    }
    const session = await this.session;
    for (const { name, descriptor } of PERMISSIONS) {
      let granted = false;
      try {
        const guards = this.guards();
        granted = guards.permissionRequest(name, origin + '/') && guards.permissionCheck(name, origin);
      } catch (e) {
        this.log(`[window] permission guard failed for ${name}: ${errorMessage(e)}`);
      }
      await session
        .send('Browser.setPermission', { permission: descriptor as never, setting: granted ? 'granted' : 'denied', origin })
        .catch(() => {
          // Descriptors this Chromium does not know are simply not there to be asked for.
        });
    }
  }
}
