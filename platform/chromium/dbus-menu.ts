// The status item's menu as com.canonical.dbusmenu: a root (id 0) and one flat level of entries
// (ids 1..n). Trays fetch the layout with GetLayout and report clicks with Event.
import type { StatusMenuEntry } from '../desktop';
import { DBusInterface, Variant } from './dbus-bus';

type Props = Record<string, InstanceType<typeof Variant>>;
/**
 * One menu node as id, properties and children. Each child is a variant around the same triple.
 */
type Layout = [number, Props, InstanceType<typeof Variant>[]];

/** The properties of one entry, as the menu protocol names them. */
export function entryProps(entry: StatusMenuEntry): Props {
  return { label: new Variant('s', entry.label), enabled: new Variant('b', true), visible: new Variant('b', true) };
}

export class DbusMenu extends DBusInterface {
  private entries: readonly StatusMenuEntry[] = [];
  /**
   * Grows only when setEntries finds a real change, so an unchanged number means an unchanged
   * layout.
   */
  private revision = 1;

  constructor(private readonly chosen: (id: string) => void) {
    super('com.canonical.dbusmenu');
  }

  setEntries(entries: readonly StatusMenuEntry[]): void {
    // Order counts, since ids come from positions. The length test goes first, so this.entries[i]
    // exists for each i.
    const same =
      entries.length === this.entries.length && entries.every((e, i) => e.id === this.entries[i].id && e.label === this.entries[i].label);
    // A copy, so later changes to the caller's array can't alter the menu unannounced.
    this.entries = [...entries];
    if (same) return;
    // Must come before LayoutUpdated, which sends the current revision.
    this.revision++;
    this.LayoutUpdated();
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  private layoutOf(id: number, depth: number): Layout {
    if (id === 0) {
      // Only depth 0 leaves the children out; -1 or any positive depth gives the whole level. Ids
      // are index plus one, because 0 is the root: the second entry gets id 2.
      const children = depth === 0 ? [] : this.entries.map((e, i) => new Variant('(ia{sv}av)', [i + 1, entryProps(e), []]));
      return [0, { 'children-display': new Variant('s', 'submenu') }, children];
    }
    const entry = this.entries[id - 1];
    return [id, entry ? entryProps(entry) : {}, []];
  }

  GetLayout(parentId: number, recursionDepth: number, _names: string[]): [number, Layout] {
    return [this.revision, this.layoutOf(parentId, recursionDepth)];
  }

  GetGroupProperties(ids: number[], _names: string[]): [number, Props][] {
    // An empty id list asks for every entry.
    const wanted = ids.length === 0 ? this.entries.map((_, i) => i + 1) : ids;
    // Drops the root and out-of-range ids, so the lookup below the filter can't miss.
    return wanted.filter((id) => id >= 1 && id <= this.entries.length).map((id) => [id, entryProps(this.entries[id - 1])]);
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const entry = this.entries[id - 1];
    const v = entry ? entryProps(entry)[name] : undefined;
    // Unknown ids and names still answer with a variant, as the declared signature v demands.
    return v ?? new Variant('s', '');
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const entry = this.entries[id - 1];
    // Id 2 looks up entries[1] and hands on that entry's own string id. The root finds no entry
    // and does nothing.
    if (entry) this.chosen(entry.id);
  }

  EventGroup(events: [number, string, unknown, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, ts] of events) {
      // Id 0 passes as known, because the root exists, though a click on it has no effect.
      if (id < 0 || id > this.entries.length) unknown.push(id);
      else this.Event(id, eventId, data, ts);
    }
    return unknown;
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(): [number, number] {
    // The returned pair becomes the signal's body; parent 0 marks the layout as changed from the
    // root down.
    return [this.revision, 0];
  }
}

// The signatures fix what each method must return. Several outputs need an array with one element
// per output, as GetLayout's revision and layout; a single output, as in GetGroupProperties, is
// the value itself.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
