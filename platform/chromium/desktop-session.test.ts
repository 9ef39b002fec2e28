/*
 * Pins the order in which detectSession weighs its variables, each case passing its own
 * environment so the real one plays no part, and the Chromium flags for two of the results.
 */
import { describe, expect, it } from 'vitest';
import { detectSession } from './desktop-session';
import { sessionFlags } from './launch-browser';

describe('detectSession', () => {
  // XDG_SESSION_TYPE counts only without DISPLAY, and an unknown forced value such as "bogus" is
  // ignored.
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'wayland'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    [{ XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    [{ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, 'x11'],
    [{ DISPLAY: ':1', XDG_SESSION_TYPE: 'x11' }, 'x11'],
    [{}, 'none'],
    [{ WAYLAND_DISPLAY: 'wayland-0', QUILLOW_SESSION: 'x11', DISPLAY: ':0' }, 'x11'],
    [{ DISPLAY: ':0', QUILLOW_SESSION: 'wayland' }, 'wayland'],
    [{ DISPLAY: ':0', QUILLOW_SESSION: 'bogus' }, 'x11'],
  ])('%o is %s', (env, kind) => {
    expect(detectSession(env)).toBe(kind);
  });

  it('Chromium draws native Wayland windows only in a Wayland session', () => {
    expect(sessionFlags('wayland')).toEqual(['--ozone-platform=wayland']);
    expect(sessionFlags('x11')).toEqual([]);
  });
});
