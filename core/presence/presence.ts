// The app on the desktop while its window may be closed: the status item with the unread count and
// its menu, notifications for texts and file offers, and what closing the main window does. The
// desktop port does the talking; nothing here waits on it in the path of a received message.
import type { UiDevice, UiMessage } from '../../bridge/types';
import type { DesktopPresence, DesktopWindow, ShownNotification, StatusItem, StatusItemState, Unsubscribe } from '../../platform/desktop';
import { onMainLangChanged, t } from '../../ui/i18n';
import { closeHides, deviceName, isOpenOffer, notificationBody, shouldNotifyText, type ViewState } from './presence-rules';
import { UnreadCounter } from './unread';

export const MENU_SHOW = 'show';
export const MENU_SCREENSHOT = 'screenshot';
export const MENU_QUIT = 'quit';

export interface PresenceDeps {
  port: DesktopPresence | undefined;
  mainWindow(): DesktopWindow | null;
  /** Restores, shows and focuses the main window. */
  showMainWindow(): Promise<void>;
  openConversation(peerFp: string): void;
  devices(): readonly UiDevice[];
  notes(): Readonly<Record<string, string>>;
  respond(transferId: string, accept: boolean): void;
  beginScreenshot(): void;
  quit(): void;
  quitting(): boolean;
  trayNoticeShown(): boolean;
  markTrayNoticeShown(): void;
  log(line: string): void;
}

interface Offer {
  peerFp: string;
  peerAlias: string;
  names: string[];
  shown: ShownNotification | null;
  answered: boolean;
}

export class Presence {
  private item: StatusItem | null = null;
  private readonly unread = new UnreadCounter();
  private viewing: string | null = null;
  private watched: DesktopWindow | null = null;
  private readonly offs: Unsubscribe[] = [];
  private readonly offers = new Map<string, Offer>();
  private readonly collecting = new Set<string>();
  private readonly texts = new Set<ShownNotification>();
  private stopped = false;
  /** Settles once the status item is shown or known to be unavailable. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: PresenceDeps) {
    this.ready = this.showItem();
    this.offs.push(onMainLangChanged(() => this.refresh()));
  }

  private async showItem(): Promise<void> {
    const port = this.deps.port;
    if (!port) return;
    try {
      const r = await port.showStatusItem(this.state(), {
        activate: () => this.bringBack(),
        menu: (id) => this.menu(id),
      });
      if (r.kind === 'unavailable') {
        this.deps.log(`[presence] no status item: ${r.reason}`);
        return;
      }
      if (this.stopped) return void r.item.remove();
      this.item = r.item;
      this.refresh();
    } catch (err) {
      this.deps.log(`[presence] status item failed: ${(err as Error).message}`);
    }
  }

  /** A tray can bring the main window back. */
  hasTrayHost(): boolean {
    return !this.stopped && (this.item?.hasHost() ?? false);
  }

  unreadTotal(): number {
    return this.unread.total();
  }

  private state(): StatusItemState {
    const n = this.unread.total();
    return {
      title: 'Quillow',
      tooltip: n > 0 ? t('tray.tooltipUnread', { count: n }) : t('tray.tooltipNone'),
      attention: n > 0,
      menu: [
        { id: MENU_SHOW, label: t('tray.show') },
        { id: MENU_SCREENSHOT, label: t('tray.screenshot') },
        { id: MENU_QUIT, label: t('tray.quit') },
      ],
    };
  }

  private refresh(): void {
    this.item?.update(this.state());
  }

  private menu(id: string): void {
    if (id === MENU_SHOW) this.bringBack();
    else if (id === MENU_SCREENSHOT) this.deps.beginScreenshot();
    else if (id === MENU_QUIT) this.deps.quit();
  }

  private bringBack(then?: () => void): void {
    this.deps
      .showMainWindow()
      .then(() => {
        then?.();
        this.viewChanged();
      })
      .catch((err: Error) => this.deps.log(`[presence] could not show the main window: ${err.message}`));
  }

  // ---- what the user sees ----------------------------------------------------------------------

  private view(): ViewState {
    const win = this.deps.mainWindow();
    const live = win && !win.isDestroyed() ? win : null;
    return { visible: !!live?.isVisible(), focused: !!live?.isFocused(), viewing: this.viewing };
  }

  /** Follows the current main window's focus and visibility (a new window after one closed included). */
  private watchWindow(): void {
    const win = this.deps.mainWindow();
    if (!win || win === this.watched || win.isDestroyed()) return;
    this.watched = win;
    const changed = () => this.viewChanged();
    for (const ev of ['focus', 'blur', 'show', 'hide'] as const) this.offs.push(win.on(ev, changed));
  }

  /** The page reports the conversation it shows. */
  setViewing(peerFp: string | null): void {
    this.viewing = peerFp;
    this.viewChanged();
  }

