/*
 * Checks the settings commands by their answers, by what a later read returns and, for language,
 * by what each window was sent. The cases run on the fixture's own settings store, and an engine
 * is added only where a command needs one.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CMD, EVT } from '../../bridge/channels';
import { fakeEngine, handlersFixture } from '../../test/fixtures/handlers-fixture';
import { setSystemLanguagesSource } from '../../ui/i18n';
import { encodeAs } from '../screenshot/image-fixtures';

describe('language', () => {
  it('tells every open window before it answers, and switches the core texts', async () => {
    const f = handlersFixture();
    const editor = f.makeWindow();
    const closed = f.makeWindow();
    closed.destroyed = true;
    // Deliberately not awaited: the next check sees only what the handler did synchronously, so an
    // await placed ahead of the window pushes would fail it.
    const answer = f.call(CMD.setLanguage, 'en');
    // The pushes happen in the same turn as the store, before the page's pending result settles.
    expect(f.windows.map((w) => w.sent)).toEqual([[[EVT.languageChanged, 'en']], [[EVT.languageChanged, 'en']], []]);
    expect(await answer).toEqual({ pref: 'en', effective: 'en' });
    expect(editor.sent).toHaveLength(1);
    expect(f.settings.getLanguage()).toBe('en');
    // Changing the language needed no engine, but sending an image does; the saved file's name
    // then shows that the core texts switched too.
    f.state.engine = fakeEngine(f.settings);
    await f.call(CMD.sendImage, { peerFp: 'AA', png: new Uint8Array(await encodeAs('png', 2, 2)) });
    const [folder] = readdirSync(join(f.userData, 'sent-images'));
    expect(readdirSync(join(f.userData, 'sent-images', folder))[0]).toMatch(/^Pasted image /);
  });

  // The first system language decides, whatever its region or case: en-GB before zh-CN gives en.
  // An unknown preference is stored as system, so klingon with ZH answers zh.
  it.each([
    ['system', ['zh-TW', 'en'], { pref: 'system', effective: 'zh' }],
    ['system', ['en-GB', 'zh-CN'], { pref: 'system', effective: 'en' }],
    ['zh', ['en-US'], { pref: 'zh', effective: 'zh' }],
    ['klingon', ['ZH'], { pref: 'system', effective: 'zh' }],
  ])('setLanguage(%j) with system languages %j answers %j', async (pref, langs, expected) => {
    const f = handlersFixture();
    setSystemLanguagesSource(() => langs);
    expect(await f.call(CMD.setLanguage, pref)).toEqual(expected);
    expect(await f.call(CMD.getLanguage)).toEqual(expected);
    expect(f.windows[0].sent).toEqual([[EVT.languageChanged, expected.effective]]);
  });
});

describe('settings pass-through', () => {
  it('merges auto-accept, normalises the theme, applies offline keep through the engine', async () => {
    const f = handlersFixture();
    expect(await f.call(CMD.setAutoAccept, { enabled: true })).toEqual({ enabled: true, maxBytes: 100 * 1024 * 1024, trustedOnly: false });
    // The patch holds only maxBytes, so enabled stays true from the call before.
    expect(await f.call(CMD.setAutoAccept, { maxBytes: 10 })).toEqual({ enabled: true, maxBytes: 10, trustedOnly: false });
    expect(await f.call(CMD.getAutoAccept)).toEqual({ enabled: true, maxBytes: 10, trustedOnly: false });
    expect(await f.call(CMD.setTheme, 'dark')).toBe('dark');
    expect(await f.call(CMD.setTheme, 'purple')).toBe('system');
    f.state.engine = fakeEngine(f.settings);
    // Without an engine this command would ignore the 15 and answer the stored value; the read
    // after it goes straight to the settings store, so it proves the engine wrote there.
    expect(await f.call(CMD.setOfflineKeep, 15)).toBe(15);
    expect(await f.call(CMD.getOfflineKeep)).toBe(15);
  });
});
