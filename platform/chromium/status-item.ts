// The status item (tray icon) as a StatusNotifierItem with its dbusmenu, registered with the
// session's org.kde.StatusNotifierWatcher. Without a watcher there is no tray host (closing the
// window quits); a watcher that starts later, or restarts, gets the item.
import type { StatusItem, StatusItemHandlers, StatusItemResult, StatusItemState, Unsubscribe } from '../desktop';
import type { IconPixmap } from './app-icon';
import { callMethod, DBusInterface, getProperty, onSignal, type Bus } from './dbus-bus';
import { DbusMenu } from './dbus-menu';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
/**
 * The item's Menu property hands this path to the tray, so the menu has to be exported at exactly
 * this path.
 */
export const MENU_PATH = '/MenuBar';

/** The item's Status property for the state. */
export function itemStatus(state: Pick<StatusItemState, 'attention'>): 'Active' | 'NeedsAttention' {
  return state.attention ? 'NeedsAttention' : 'Active';
}

/**
 * The item as the bus sees it. Its getters compute from the current state on every read, so
 * replacing `state` is enough to change what a tray reads next; the signals only tell it to read
 * again.
 */
class NotifierItem extends DBusInterface {
  constructor(
    public state: StatusItemState,
    private readonly pixmaps: IconPixmap[],
    private readonly handlers: StatusItemHandlers,
  ) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'Communications';
  }
  get Id(): string {
    return 'quillow';
  }
  get Title(): string {
    return this.state.title;
  }
  get Status(): string {
    return itemStatus(this.state);
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  /**
   * Each tuple follows the a(iiay) signature declared below: width, height, then the pixel bytes.
   */
  get IconPixmap(): [number, number, Buffer][] {
    return this.pixmaps.map((p) => [p.width, p.height, p.argb]);
  }
  get AttentionIconName(): string {
    return '';
  }
  /**
   * Attention shows the same picture, so only Status tells the two states apart.
   */
  get AttentionIconPixmap(): [number, number, Buffer][] {
    return this.IconPixmap;
  }
  /**
   * The order is fixed by the signature (sa(iiay)ss): icon name, icon pixmaps, title, text.
   * Because the title is part of it, a new title changes the tooltip too.
   */
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ['', [], this.state.title, this.state.tooltip];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.handlers.activate();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.handlers.activate();
  }
  ContextMenu(_x: number, _y: number): void {
    // Trays that ask the item to show its menu get the dbusmenu instead.
  }
  Scroll(_delta: number, _orientation: string): void {}

  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  /**
   * The return value is the signal's one argument, so the new state must be in place before this
   * is called.
   */
  NewStatus(): string {
    return this.Status;
  }
}

// Ties the class members to their D-Bus types. A getter's return type and its signature here must
// be changed together.
NotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/**
 * Asks the bus daemon itself, which answers for a name without an owner too, where a call to the
 * watcher would fail.
 */
async function hasOwner(bus: Bus, name: string): Promise<boolean> {
  const [owned] = await callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'NameHasOwner',
    signature: 's',
    body: [name],
  });
  return owned === true;
}

/** Shows the item on `bus` (a connection of its own: the item's well-known name belongs to it). */
export async function showStatusItem(
  bus: Bus,
  state: StatusItemState,
  handlers: StatusItemHandlers,
  pixmaps: IconPixmap[],
  log: (line: string) => void,
): Promise<StatusItemResult> {
  // A tray that starts after the app (a panel that comes up late, or restarts) still gets the item.
  const watcherNow = await hasOwner(bus, WATCHER_NAME);
  // The process id keeps two running instances apart. The suffix is fixed, so a second item in the
  // same process would ask for the same name.
  const serviceName = `org.freedesktop.StatusNotifierItem-${process.pid}-1`;
  const item = new NotifierItem(state, pixmaps, handlers);
  const menu = new DbusMenu((id) => handlers.menu(id));
  menu.setEntries(state.menu);
  // Item and menu are exported before the name is requested and the watcher is told, so a tray
  // that reads them at once finds both.
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  await bus.requestName(serviceName, 0);

  let host = false;
  const hostListeners = new Set<(present: boolean) => void>();
  const setHost = (present: boolean) => {
    // Listeners hear changes only: a second report of the same value stops here.
    if (present === host) return;
    host = present;
    // Iterates over a copy, so a callback may add or remove listeners without affecting this
    // round.
    for (const cb of [...hostListeners]) cb(present);
  };
  const readHost = async () => {
    try {
      setHost((await getProperty(bus, WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'IsStatusNotifierHostRegistered')) === true);
    } catch {
      // A watcher that cannot be read counts as having no host.
      setHost(false);
    }
  };
  // Registering also refreshes `host`, since a watcher can be running with no tray attached to it.
  const register = async () => {
    await callMethod(bus, {
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [serviceName],
    });
    await readHost();
  };
  // A refusal here rejects showStatusItem as a whole, whereas one from a later watcher is only
  // logged.
  if (watcherNow) await register();
  else log('[desktop] status item: no tray on this desktop yet; it is shown once one starts');

  const offs: Array<() => void> = [];
  // Both signals lead to a fresh read instead of setting true or false directly: when one of two
  // hosts leaves, the property can still be true.
  offs.push(await onSignal(bus, { interface: WATCHER_NAME, member: 'StatusNotifierHostRegistered' }, () => void readHost()));
  offs.push(await onSignal(bus, { interface: WATCHER_NAME, member: 'StatusNotifierHostUnregistered' }, () => void readHost()));
  offs.push(
    await onSignal(bus, { interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged' }, (msg) => {
      const [name, , owner] = msg.body as [string, string, string];
      // The daemon sends this signal for every name on the bus. The body is name, old owner, new
      // owner, and the new owner is empty when the name was given up.
      if (name !== WATCHER_NAME) return;
      if (!owner) setHost(false);
      else register().catch((e: Error) => log(`[desktop] status item: the new watcher refused it: ${e.message}`));
    }),
  );

  let removed = false;
  const handle: StatusItem = {
    update(next) {
      if (removed) return;
      const before = item.state;
      // The swap comes before any signal, because the getters and NewStatus read item.state;
      // `before` keeps the old values for the comparisons.
      item.state = next;
      menu.setEntries(next.menu);
      const changed: Record<string, unknown> = {};
      if (before.title !== next.title) {
        changed.Title = next.title;
        item.NewTitle();
      }
      // Compares the derived status, so attention going from undefined to false signals nothing.
      if (itemStatus(before) !== itemStatus(next)) {
        changed.Status = itemStatus(next);
        item.NewStatus();
      }
      if (before.tooltip !== next.tooltip || before.title !== next.title) {
        changed.ToolTip = item.ToolTip;
        item.NewToolTip();
      }
      // A changed title alone sends Title and ToolTip here, besides NewTitle and NewToolTip. A
      // change in the menu only sends nothing from the item.
      if (Object.keys(changed).length > 0) DBusInterface.emitPropertiesChanged(item, changed, []);
    },
    hasHost: () => host && !removed,
    // The callback is not told the present value on subscribing; hasHost gives that.
    onHostChanged(cb): Unsubscribe {
      hostListeners.add(cb);
      return () => hostListeners.delete(cb);
    },
    async remove() {
      if (removed) return;
      // Set before the await, so a second remove returns at once and later updates do nothing.
      removed = true;
      for (const off of offs) off();
      hostListeners.clear();
      try {
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
        await bus.releaseName(serviceName);
      } catch {
        // The bus is already gone.
      }
    },
  };
  // The result is 'shown' even while no tray exists; hasHost tells whether one does.
  return { kind: 'shown', item: handle };
}
