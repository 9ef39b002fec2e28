// Registration of every area's table, and the handlers across areas: while the engine, the store
// and the screenshot service are missing, and over the real engine. Each area's own cases are in
// the test beside its table.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CMD, PIN_CMD, SHARE_CMD, SHOT_CMD } from '../bridge/channels';
import type { OpChannel, UiMessage } from '../bridge/types';
import { handlersFixture } from '../test/fixtures/handlers-fixture';
import { HANDLER_AREAS } from './bridge-handlers';
import { AppCore, type UiDevice } from './chat/app-core';
import { loadOrCreateIdentity } from './identity/identity';
import { encodeAs } from './screenshot/image-fixtures';
import { setMainLang } from '../ui/i18n';

describe('registration', () => {
  // Compares key sets, sorted because registration follows the order of the areas. Of the SHOT_CMD
  // channels only setActivePeer may appear: registerHandlers tries them all, but skips a channel
  // that a table has no handler for.
  it('serves every main-window operation, the share operations and the active screenshot peer, nothing else', () => {
    const f = handlersFixture();
    expect([...f.handlers.keys()].sort()).toEqual(
      [...Object.values(CMD), ...Object.values(SHARE_CMD), PIN_CMD.image, SHOT_CMD.setActivePeer].sort(),
    );
  });

  // Builds the tables directly instead of going through registerHandlers, which would silently
  // pass over a table key outside its channel list. A channel held by two areas would count 2
  // here, while the key set in the test above could look the same.
  it('has each of those in exactly one area table, and no other channel in any', () => {
    const f = handlersFixture();
    const counts = new Map<string, number>();
    for (const area of HANDLER_AREAS) {
      for (const channel of Object.keys(area(f.ctx))) counts.set(channel, (counts.get(channel) ?? 0) + 1);
    }
    expect(Object.fromEntries(counts)).toEqual(
      Object.fromEntries([...Object.values(CMD), ...Object.values(SHARE_CMD), PIN_CMD.image, SHOT_CMD.setActivePeer].map((c) => [c, 1])),
    );
  });
});

describe('while the engine, the store and the screenshot service are missing', () => {
  // The fixture is used as it comes, with no store opened and no engine put on its state.
  it('gives the fixed answers and touches nothing', async () => {
    const f = handlersFixture();
    // A value other than the 5 sent below, so that the answer 30 shows the old setting being
    // reported back and kept.
    f.settings.setOfflineKeepMinutes(30);
    // Each row holds the channel, its argument and the expected answer. The answers differ in
    // kind: lists come back empty, lookups give null, and actions give undefined.
    const cases: [OpChannel, unknown, unknown][] = [
      [CMD.listDevices, undefined, []],
      [CMD.listMessages, undefined, []],
      [CMD.listReceivedFiles, { limit: 5 }, []],
      [CMD.setRemoteAlias, { fingerprint: 'AA', alias: 'x' }, { ok: false }],
      [CMD.sendText, { peerFp: 'AA', text: 'hi' }, undefined],
      [CMD.sendFiles, { peerFp: 'AA', filePaths: ['/etc/hostname'] }, undefined],
      [CMD.sendImage, { peerFp: 'AA', png: new Uint8Array([1, 2, 3]) }, undefined],
      [CMD.respond, { transferId: 't', accept: true }, undefined],
      [CMD.getThumbnail, 'm1', null],
      [CMD.getImageDataUrl, 'm1', null],
      [CMD.saveImageAs, 'm1', null],
      [CMD.openFile, 'm1', undefined],
      [CMD.showInFolder, 'm1', undefined],
      [CMD.copyImage, 'm1', undefined],
      [CMD.setOfflineKeep, 5, 30],
      [SHOT_CMD.setActivePeer, 'AA', undefined],
    ];
    const got = [];
    // Awaited one at a time, which keeps `got` in the order of `cases` for the comparison. A
    // channel without a handler would throw here.
    for (const [channel, arg] of cases) got.push(await f.handlers.get(channel)!(arg));
    expect(got).toEqual(cases.map((c) => c[2]));
    expect(f.settings.getOfflineKeepMinutes()).toBe(30);
    // Many of the answers are undefined, which says nothing about side effects, so the traces a
    // handler could leave are checked separately. This is the folder where the engine test below
    // finds its pasted image.
    expect(existsSync(join(f.userData, 'sent-images'))).toBe(false);
    expect(f.log).toEqual([]);
    expect(f.saveDialogs).toEqual([]);
    expect(f.clipboardImages).toEqual([]);
  });
});

