// What the app's own right-click menu offers, decided from what was clicked.

export type MenuAction = 'cut' | 'copy' | 'paste' | 'selectAll' | 'copyMessage' | 'openFile' | 'showInFolder' | 'addDevice';

/** What lies under the pointer, as far as the menu cares. */
export type MenuTarget =
  | { kind: 'field'; readOnly: boolean; hasSelection: boolean; hasText: boolean }
  /** A message of the conversation (`fileDone`: a file saved on this device). */
  | { kind: 'message'; type: 'text' | 'file'; fileDone: boolean; messageId: string; hasSelection: boolean }
  /** A row of the received files. */
  | { kind: 'download'; messageId: string; missing: boolean; hasSelection: boolean }
  /** The device list around its rows. */
  | { kind: 'devices'; hasSelection: boolean }
  | { kind: 'other'; hasSelection: boolean };

export interface MenuEntry {
  action: MenuAction;
  disabled: boolean;
}

const on = (action: MenuAction, disabled = false): MenuEntry => ({ action, disabled });

/** The entries in order; an empty list shows no menu at all (and never the browser's). */
export function menuEntries(t: MenuTarget): MenuEntry[] {
  switch (t.kind) {
    case 'field':
      return t.readOnly
        ? [on('copy', !t.hasSelection), on('selectAll', !t.hasText)]
        : [on('cut', !t.hasSelection), on('copy', !t.hasSelection), on('paste'), on('selectAll', !t.hasText)];
    case 'message': {
      const out: MenuEntry[] = [];
      if (t.hasSelection) out.push(on('copy'));
      if (t.type === 'text') out.push(on('copyMessage'));
      else if (t.fileDone) out.push(on('openFile'), on('showInFolder'));
      return out;
    }
    case 'download':
      return [...(t.hasSelection ? [on('copy')] : []), on('openFile', t.missing), on('showInFolder', t.missing)];
    case 'devices':
      return [...(t.hasSelection ? [on('copy')] : []), on('addDevice')];
    case 'other':
      return t.hasSelection ? [on('copy')] : [];
  }
}

/** The text key of each entry. */
export const MENU_TEXT: Record<
  MenuAction,
  'menu.cut' | 'menu.copy' | 'menu.paste' | 'menu.selectAll' | 'menu.copyMessage' | 'menu.openFile' | 'common.openFolder' | 'add.open'
> = {
  cut: 'menu.cut',
  copy: 'menu.copy',
  paste: 'menu.paste',
  selectAll: 'menu.selectAll',
  copyMessage: 'menu.copyMessage',
  openFile: 'menu.openFile',
  showInFolder: 'common.openFolder',
  addDevice: 'add.open',
};
