// The name this device announces to peers. A change is stored and announced the moment the field
// is left or Enter is pressed; an emptied field goes back to the name in force.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useI18n } from '../frame/i18n';

/** Longer names are cut by peers' lists anyway. */
export const DEVICE_NAME_MAX = 64;

export function DeviceNameField({ autoFocus = false, onChanged }: { autoFocus?: boolean; onChanged?: (alias: string) => void }) {
  const { t } = useI18n();
  const [current, setCurrent] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [failed, setFailed] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const saving = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    window.quillow
      ?.getIdentity()
      .then((id) => {
        if (!live) return;
        setCurrent(id.alias);
        setText(id.alias);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // Once, when the name has arrived: a saved name must not select the field again.
  const focused = useRef(false);
  useLayoutEffect(() => {
    if (!autoFocus || current === null || focused.current) return;
    focused.current = true;
    input.current?.focus();
    input.current?.select();
  }, [autoFocus, current]);

  const save = () => {
    if (current === null) return;
    const name = text.trim();
    if (!name) {
      setText(current);
      setFailed(false);
      return;
    }
    if (name === current || saving.current === name) return;
    saving.current = name;
    window.quillow
      ?.setAlias(name)
      .then(() => {
        setCurrent(name);
        setText(name);
        setFailed(false);
        onChanged?.(name);
      })
      .catch(() => setFailed(true))
      .finally(() => {
        saving.current = null;
      });
  };

  return (
    <>
      <div className="set-row">
        <input
          ref={input}
          className={`set-text${failed ? ' error' : ''}`}
          data-testid="device-name"
          aria-label={t('settings.deviceName')}
          maxLength={DEVICE_NAME_MAX}
          disabled={current === null}
          value={current === null ? '…' : text}
          onChange={(e) => {
            setText(e.target.value);
            setFailed(false);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              save();
            } else if (e.key === 'Escape' && current !== null && text !== current) {
              // The first Escape takes the edit back; the next one closes the dialog.
              e.preventDefault();
              setText(current);
              setFailed(false);
            }
          }}
          onBlur={save}
        />
      </div>
      <div className={`set-hint${failed ? ' error' : ''}`} data-testid="device-name-hint">
        {failed ? t('settings.deviceNameFail') : t('settings.deviceNameHint')}
      </div>
    </>
  );
}
