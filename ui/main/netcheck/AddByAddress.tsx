// Adding a device by its address, for networks that block multicast: the address is asked for
// its info at once, and what the user added is listed here until removed.
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { AddedDevice } from '../../../bridge/types';
import type { TextKey } from '../../i18n';
import { useI18n } from '../frame/i18n';
import { useFocusTrap } from '../settings/focus-trap';
import { onOpenAddByAddress } from './add-store';
import './netcheck.css';

/** The dialog, shown while asked for. */
export function AddByAddressHost() {
  const [open, setOpen] = useState(false);
  // The effect hands back the unsubscribe function, so the listener leaves with the host. Asking
  // again while the dialog is open changes nothing. Closing unmounts the dialog, so each opening
  // starts with empty fields, no note and a freshly read list.
  useEffect(() => onOpenAddByAddress(() => setOpen(true)), []);
  return open ? <AddByAddress onClose={() => setOpen(false)} /> : null;
}

/**
 * Holds the text's key rather than the text, so the note is translated at render time. The alias
 * is set only for the 'add.added' note; null means there is nothing to say.
 */
type Note = { key: TextKey; alias?: string; error: boolean } | null;

function AddByAddress({ onClose }: { onClose(): void }) {
  const { t } = useI18n();
  const [address, setAddress] = useState('');
  const [port, setPort] = useState('');
  const [asking, setAsking] = useState(false);
  const [note, setNote] = useState<Note>(null);
  const [list, setList] = useState<AddedDevice[]>([]);
  const dialog = useRef<HTMLDivElement>(null);
  useFocusTrap(dialog);

  // Reads the list once per opening. If that fails the list stays empty and its section is not
  // drawn.
  useEffect(() => {
    window.quillow
      ?.listAddedDevices()
      .then(setList)
      .catch(() => {});
  }, []);

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    const api = window.quillow;
    // One question at a time: a submit that arrives while an answer is pending is dropped.
    if (!api || asking) return;
    setAsking(true);
    // The previous result goes now, so it does not stand beside the question that is still
    // running.
    setNote(null);
    // A blank port has to become undefined, since Number('') would send 0. The field keeps digits
    // only, five at most, so '53317' becomes 53317; 99999 also gets this far, as no range is
    // checked on this side.
    api
      .addDeviceByAddress({ address: address.trim(), port: port.trim() === '' ? undefined : Number(port) })
      .then((r) => {
        if (r.kind === 'added') {
          // A device that gave no alias is named by its address in the note, as it is in the list
          // below.
          setNote({ key: 'add.added', alias: r.device.alias ?? r.device.address, error: false });
          setAddress('');
          setPort('');
          // Returned so that the chain waits for it: the button stays disabled until the list
          // shows the new device.
          return api.listAddedDevices().then(setList);
        }
        // A refusal arrives as an ordinary answer with its own kind, not as a rejection. Any kind
        // other than 'added', 'invalid' and 'self' reads as no answer. The fields keep what was
        // typed, so it can be corrected and sent again.
        setNote({ key: r.kind === 'invalid' ? 'add.invalid' : r.kind === 'self' ? 'add.self' : 'add.noAnswer', error: true });
      })
      .catch(() => setNote({ key: 'add.noAnswer', error: true }))
      .finally(() => setAsking(false));
  };
  // Address and port together identify an entry, as in the row's key, so one address can be listed
  // with two ports. The answer is the new list and replaces the old one whole; on failure the row
  // stays.
  const remove = (d: AddedDevice) => {
    window.quillow
      ?.removeAddedDevice({ address: d.address, port: d.port })
      .then(setList)
      .catch(() => {});
  };
  // Sits on the dialog element and catches keys bubbling up from whatever has the focus inside it.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    onClose();
  };

  // A press inside the dialog bubbles up here too, but then the target is not the backdrop itself,
  // and nothing closes. Listening for the press rather than the click also means that selecting
  // text in a field and letting go over the backdrop keeps the dialog open.
  return (
    <div className="modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={dialog}
        className="modal add-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="add-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        data-testid="add-dialog"
      >
        <h2 className="modal-title" id="add-title">
          {t('add.title')}
        </h2>
        <p className="add-hint">{t('add.hint')}</p>
        <form className="add-form" onSubmit={submit}>
          <label className="add-field">
            <span>{t('add.address')}</span>
            <input
              className="add-input tnum"
              data-testid="add-address"
              value={address}
              placeholder="192.168.1.20"
              autoFocus
              spellCheck={false}
              onChange={(e) => setAddress(e.target.value)}
            />
          </label>
          <label className="add-field add-port">
            <span>{t('add.port')}</span>
            <input
              className="add-input tnum"
              data-testid="add-port"
              value={port}
              placeholder="53317"
              inputMode="numeric"
              onChange={(e) => setPort(e.target.value.replace(/[^0-9]/g, '').slice(0, 5))}
            />
          </label>
          <button type="submit" className="btn btn-accent add-submit" data-testid="add-submit" disabled={asking || address.trim() === ''}>
            {t(asking ? 'add.asking' : 'add.submit')}
          </button>
        </form>
        {note && (
          <div className={note.error ? 'add-note add-error' : 'add-note'} data-testid="add-note" data-key={note.key} role="status">
            {t(note.key, note.alias !== undefined ? { alias: note.alias } : undefined)}
          </div>
        )}
        {list.length > 0 && (
          <div className="add-list" data-testid="add-list">
            <div className="add-list-title">{t('add.listTitle')}</div>
            {list.map((d) => (
              <div className="add-row" key={`${d.address}:${d.port}`} data-testid="add-row" data-address={d.address}>
                <span className="add-row-name ellipsis">{d.alias ?? d.address}</span>
                <span className="add-row-address tnum">
                  {d.address}:{d.port}
                </span>
                <button type="button" className="btn" data-testid="add-remove" onClick={() => remove(d)}>
                  {t('add.remove')}
                </button>
              </div>
            ))}
          </div>
        )}
        <div className="modal-actions">
          <button type="button" className="btn" data-testid="add-close" onClick={onClose}>
            {t('add.close')}
          </button>
        </div>
      </div>
    </div>
  );
}
