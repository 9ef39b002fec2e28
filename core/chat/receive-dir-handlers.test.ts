/*
 * Runs the receive folder commands through a fixture that stands in for the desktop and compares
 * what each one answers, stores and shows. A test queues the dialog's result in folderAnswers
 * before the call that uses it, then reads the dialogs, message boxes and log the fixture
 * recorded. Settings, folders and queues come from a new fixture before each test, so no choice
 * carries over.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CMD } from '../../bridge/channels';
import { handlersFixture } from '../../test/fixtures/handlers-fixture';
import { setMainLang } from '../../ui/i18n';

describe('receive folder', () => {
  let f: ReturnType<typeof handlersFixture>;
  beforeEach(() => {
    f = handlersFixture();
  });
  // Choice and bookmark come from two getters; joined here, one comparison catches a change that
  // touches one and forgets the other.
  const stored = () => ({ ...f.settings.getReceiveDir(), bookmark: f.settings.getReceiveDirBookmark() });

  it('opens the folder dialog on the current folder, attached to the main window', async () => {
    await f.call(CMD.pickReceiveDir);
    expect(f.folderDialogs).toHaveLength(1);
    const d = f.folderDialogs[0];
    expect([d.parent?.id, d.defaultPath, d.createDirectory, d.securityScopedBookmarks]).toEqual([1, f.downloads, true, true]);
  });

  it('gives the unchanged answer without a main window or when cancelled', async () => {
    f.settings.setReceiveDir({ chosen: null, notice: true });
    const unchanged = { info: { path: f.downloads, isDefault: true, notice: true }, changed: false };
    expect(await f.call(CMD.pickReceiveDir)).toEqual(unchanged);
    // The first call opened a dialog with no answer queued, which counts as cancelled. This one
    // has to stop before the dialog, so the count below stays at one.
    f.state.mainWindow = null;
    expect(await f.call(CMD.pickReceiveDir)).toEqual(unchanged);
    expect(f.folderDialogs).toHaveLength(1);
    expect(stored()).toEqual({ chosen: null, notice: true, bookmark: null });
  });

  it('choosing the downloads folder while it is already in use clears the notice, changed false', async () => {
    f.settings.setReceiveDir({ chosen: null, notice: true });
    // The dialog hands over a bookmark here, yet none may be stored: downloads is kept as a null
    // choice, and a bookmark goes only with a chosen folder.
    f.folderAnswers.push({ paths: [f.downloads], bookmarks: ['bm'] });
    expect(await f.call(CMD.pickReceiveDir)).toEqual({ info: { path: f.downloads, isDefault: true, notice: false }, changed: false });
    expect(stored()).toEqual({ chosen: null, notice: false, bookmark: null });
  });

  it('choosing another folder stores it resolved with its bookmark; back to downloads drops the bookmark', async () => {
    const other = join(f.root, 'inbox');
    mkdirSync(other);
    const link = join(f.root, 'inbox-link');
    symlinkSync(other, link);
    // The pick arrives as the link, while the answer and the stored choice must both name the
    // folder it points to.
    f.folderAnswers.push({ paths: [link], bookmarks: ['bm-1'] });
    expect(await f.call(CMD.pickReceiveDir)).toEqual({ info: { path: other, isDefault: false, notice: false }, changed: true });
    expect(stored()).toEqual({ chosen: other, notice: false, bookmark: 'bm-1' });

    f.folderAnswers.push({ paths: [f.downloads], bookmarks: ['bm-2'] });
    // The same pick as in the test before, but now changed is true, because the folder in use
    // until here was the inbox.
    expect(await f.call(CMD.pickReceiveDir)).toEqual({ info: { path: f.downloads, isDefault: true, notice: false }, changed: true });
    expect(stored()).toEqual({ chosen: null, notice: false, bookmark: null });
  });

  it('warns about a folder it cannot write to and changes nothing', async () => {
    const kept = join(f.root, 'kept');
    mkdirSync(kept);
    f.settings.setReceiveDir({ chosen: kept, notice: false }, 'bm-kept');
    const before = readFileSync(join(f.userData, 'settings.json'), 'utf8');
    // The box is compared with its English wording, so the language is fixed first.
    setMainLang('en');
    // Root may write into any folder, so a path that is no folder stands for one that refuses writes.
    const notAFolder = join(f.root, 'plain-file');
    writeFileSync(notAFolder, '');
    f.folderAnswers.push({ paths: [notAFolder], bookmarks: ['bm-new'] });
    expect(await f.call(CMD.pickReceiveDir)).toEqual({ info: { path: kept, isDefault: false, notice: false }, changed: false });
    expect(f.boxes).toEqual([
      {
        parent: expect.objectContaining({ id: 1 }),
        type: 'warning',
        message: 'Cannot write to this folder',
        detail: `${notAFolder}\n\nPick a folder you have permission to write to. The receive folder is unchanged.`,
      },
    ]);
    // Comparing the file's text also covers the bookmark, which the command's answer does not
    // show.
    expect(readFileSync(join(f.userData, 'settings.json'), 'utf8')).toBe(before);
  });

  it('dismissing the notice keeps the bookmark; resetting drops choice, notice and bookmark', async () => {
    const kept = join(f.root, 'kept');
    mkdirSync(kept);
    f.settings.setReceiveDir({ chosen: kept, notice: true }, 'bm');
    // Dismissing and resetting answer with the bare folder info; only a pick wraps it together
    // with a changed flag.
    expect(await f.call(CMD.dismissReceiveDirNotice)).toEqual({ path: kept, isDefault: false, notice: false });
    expect(stored()).toEqual({ chosen: kept, notice: false, bookmark: 'bm' });
    expect(await f.call(CMD.resetReceiveDir)).toEqual({ path: f.downloads, isDefault: true, notice: false });
    expect(stored()).toEqual({ chosen: null, notice: false, bookmark: null });
    // The kept folder still exists, so opening downloads shows that the reset choice is what
    // counts, not which folders are there.
    await f.call(CMD.openReceiveDir);
    expect(f.log).toEqual([`open ${f.downloads}`]);
  });
});
