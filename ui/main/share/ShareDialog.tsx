// The share by link while it runs: the link and its QR code, who may download (asked browsers
// waiting for Allow or Deny, the PIN), the files, and Stop. Closing the dialog ends the share.
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import type { ShareState } from '../../../bridge/types';
import { fmtSize } from '../format/format';
import { useI18n } from '../frame/i18n';
import { CloseIcon, CopyIcon } from '../frame/icons';
import { useFocusTrap } from '../settings/focus-trap';
import { applyShareChange, closeShare, shareView, subscribeShare } from './share-store';
import './share.css';

/** Mounted once by the window's root: shows the dialog whenever a share is on view. */
export function ShareHost() {
  // shareView has to return the same object until the store changes; React compares the results
  // and would keep rendering if each call built a new one.
  const view = useSyncExternalStore(subscribeShare, shareView);
  // What onChanged returns becomes the effect's cleanup, so it must be the function that
  // unsubscribes. Where the bridge is absent the chain gives undefined, which React takes as no
  // cleanup. The subscription lasts as long as the host, not the dialog, so changes also arrive
  // while nothing is on view; applyShareChange has to sort out which of them matter.
  useEffect(() => window.quillow?.share?.onChanged(applyShareChange), []);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!view) return null;
  return <ShareDialog view={view} />;
}

/**
 * Draws the frame for each phase of a share: starting, empty, error and open. The close button,
 * the button at the foot and Escape all go through closeShare, so there is one way out whatever
 * the phase, including while the start is still pending.
 */