  private viewChanged(): void {
    this.watchWindow();
    if (this.unread.view(this.view())) this.refresh();
  }

  // ---- messages ----------------------------------------------------------------------------------

  onMessageUpserted(m: UiMessage): void {
    if (this.stopped) return;
    this.watchWindow();
    const view = this.view();
    if (this.unread.message(m, view)) this.refresh();
    if (shouldNotifyText(m, view)) this.notifyText(m);
    if (m.transferId !== null && m.direction === 'recv') this.offerChanged(m);
  }

  private name(m: UiMessage): string {
    return deviceName(m.peerFp, this.deps.devices(), this.deps.notes(), m.peerAlias);
  }

  private notifyText(m: UiMessage): void {
    const port = this.deps.port;
    if (!port) return;
    let shown: ShownNotification | null = null;
    const forget = () => {
      if (shown) this.texts.delete(shown);
    };
    void port
      .notify(
        { summary: this.name(m), body: notificationBody(m.content ?? ''), actions: [{ key: 'default', label: t('tray.show') }] },
        {
          action: () => {
            forget();
            this.bringBack(() => this.deps.openConversation(m.peerFp));
          },
          closed: forget,
        },
      )
      .then((r) => {
        if (r.kind === 'shown') this.texts.add((shown = r.notification));
      })
      .catch((err: Error) => this.deps.log(`[presence] notification failed: ${err.message}`));
  }

  private offerChanged(m: UiMessage): void {
    const id = m.transferId!;
    let offer = this.offers.get(id);
    if (isOpenOffer(m)) {
      if (!offer) {
        offer = { peerFp: m.peerFp, peerAlias: m.peerAlias, names: [], shown: null, answered: false };
        this.offers.set(id, offer);
      }
      if (!offer.shown && !offer.answered && m.fileName) offer.names.push(m.fileName);
      // The question's files are stored one after another in one turn: one notification for all.
      if (!this.collecting.has(id)) {
        this.collecting.add(id);
        queueMicrotask(() => {
          this.collecting.delete(id);
          this.notifyOffer(id);
        });
      }
      return;
    }
    // Answered here or in the window, or expired: its notification has nothing left to ask.
    if (offer) {
      offer.answered = true;
      offer.shown?.close();
      this.offers.delete(id);
    }
  }

  private notifyOffer(transferId: string): void {
    const offer = this.offers.get(transferId);
    const port = this.deps.port;
    if (!offer || offer.answered || offer.shown || !port) return;
    const first = offer.names[0] ?? '';
    const body =
      offer.names.length > 1 ? t('notify.offerMany', { count: offer.names.length, name: first }) : t('notify.offerOne', { name: first });
    const summary = deviceName(offer.peerFp, this.deps.devices(), this.deps.notes(), offer.peerAlias);
    void port
      .notify(
        {
          summary,
          body: notificationBody(body),
          actions: [
            { key: 'default', label: t('tray.show') },
            { key: 'accept', label: t('common.accept') },
            { key: 'decline', label: t('common.reject') },
          ],
        },
        {
          action: (key) => {
            if (key === 'accept' || key === 'decline') {
              if (!offer.answered) this.deps.respond(transferId, key === 'accept');
            } else if (key === 'default') {
              this.bringBack(() => this.deps.openConversation(offer.peerFp));
            }
          },
          // Dismissed or expired on the desktop: the question stays open in the conversation.
        },
      )
      .then((r) => {
        if (r.kind !== 'shown') return;
        if (offer.answered) r.notification.close();
        else offer.shown = r.notification;
      })
      .catch((err: Error) => this.deps.log(`[presence] notification failed: ${err.message}`));
  }

  // ---- the main window's close ------------------------------------------------------------------

  /** Asked when the user closes the main window: true keeps it, hidden, in the tray. */
  hideOnClose(): boolean {
    if (!closeHides(this.hasTrayHost(), this.deps.quitting())) return false;
    if (!this.deps.trayNoticeShown()) {
      this.deps.markTrayNoticeShown();
      void this.deps.port
        ?.notify({ summary: t('tray.keepsRunningTitle'), body: t('tray.keepsRunningBody') }, { action: () => this.bringBack() })
        .catch(() => {});
    }
    return true;
  }

  /**
   * The main window is gone for good (no tray to bring it back). A hidden editor window must not
   * keep a process alive that the user can no longer reach: quit as usual.
   */
  mainWindowClosed(): void {
    if (!this.deps.quitting()) this.deps.quit();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const off of this.offs.splice(0)) off();
    for (const o of this.offers.values()) o.shown?.close();
    for (const n of this.texts) n.close();
    this.offers.clear();
    this.texts.clear();
    const item = this.item;
    this.item = null;
    await item?.remove();
  }
}
