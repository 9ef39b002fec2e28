/*
 * Runs the file and badge handlers against real files and a scripted desktop. Answers queued in
 * boxAnswers are used up one per dialog, while opened paths, dialogs and badge counts are recorded
 * for the assertions. Each test builds its own fixture, so the order of calls matters only within
 * a test.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CMD } from '../../bridge/channels';
import { handlersFixture, message } from '../../test/fixtures/handlers-fixture';
import { setMainLang } from '../../ui/i18n';
import { badgeCount } from './message-handlers';

describe('message files', () => {
  it('asks before opening a received file that would run, in the core language, and opens it only on yes', async () => {
    const f = handlersFixture();
    const store = f.openStore();
    // One file for each way through the check: a runnable ending, the same in capitals, no ending
    // but an executable bit, a harmless ending, and a script that was sent and therefore opens
    // without a question.
    const files = { 'app.desktop': 'recv', 'tool.JAR': 'recv', 'run-me': 'recv', 'notes.txt': 'recv', 'mine.sh': 'sent' } as const;
    for (const [name, direction] of Object.entries(files)) {
      const path = join(f.root, name);
      writeFileSync(path, '#!/bin/sh\n');
      if (name === 'run-me') chmodSync(path, 0o755);
      store.insert(message({ id: name, direction, fileName: name, filePath: path }));
    }
    setMainLang('en');
    f.boxAnswers.push(0, 1, 1); // app.desktop: cancel; tool.JAR: open; run-me: open
    // Opened one after another so that the queued answers meet the right dialogs; notes.txt and
    // mine.sh use none.
    for (const id of Object.keys(files)) await f.call(CMD.openFile, id);
    expect(f.log.filter((l) => l.startsWith('open ')).map((l) => basename(l))).toEqual(['tool.JAR', 'run-me', 'notes.txt', 'mine.sh']);
    expect(f.boxes.map((b) => [b.message, b.buttons, b.cancelId])).toEqual(Array(3).fill(['Open this program?', ['Cancel', 'Open'], 0]));
    expect(f.boxes[0].detail).toContain('"app.desktop" came from another device');
    setMainLang('zh');
    f.boxAnswers.push(0);
    await f.call(CMD.openFile, 'app.desktop');
    expect([f.boxes[3].message, f.boxes[3].buttons]).toEqual(['要打开这个程序吗?', ['取消', '打开']]);
    store.close();
  });

  it('names the messages whose file is gone: deleted, or under a folder that was removed; never a path the page gives', async () => {
    const f = handlersFixture();
    const store = f.openStore();
    const kept = join(f.root, 'kept.bin');
    const gone = join(f.root, 'gone.bin');
    writeFileSync(kept, 'k');
    store.insert(message({ id: 'kept', fileName: 'kept.bin', filePath: kept }));
    store.insert(message({ id: 'gone', fileName: 'gone.bin', filePath: gone }));
    // This path runs through a regular file, so stat fails with ENOTDIR instead of ENOENT; both
    // count as gone.
    store.insert(message({ id: 'under', fileName: 'x.bin', filePath: join(kept, 'x.bin') }));
    store.insert(message({ id: 'text', type: 'text', content: 'hi', fileName: null, filePath: null }));
    expect(await f.call(CMD.missingFiles, ['kept', 'gone', 'under', 'text', 'nobody', gone, 7 as never])).toEqual(['gone', 'under']);
    expect(await f.call(CMD.missingFiles, 'gone' as never)).toEqual([]);
    store.close();
  });
});

describe('badge', () => {
  // 2.7 is rounded down to 2; negative and non-finite totals become 0.
  it.each([
    [2.7, 2],
    [-3, 0],
    [0, 0],
    [12, 12],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('setUnread(%s) sets %s', async (total, shown) => {
    const f = handlersFixture();
    await f.call(CMD.setUnread, total);
    // Zero is passed on too, which is what clears a badge already showing.
    expect(f.badges).toEqual([shown]);
    expect(badgeCount(total)).toBe(shown);
  });
});
