// The desktop's top-level windows for the screenshot editor's window snapping, from the X
// window tree, each marked with the window of this application it shows, if any.
import type { DesktopWindow, TopWindow } from '../desktop';
import type { X11Services } from './x11-services';

/** What the tree needs of this application's windows: their id and the X window found for them. */
export type OwnWindow = Pick<DesktopWindow, 'id'> & { xid?: number | null };

/**
 * Top-level windows on screen, topmost first; null when there is no X server to ask (no
 * display, or a Wayland session), which the editor takes as "the whole display only".
 */
export async function listTopWindows(x: () => Promise<X11Services>, own: () => OwnWindow[]): Promise<TopWindow[] | null> {
  const conn = await x().catch(() => null);
  if (!conn) return null;
  const tops = await conn.topLevelWindows();
  // Our page's X window may sit inside a window manager's frame: the frame is what is listed.
  const ownTop = new Map<number, number>();
  await Promise.all(
    own().map(async (w) => {
      if (!w.xid) return;
      const chain = await conn.ancestry(w.xid).catch(() => [w.xid as number]);
      const top = chain.at(-1);
      if (top !== undefined) ownTop.set(top, w.id);
    }),
  );
  return tops.map((t) => ({
    bounds: { x: t.x, y: t.y, width: t.width, height: t.height },
    windowId: ownTop.get(t.xid) ?? null,
  }));
}
