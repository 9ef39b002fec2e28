import { useEffect, useRef, useState } from 'react';
import type { QuillowApi, ShotSource } from '../../bridge/types';
import { useI18n } from '../main/frame/i18n';
import { Session, type SessionHandle } from './Session';

type ShotApi = QuillowApi['shot'];

/** The waiting veil until a capture arrives, then one session view per capture. */
export function Overlay({ api }: { api: ShotApi }) {
  const { t } = useI18n();
  const [shot, setShot] = useState<ShotSource | null>(null);
  const session = useRef<SessionHandle>(null);

  useEffect(() => {
    // Only the newest request may set the shot: a late answer for an ended session is dropped.
    let generation = 0;
    const offShow = api.onShow(() => {
      const mine = ++generation;
      setShot(null);
      api
        .getShot()
        .then((s) => {
          if (mine === generation) setShot(s ?? null);
        })
        .catch((err) => console.error('[overlay] getShot failed:', err));
    });
    const offHide = api.onHide(() => {
      generation++;
      setShot(null);
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        if (session.current?.escape()) return;
        void api.cancel().catch(() => {});
        return;
      }
      session.current?.key(e);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      generation++;
      offShow();
      offHide();
      window.removeEventListener('keydown', onKey);
    };
  }, [api]);

  if (!shot) {
    return (
      <div className="ov-veil" data-testid="veil">
        <div className="ov-hint">{t('overlay.loading')}</div>
      </div>
    );
  }
  // Keyed by the capture, so nothing of an earlier session (selection, tool, annotations) survives.
  return <Session key={shot.shotId} ref={session} shot={shot} outputs={api} />;
}
