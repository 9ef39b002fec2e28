/*
 * Tests the dialog logic that needs no display: how button indexes map to zenity's OK, Cancel and
 * extra buttons, and how scripted answers are used up. The script and its log live in a temporary
 * folder that is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { messageBoxPlan, ScriptedDialogs } from './dialogs';

describe('messageBoxPlan', () => {
  // In the last row default and cancel are both 2, so OK falls to the first other button, 0, and 1
  // is left as an extra.
  it.each([
    // buttons, defaultId, cancelId -> zenity OK, Cancel, extra buttons, answer when dismissed
    [[], undefined, undefined, { ok: 0, cancel: null, extras: [], dismissed: 0 }],
    [['Open System Settings', 'Cancel'], 0, 1, { ok: 0, cancel: 1, extras: [], dismissed: 1 }],
    [['Cancel', 'Delete'], 1, 0, { ok: 1, cancel: 0, extras: [], dismissed: 0 }],
    [['A', 'B', 'C'], undefined, undefined, { ok: 0, cancel: 2, extras: [1], dismissed: 2 }],
    [['A', 'B', 'C'], 2, 2, { ok: 0, cancel: 2, extras: [1], dismissed: 2 }],
  ])('%j default %s cancel %s', (buttons, defaultId, cancelId, expected) => {
    const { labels: _l, ...plan } = messageBoxPlan(buttons as string[], defaultId, cancelId);
    expect(plan).toEqual(expected);
  });
});

describe('ScriptedDialogs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-dialogs-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers in order, logs what was asked, and fails clearly on a mismatch', async () => {
    const script = join(dir, 'script.json');
    writeFileSync(
      script,
      JSON.stringify([
        { dialog: 'save', path: '/tmp/x.png' },
        { dialog: 'messageBox', response: 1 },
      ]),
    );
    const d = new ScriptedDialogs(script);
    expect(await d.showSaveDialog({ defaultPath: 'shot.png', parent: { id: 3 } as never })).toBe('/tmp/x.png');
    // A mismatch does not use up the answer: the counter stays at 1, so the message box below
    // still gets it.
    await expect(d.showOpenDialog({ multiple: true })).rejects.toThrow(/an open dialog was opened, answer 2 is for messageBox/);
    expect(await d.showMessageBox({ message: 'Hi', buttons: ['OK', 'No'] })).toBe(1);
    await expect(d.showFolderDialog({})).rejects.toThrow(/no answer left for a folder dialog/);
    const asked = readFileSync(`${script}.log`, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The parent window is logged by its id alone, apart from the options.
    expect(asked[0]).toEqual({ dialog: 'save', parent: 3, options: { defaultPath: 'shot.png' } });
    // Four entries for two answers, because a request is logged before its answer is looked up.
    expect(asked.map((a) => a.dialog)).toEqual(['save', 'open', 'messageBox', 'folder']);
  });
});