function ShareDialog({ view }: { view: NonNullable<ReturnType<typeof shareView>> }) {
  const { t } = useI18n();
  const dialog = useRef<HTMLDivElement>(null);
  // Because the host mounts this component only while there is a view, the trap starts and ends
  // with the dialog, and the focus goes back to the earlier element on close. The dialog's
  // tabIndex of -1 is what lets it take the first focus itself.
  useFocusTrap(dialog);
  // Listening on the dialog element is enough, since the trap keeps the focus inside it and key
  // events bubble up from the controls.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    closeShare();
  };
  // Null in every phase but 'open'. That one value then leaves out the body, sets data-active to
  // false and puts Close rather than Stop at the foot. A share that is open but no longer active
  // gets Close too, while its body says that it ended.
  const state = view.phase === 'open' ? view.state : null;
  return (
    <div className="settings-mask" data-testid="share-mask">
      <div
        ref={dialog}
        className="settings-dialog share-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="share-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        data-testid="share-dialog"
        data-active={state?.active ? 'true' : 'false'}
      >
        <div className="share-head">
          <h2 className="settings-title" id="share-title">
            {t('share.title')}
          </h2>
          <button type="button" className="icon-btn share-x" aria-label={t('share.close')} title={t('share.close')} onClick={closeShare}>
            <CloseIcon size={16} />
          </button>
        </div>
        <div className="share-body">
          {view.phase === 'starting' && <p className="share-note">{t('share.starting')}</p>}
          {view.phase === 'empty' && <p className="share-note">{t('share.nothing')}</p>}
          {view.phase === 'error' && (
            <p className="share-note share-error" data-testid="share-error">
              {t('share.failed', { err: view.message })}
            </p>
          )}
          {state && <ShareBody state={state} />}
        </div>
        <div className="share-buttons">
          {state?.active ? (
            <button type="button" className="btn share-stop" data-testid="share-stop" onClick={closeShare}>
              {t('share.stop')}
            </button>
          ) : (
            <button type="button" className="btn" data-testid="share-close" onClick={closeShare}>
              {t('share.close')}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Draws what the core last reported and keeps nothing of its own but the copy button's label. A
 * click only sends a request; checkboxes, PIN and waiting browsers change when a new state comes
 * in as a prop.
 */
function ShareBody({ state }: { state: ShareState }) {
  const { t } = useI18n();
  const [copied, setCopied] = useState(false);
  const copy = () => {
    // The copy button is drawn only when there is a link, so this mainly assures writeText of a
    // string.
    if (!state.url) return;
    // navigator.clipboard is undefined in a page that is not a secure context. The optional chain
    // then skips the .then as well, so the click does nothing and the label stays as it was.
    navigator.clipboard?.writeText(state.url).then(
      () => setCopied(true),
      () => setCopied(false),
    );
  };
  // Both settings are sent each time, so each checkbox passes the other's current value along.
  // Ticking the PIN while asking is on sends ask: true, pin: true. The PIN goes out as a yes or
  // no; its value comes back in state.pin. After a failed call the boxes go on showing the
  // reported state.
  const setAccess = (ask: boolean, pin: boolean) => {
    window.quillow?.share.setAccess({ ask, pin }).catch(() => {});
  };
  // The request is not removed here. Its row goes once a reported state no longer lists it, so
  // after a failed call it is still there to be answered again.
  const answer = (id: string, allow: boolean) => {
    window.quillow?.share.answer(id, allow).catch(() => {});
  };
  // An ended share shows one line instead of a link, PIN and requests that no longer apply. Only
  // 'idle' has its own wording; whatever else ended it gets the general text. The return sits
  // after the hooks, so a share that ends while on view keeps their order.
  if (!state.active) {
    return (
      <p className="share-note" data-testid="share-ended">
        {t(state.ended === 'idle' ? 'share.endedIdle' : 'share.ended')}
      </p>
    );
  }
  // The PIN counts as on whenever it is not null, for the checkbox and the value alike. The "no
  // browser" line needs both lists empty: one waiting request or one allowed browser hides it.
  // Allowed browsers are keyed by address, so an address may appear only once in that list, and a
  // browser with 0 downloads shows no count. File names are plain JSX text, so markup in a name is
  // displayed, not interpreted.
  return (
    <>
      {state.url ? (
        <div className="share-link-row">
          {state.qrDataUrl && <img className="share-qr" data-testid="share-qr" src={state.qrDataUrl} alt={t('share.qrAlt')} />}
          <div className="share-link-col">
            <p className="share-hint">{t('share.hint')}</p>
            <div className="share-url" data-testid="share-url">
              {state.url}
            </div>
            <button type="button" className="btn" data-testid="share-copy" onClick={copy}>
              <CopyIcon size={14} />
              {t(copied ? 'share.copied' : 'share.copy')}
            </button>
            {state.otherUrls.map((u) => (
              <div key={u} className="share-url share-url-other">
                {u}
              </div>
            ))}
          </div>
        </div>
      ) : (
        <p className="share-note share-error">{t('share.noAddress')}</p>
      )}

      <div className="share-access">
        <label className="share-check">
          <input
            type="checkbox"
            data-testid="share-ask"
            checked={state.ask}
            onChange={(e) => setAccess(e.target.checked, state.pin !== null)}
          />
          {t('share.ask')}
        </label>
        <label className="share-check">
          <input
            type="checkbox"
            data-testid="share-pin"
            checked={state.pin !== null}
            onChange={(e) => setAccess(state.ask, e.target.checked)}
          />
          {t('share.pin')}
        </label>
        {state.pin !== null && (
          <div className="share-pin" aria-label={t('share.pinShown')} data-testid="share-pin-value">
            {state.pin}
          </div>
        )}
      </div>

      <div className="share-requests" aria-live="polite">
        {state.requests.map((r) => (
          <div key={r.id} className="share-request" data-testid="share-request" data-address={r.address}>
            <span className="share-request-text">
              {r.fileCount === 1
                ? t('share.requestOne', { address: r.address })
                : t('share.request', { address: r.address, count: r.fileCount })}
            </span>
            <button type="button" className="btn" data-testid="share-deny" onClick={() => answer(r.id, false)}>
              {t('share.deny')}
            </button>
            <button type="button" className="btn btn-accent" data-testid="share-allow" onClick={() => answer(r.id, true)}>
              {t('share.allow')}
            </button>
          </div>
        ))}
        {state.requests.length === 0 && state.browsers.length === 0 && <p className="share-muted">{t('share.noBrowser')}</p>}
        {state.browsers.map((b) => (
          <p key={b.address} className="share-muted" data-testid="share-browser" data-address={b.address}>
            {t('share.allowed', { address: b.address })}
            {b.downloads > 0 && ` · ${t('share.downloaded', { count: b.downloads })}`}
          </p>
        ))}
      </div>

      <div className="share-files-title">{t('share.files', { count: state.files.length })}</div>
      <ul className="share-files" data-testid="share-files">
        {state.files.map((f) => (
          <li key={f.id}>
            <span className="share-file-name ellipsis" title={f.name}>
              {f.name}
            </span>
            <span className="share-file-size tnum">{fmtSize(f.size)}</span>
          </li>
        ))}
      </ul>
    </>
  );
}
