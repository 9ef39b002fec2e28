// Which desktop session this process runs in, decided once at start: it picks the services
// (X11 or Wayland) and how Chromium draws its windows.

export type SessionKind = 'wayland' | 'x11' | 'none';

/** Development seam: forces one kind of session whatever the environment says (tests). */
export const SESSION_SEAM = 'QUILLOW_SESSION';

/**
 * Wayland wins when both are there: under XWayland DISPLAY is set too, but an X key grab sees keys
 * only while an X window has focus and the X root shows only X clients.
 */
export function detectSession(env: NodeJS.ProcessEnv = process.env): SessionKind {
  const forced = env[SESSION_SEAM];
  if (forced === 'wayland' || forced === 'x11' || forced === 'none') return forced;
  if (env.WAYLAND_DISPLAY) return 'wayland';
  // A session manager may say Wayland before the display variable is set in this process.
  if (env.XDG_SESSION_TYPE === 'wayland' && !env.DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  return 'none';
}

let chosen: SessionKind | null = null;

/** The session of this process, read at the first call and kept. */
export function currentSession(): SessionKind {
  return (chosen ??= detectSession());
}
