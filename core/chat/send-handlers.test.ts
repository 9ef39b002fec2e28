import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CMD } from '../../bridge/channels';
import type { OpChannel } from '../../bridge/types';
import { fakeEngine, handlersFixture } from '../../test/fixtures/handlers-fixture';
import { setMainLang } from '../../ui/i18n';
import { encodeAs } from '../screenshot/image-fixtures';
import { sentImageName } from './send-handlers';

describe('sending', () => {
  it.each([
    ['zh', '图片'],
    ['en', 'image'],
  ] as const)('names a pasted image with the core language prefix (%s)', async (lang, prefix) => {
    const f = handlersFixture();
    const calls: string[] = [];
    f.state.engine = fakeEngine(f.settings, calls);
    setMainLang(lang);
    const png = new Uint8Array(await encodeAs('png', 4, 4));
    const before = Date.now();
    await f.call(CMD.sendImage, { peerFp: 'AA:BB', png });
    const dir = join(f.userData, 'sent-images');
    const [name] = readdirSync(dir);
    const m = new RegExp(`^${prefix}_(\\d+)_([0-9a-f]{8})\\.png$`).exec(name);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(new Uint8Array(readFileSync(join(dir, name)))).toEqual(png);
    expect(calls).toEqual([`files AA:BB ${join(dir, name)}`]);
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
    for (const [channel, arg] of bad) await expect(f.handlers.get(channel)!(arg)).rejects.toThrow(/needs/);
    await f.call(CMD.respond, { transferId: 'tid', accept: true });
    await f.handlers.get(CMD.respond)!({ transferId: 5, accept: true });
    expect(calls).toEqual(['respond tid true']);
    expect(existsSync(join(f.userData, 'sent-images'))).toBe(false);
  });

  it('builds the image name from prefix, time and the first 8 digits of the id', () => {
    expect(sentImageName('image', 1700000000123, '0a1b2c3d-4e5f-4678-9abc-def012345678')).toBe('image_1700000000123_0a1b2c3d.png');
  });
});
