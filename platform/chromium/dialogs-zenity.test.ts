// zenity dialogs on a private Xvfb display, answered with the keyboard through xdotool.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZenityDialogs } from './dialogs';
import { killRunningTools } from './tools';
import { setDisplay, startXvfb, type Xvfb } from './xvfb';

describe('ZenityDialogs', () => {
  let xvfb: Xvfb;
  let saved: string | undefined;
  // Relative default paths are joined to this folder, which is where /tmp/screenshot_1.png comes
  // from below.
  const dialogs = new ZenityDialogs(() => '/tmp');

  beforeAll(async () => {
    xvfb = await startXvfb(['1024x768']);
    saved = setDisplay(xvfb.display);
  });
  afterAll(async () => {
    setDisplay(saved);
    // The display is still undefined here if starting it failed.
    await xvfb?.stop();
  });

  /** Waits for the dialog titled `title`, focuses it and presses the keys. */
  async function answer(title: string, ...keys: string[]): Promise<void> {
    // Up to 100 rounds with 100 ms pauses, so roughly ten seconds plus the time the tools take.
    for (let i = 0; i < 100; i++) {
      let id = '';
      try {
        // xdotool exits non-zero when no window matches, which makes execFileSync throw; the loop
        // then tries again. The anchors keep a longer title from matching.
        id = execFileSync('xdotool', ['search', '--name', `^${title}$`])
          .toString()
          .trim()
          .split('\n')[0];
      } catch {
        /* not mapped yet */
      }
      if (id) {
        try {
          execFileSync('xdotool', ['windowfocus', '--sync', id], { stdio: 'pipe' });
        } catch {
          // Named before it is viewable: focusing then fails with BadMatch on a busy machine.
          await new Promise((r) => setTimeout(r, 100));
          // The window is searched for again, since the id may be stale by the next round.
          continue;
        }
        await new Promise((r) => setTimeout(r, 300));
        // The keys go to whichever window has the focus, hence the focusing and the pause before.
        // Without keys the helper only waits for the dialog to appear.
        if (keys.length) execFileSync('xdotool', ['key', '--clearmodifiers', ...keys]);
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no dialog titled ${title} appeared`);
  }

  it('answers the default button on Return and the cancel button on Escape', async () => {
    const buttons = ['Open System Settings', 'Later', 'Cancel'];
    // Not awaited yet: the promise settles only once the dialog is answered. Here OK is button 0,
    // Cancel is 2 and "Later" becomes an extra button.
    const a = dialogs.showMessageBox({ title: 'Box A', type: 'warning', message: 'Allow <b>&</b>', buttons, defaultId: 0, cancelId: 2 });
    await answer('Box A', 'Return');
    expect(await a).toBe(0);
    const b = dialogs.showMessageBox({ title: 'Box B', message: 'Again', buttons, defaultId: 0, cancelId: 2 });
    await answer('Box B', 'Escape');
    expect(await b).toBe(2);
    // Cancel as the default: Return answers it, not the risky button.
    const risky = dialogs.showMessageBox({
      title: 'Box R',
      type: 'warning',
      message: 'Run it?',
      buttons: ['Cancel', 'Open'],
      defaultId: 0,
      cancelId: 0,
    });
    await answer('Box R', 'Return');
    // Default and cancel are both 0, so "Open" becomes zenity's OK button and --default-cancel
    // puts Return on "Cancel". zenity then exits 1, which maps back to 0.
    expect(await risky).toBe(0);
    // Without buttons the box gets a single OK, index 0.
    const c = dialogs.showMessageBox({ title: 'Box C', type: 'error', message: 'Failed' });
    await answer('Box C', 'Return');
    expect(await c).toBe(0);
  }, 30_000);

  it('returns the proposed save path on Return and nothing when a dialog is cancelled', async () => {
    const s = dialogs.showSaveDialog({
      title: 'Save it',
      defaultPath: 'screenshot_1.png',
      filters: [{ name: 'PNG Image', extensions: ['png'] }],
    });
    await answer('Save it', 'Return');
    expect(await s).toBe('/tmp/screenshot_1.png');
    const f = dialogs.showFolderDialog({ title: 'Pick folder', defaultPath: '/tmp' });
    // Escape makes zenity exit 1, which the folder dialog turns into an empty list, not an error.
    await answer('Pick folder', 'Escape');
    expect(await f).toEqual({ paths: [], bookmarks: [] });
  }, 30_000);

  it('leaves no dialog behind when the app ends with one open', async () => {
    const box = dialogs.showMessageBox({ title: 'Left open', message: 'Still here?' });
    await answer('Left open');
    // Ending the tool must reject the pending call, so that a killed box is not taken for a user's
    // answer.
    killRunningTools();
    await expect(box).rejects.toThrow(/message box: zenity failed/);
    // The search throws when no window has the title, which shows that the dialog is gone.
    expect(() => execFileSync('xdotool', ['search', '--name', '^Left open$'])).toThrow();
  }, 30_000);

  it('fails clearly without a display', async () => {
    const d = setDisplay(undefined);
    try {
      await expect(dialogs.showOpenDialog({})).rejects.toThrow(/open dialog: no display/);
    } finally {
      // Restored even when the expectation fails, since the display setting is shared by the whole
      // process.
      setDisplay(d);
    }
  });
});