describe('with the real engine', () => {
  it('sets and removes a note over the device list, and a pasted image to an offline peer fails on its message', async () => {
    const f = handlersFixture();
    const store = f.openStore();
    const pushed: UiDevice[][] = [];
    const upserted: UiMessage[] = [];
    // The identity, store and settings are real; discovery and sending are replaced, and the two
    // event callbacks collect what the engine reports.
    const engine = new AppCore({
      identity: await loadOrCreateIdentity(f.userData),
      platform: 'linux',
      receiveDir: () => f.downloads,
      store,
      settings: f.settings,
      events: { onDevicesUpdated: (d) => pushed.push(d), onMessageUpserted: (m) => upserted.push(m) },
      // Finds nobody, so the engine learns of a device only through the handleDevice call below.
      makeDiscovery: () => ({ start: async () => {}, announce: () => {}, stop: () => {} }),
      sender: {
        // Every sender method rejects, which keeps the test off the network whichever one is
        // called.
        sendFiles: () => Promise.reject(new Error('no network in this test')),
        sendText: () => Promise.reject(new Error('no network in this test')),
        registerTo: () => Promise.reject(new Error('no network in this test')),
        proveTarget: () => Promise.reject(new Error('no network in this test')),
      },
    });
    // Putting the engine on the fixture's state moves the handlers from the fixed answers above to
    // real ones.
    f.state.engine = engine;
    // 32 pairs joined by colons, 95 characters in all.
    const fp = 'AB:'.repeat(31) + 'AB';
    engine.handleDevice(
      {
        alias: 'Laptop',
        version: '2.1',
        deviceModel: null,
        deviceType: 'desktop',
        fingerprint: fp,
        port: 53317,
        protocol: 'https',
        download: false,
      },
      '10.0.0.9',
    );

    expect(await f.call(CMD.setRemoteAlias, { fingerprint: fp, alias: 'Desk' })).toEqual({ ok: true });
    // The note takes over the shown alias, while defaultAlias still carries the name the device
    // announced.
    expect((await f.call(CMD.listDevices)).map((d) => [d.info.alias, d.info.defaultAlias, d.info.hasCustomAlias])).toEqual([
      ['Desk', 'Laptop', true],
    ]);
    // An alias of nothing but white space removes the note: the shown name goes back to 'Laptop',
    // and the settings keep no empty entry for the fingerprint.
    expect(await f.call(CMD.setRemoteAlias, { fingerprint: fp, alias: '  \t ' })).toEqual({ ok: true });
    expect((await f.call(CMD.listDevices)).map((d) => [d.info.alias, d.info.hasCustomAlias])).toEqual([['Laptop', false]]);
    expect(f.settings.getDeviceAliases()).toEqual({});
    // The change must also arrive through the event, without a new listDevices call.
    expect(pushed.at(-1)?.map((d) => d.info.alias)).toEqual(['Laptop']);

    // The generated file name is matched against its English wording below, so the language has to
    // be set before sending.
    setMainLang('en');
    // This fingerprint was never handed to handleDevice, which makes the peer offline. The image
    // is a real 2×2 PNG, unlike the three arbitrary bytes in the table above.
    await f.call(CMD.sendImage, { peerFp: 'CD:'.repeat(31) + 'CD', png: new Uint8Array(await encodeAs('png', 2, 2)) });
    // The picture lies one folder down, at sent-images/<folder>/<name>, and is on disk even though
    // the send fails.
    const [folder] = readdirSync(join(f.userData, 'sent-images'));
    const [name] = readdirSync(join(f.userData, 'sent-images', folder));
    expect(name).toMatch(/^Pasted image \d{4}-\d\d-\d\d \d\d\.\d\d\.png$/);
    // The call itself resolves; the failure shows on the message, whose file name matches the one
    // on disk.
    expect(upserted.at(-1)).toMatchObject({ fileName: name, status: 'failed', errorReason: 'offline' });
    // The failed message stays in the list, and it is the only one, so setting and removing the
    // note added none.
    expect((await f.call(CMD.listMessages)).map((m) => m.fileName)).toEqual([name]);
    store.close();
  });
});
