// The one share the main window shows: started from the composer's menu or the empty view's drop
// zone, shown by the share dialog. Kept outside React so that any view can start one.
import type { ShareState } from '../../../bridge/types';

export type ShareView =
  { phase: 'starting' } | { phase: 'open'; state: ShareState } | { phase: 'empty' } | { phase: 'error'; message: string };

let view: ShareView | null = null;
const listeners = new Set<() => void>();
let seq = 0;

function set(next: ShareView | null): void {
  view = next;
  for (const l of [...listeners]) l();
}

export function shareView(): ShareView | null {
  return view;
}

export function subscribeShare(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Starts sharing the paths; the dialog shows the share, or why there is none. */
export function shareFiles(paths: string[]): void {
  const api = window.quillow;
  if (!api || paths.length === 0) return;
  const mine = ++seq;
  set({ phase: 'starting' });
  api.share.start(paths).then(
    (result) => {
      if (mine !== seq) {
        // The dialog was closed while the share was starting: it ends at once.
        if (result.kind === 'started') api.share.stop().catch(() => {});
        return;
      }
      if (result.kind === 'started') set({ phase: 'open', state: result.state });
      else if (result.kind === 'empty') set({ phase: 'empty' });
      else set({ phase: 'error', message: result.code ?? result.message });
    },
    (err: unknown) => {
      if (mine === seq) set({ phase: 'error', message: err instanceof Error ? err.message : String(err) });
    },
  );
}

/** Lets the user pick files and shares them. */
export function pickAndShare(): void {
  window.quillow
    ?.pickFiles()
    .then((paths) => shareFiles(paths))
    .catch((err: unknown) => set({ phase: 'error', message: err instanceof Error ? err.message : String(err) }));
}

/** A pushed change of the share on view; changes of an earlier share are dropped. */
export function applyShareChange(state: ShareState): void {
  if (view?.phase === 'open' && view.state.id === state.id) set({ phase: 'open', state });
}

/** Closing the dialog ends the share. */
export function closeShare(): void {
  seq++;
  const running = view?.phase === 'open' && view.state.active;
  set(null);
  if (running) window.quillow?.share.stop().catch(() => {});
}
