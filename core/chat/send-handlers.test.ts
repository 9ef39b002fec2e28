/*
 * Drives the send commands against a fake engine that logs chat calls as strings, then compares
 * that log with the files left under the user data folder. The engine goes into the fixture's
 * state before the first command, because these handlers do nothing without one.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CMD } from '../../bridge/channels';
import type { OpChannel } from '../../bridge/types';
import { fakeEngine, handlersFixture } from '../../test/fixtures/handlers-fixture';
import { createT, DICT, setMainLang } from '../../ui/i18n';
import { encodeAs } from '../screenshot/image-fixtures';
import { sentImagePath } from './send-handlers';

describe('sending', () => {
  it.each([
    { lang: 'zh', name: '粘贴的图片 2027-01-03 08.06.png' },
    { lang: 'en', name: 'Pasted image 2027-01-03 08.06.png' },
  ] as const)('names a pasted image for a person, in the core language and the paste time ($lang)', async ({ lang, name }) => {
    const f = handlersFixture();
    const calls: string[] = [];
    f.state.engine = fakeEngine(f.settings, calls);
    // The handler builds the file name with the process-wide translator when the paste arrives, so
    // the language has to be set before the call.
    setMainLang(lang);
    const png = new Uint8Array(await encodeAs('png', 4, 4));
    const at = new Date(2027, 0, 3, 8, 6, 59).getTime();
    await f.call(CMD.sendImage, { peerFp: 'AA:BB', png, at });
    await f.call(CMD.sendImage, { peerFp: 'AA:BB', png, at: at + 1 });
    const dir = join(f.userData, 'sent-images');
    // Two pastes of one minute share the name, each in a folder of its own.
    const folders = readdirSync(dir);
    expect(folders).toHaveLength(2);
    for (const folder of folders) {
      expect(folder).toMatch(/^[0-9a-f]{8}$/);
      expect(readdirSync(join(dir, folder))).toEqual([name]);
      expect(new Uint8Array(readFileSync(join(dir, folder, name)))).toEqual(png);
    }
    // Folder names come from random UUIDs, so listing order says nothing about call order; both
    // sides are sorted before they are compared.
    expect(calls.sort()).toEqual(folders.map((d) => `files AA:BB ${join(dir, d, name)}`).sort());
  });

  it('a paste time that is no time, or far from now, gives way to now', async () => {
    const f = handlersFixture();
    const calls: string[] = [];
    f.state.engine = fakeEngine(f.settings, calls);
    setMainLang('en');
    const png = new Uint8Array(await encodeAs('png', 4, 4));
    // Zero is a finite number, but it lies in 1970, more than 86,400,000 ms from now, so the
    // handler takes the current time instead.
    await f.call(CMD.sendImage, { peerFp: 'AA:BB', png, at: 0 });
    const en = createT(DICT, () => 'en');
    const expected = sentImagePath('', en, Date.now(), '00000000').split('/').pop()!;
    expect(calls[0].endsWith(`/${expected}`)).toBe(true);
  });

  it('refuses malformed send records without reaching the chat service', async () => {
    const f = handlersFixture();
    const calls: string[] = [];
    f.state.engine = fakeEngine(f.settings, calls);
    const bad: [OpChannel, unknown][] = [
      [CMD.sendText, { peerFp: 'AA', text: 7 }],
      [CMD.sendText, null],
      [CMD.sendFiles, { peerFp: 'AA', filePaths: ['/a', 3] }],
      [CMD.sendFiles, { peerFp: 'AA', filePaths: '/a' }],
      [CMD.sendImage, { peerFp: 'AA', png: [1, 2, 3] }],
      [CMD.sendImage, { png: new Uint8Array([1]) }],
    ];
    // The handlers are async, so a refusal arrives as a rejected promise. One bad entry, like the
    // 3 after '/a', refuses the whole list.
    for (const [channel, arg] of bad) await expect(f.handlers.get(channel)!(arg)).rejects.toThrow(/needs/);
    await f.call(CMD.respond, { transferId: 'tid', accept: true });
    // A malformed answer is dropped silently instead of rejected, so only the valid one before it
    // is logged.
    await f.handlers.get(CMD.respond)!({ transferId: 5, accept: true });
    expect(calls).toEqual(['respond tid true']);
    expect(existsSync(join(f.userData, 'sent-images'))).toBe(false);
  });
});
