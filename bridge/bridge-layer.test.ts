/*
 * Tests the page-side bridge by running it against an in-memory host instead of a real one. A test
 * calls a method on `api`, the bridge hands a channel and an encoded argument list to `invoke`,
 * and the loopback decodes it, records it in `calls` and sends back an encoded success or error
 * reply for the bridge to unpack. Events go the other way: a test passes encoded text to
 * `dispatch`, and the subscribed callbacks run. Each test builds its own loopback, so recorded
 * calls and subscriptions don't leak between tests.
 */
import { describe, expect, it } from 'vitest';
import { CMD, EVT, PIN_CMD, SHOT_CMD } from './channels';
import { bridgeErrorCode, createBridge, type PageTransport } from './bridge-layer';
import { decodeValue, encodeReply, encodeValue, errorEnvelope } from './codec';

type Call = { channel: string; args: unknown[] };

// A loopback host: decodes the argument list like the real host, answers with `answer`.
function loopback(answer: (c: Call) => unknown = () => undefined) {
  // The same array is returned to the test, so it fills up as calls are made and can be inspected
  // afterwards.
  const calls: Call[] = [];
  const transport: PageTransport = {
    async invoke(channel, argsJson) {
      // Decoding happens outside the `try`, so a malformed argument list rejects `invoke` itself
      // instead of being turned into an error reply. The call is also recorded before `answer`
      // runs, which means calls that fail are still listed.
      const call = { channel, args: decodeValue(argsJson) as unknown[] };
      calls.push(call);
      try {
        // The `await` has to stay inside the `try`: it lets `answer` return a plain value or a
        // promise, and sends a rejected promise to the same `catch` as a direct throw.
        return JSON.stringify({ ok: true, value: encodeValue(await answer(call)) });
      } catch (err) {
        // A failure still resolves with reply text, as a success does. The bridge has to recognise
        // the error envelope and turn it back into a rejection for the caller.
        return encodeReply(errorEnvelope(err));
      }
    },
    // The name 'virtual' stands for a file with no path on disk and yields an empty string at its
    // own position, so results stay aligned with the input: 'a.txt' and 'virtual' give
    // '/abs/a.txt' and ''.
    filePaths: async (files) => files.map((f) => (f.name === 'virtual' ? '' : `/abs/${f.name}`)),
  };
  return { calls, ...createBridge(transport) };
}

describe('bridge layer', () => {
  it('packs every operation into one argument on its own channel', async () => {
    const { api, calls } = loopback();
    const png = new Uint8Array([1, 2, 3]);
    // Each row holds a deferred call, the channel it must use and the exact argument list the host
    // must see. Methods taking several values are expected to fold them into one object, so
    // `setTrusted('AA', true)` arrives as a single `{ fingerprint, trusted }`. An omitted optional
    // argument must give an empty list, which is why `listMessages` appears both with and without
    // a query.
    const cases: [() => Promise<unknown>, string, unknown[]][] = [
      [() => api.getIdentity(), CMD.getIdentity, []],
      [() => api.setAlias('a'), CMD.setAlias, ['a']],
      [() => api.setRemoteAlias('FP', 'note'), CMD.setRemoteAlias, [{ fingerprint: 'FP', alias: 'note' }]],
      [() => api.listDevices(), CMD.listDevices, []],
      [() => api.pickFiles(), CMD.pickFiles, []],
      [() => api.pickFolder(), CMD.pickFolder, []],
      [() => api.sendText({ peerFp: 'FP', text: 'hi' }), CMD.sendText, [{ peerFp: 'FP', text: 'hi' }]],
      [() => api.sendFiles({ peerFp: 'FP', filePaths: ['/a'] }), CMD.sendFiles, [{ peerFp: 'FP', filePaths: ['/a'] }]],
      [() => api.sendToMany({ peerFps: ['A', 'B'], text: 'hi' }), CMD.sendToMany, [{ peerFps: ['A', 'B'], text: 'hi' }]],
      [() => api.sendImage({ peerFp: 'FP', png }), CMD.sendImage, [{ peerFp: 'FP', png }]],
      [() => api.respond({ transferId: 't', accept: true }), CMD.respond, [{ transferId: 't', accept: true }]],
      [() => api.listMessages(), CMD.listMessages, []],
      [() => api.listMessages({ before: 5, limit: 10 }), CMD.listMessages, [{ before: 5, limit: 10 }]],
      [() => api.listReceivedFiles(), CMD.listReceivedFiles, []],
      [() => api.openFile('m'), CMD.openFile, ['m']],
      [() => api.getThumbnail('m'), CMD.getThumbnail, ['m']],
      [() => api.saveImageAs('m'), CMD.saveImageAs, ['m']],
      [() => api.copyImage('m'), CMD.copyImage, ['m']],
      [() => api.getImageDataUrl('m'), CMD.getImageDataUrl, ['m']],
      [() => api.getAutoAccept(), CMD.getAutoAccept, []],
      [() => api.setAutoAccept({ enabled: true }), CMD.setAutoAccept, [{ enabled: true }]],
      [() => api.getTheme(), CMD.getTheme, []],
      [() => api.setTheme('dark'), CMD.setTheme, ['dark']],
      [() => api.getLanguage(), CMD.getLanguage, []],
      [() => api.setLanguage('en'), CMD.setLanguage, ['en']],
      [() => api.getShortcut(), CMD.getShortcut, []],
      [() => api.setShortcut('F2'), CMD.setShortcut, ['F2']],
      [() => api.suspendShortcut(), CMD.suspendShortcut, []],
      [() => api.restoreShortcut(), CMD.restoreShortcut, []],
      [() => api.getShortcutBinding(), CMD.getShortcutBinding, []],
      [() => api.getOfflineKeep(), CMD.getOfflineKeep, []],
      [() => api.setOfflineKeep(5), CMD.setOfflineKeep, [5]],
      [() => api.getReceiveDir(), CMD.getReceiveDir, []],
      [() => api.openReceiveDir(), CMD.openReceiveDir, []],
      [() => api.pickReceiveDir(), CMD.pickReceiveDir, []],
      [() => api.resetReceiveDir(), CMD.resetReceiveDir, []],
      [() => api.dismissReceiveDirNotice(), CMD.dismissReceiveDirNotice, []],
      [() => api.showInFolder('m'), CMD.showInFolder, ['m']],
      [() => api.missingFiles(['m']), CMD.missingFiles, [['m']]],
      [() => api.searchMessages('报告 v2'), CMD.searchMessages, ['报告 v2']],
      [() => api.resendFiles(['m']), CMD.resendFiles, [['m']]],
      [() => api.setTrusted('AA', true), CMD.setTrusted, [{ fingerprint: 'AA', trusted: true }]],
      [() => api.getSafetyCode('AA'), CMD.getSafetyCode, ['AA']],
      [() => api.getNetworkCheck(), CMD.getNetworkCheck, []],
      [() => api.setUnread(3), CMD.setUnread, [3]],
      [() => api.setViewing('AA'), CMD.setViewing, ['AA']],
      [() => api.getStartAtLogin(), CMD.getStartAtLogin, []],
      [() => api.setStartAtLogin(true), CMD.setStartAtLogin, [true]],
      [() => api.listConversation({ peerFp: 'AA', beforeId: 'm' }), CMD.listConversation, [{ peerFp: 'AA', beforeId: 'm' }]],
      [() => api.listConversations(), CMD.listConversations, []],
      [() => api.markRead({ peerFp: 'AA', at: 5 }), CMD.markRead, [{ peerFp: 'AA', at: 5 }]],
      [() => api.cancelWaiting('m'), CMD.cancelWaiting, ['m']],
      [() => api.retryText('m'), CMD.retryText, ['m']],
      [() => api.getLaunchFiles(), CMD.getLaunchFiles, []],
      [() => api.dropLaunchFiles(['/a']), CMD.dropLaunchFiles, [['/a']]],
      [() => api.cancelTransfer('m'), CMD.cancelTransfer, ['m']],
      [() => api.readClipboardText(), CMD.readClipboardText, []],
      [() => api.revealFile('m'), CMD.revealFile, ['m']],
      [() => api.addDeviceByAddress({ address: '10.0.0.2', port: 53318 }), CMD.addDeviceByAddress, [{ address: '10.0.0.2', port: 53318 }]],
      [() => api.listAddedDevices(), CMD.listAddedDevices, []],
      [() => api.removeAddedDevice({ address: '10.0.0.2', port: 53318 }), CMD.removeAddedDevice, [{ address: '10.0.0.2', port: 53318 }]],
      [() => api.deleteMessage('m1'), CMD.deleteMessage, ['m1']],
      [() => api.clearConversation('AA:BB'), CMD.clearConversation, ['AA:BB']],
      [() => api.forwardMessage({ messageId: 'm1', peerFp: 'CC:DD' }), CMD.forwardMessage, [{ messageId: 'm1', peerFp: 'CC:DD' }]],
      [() => api.openLink('https://example.com/'), CMD.openLink, ['https://example.com/']],
      [() => api.setShotActivePeer(null), SHOT_CMD.setActivePeer, [null]],
      [() => api.beginShot(), SHOT_CMD.beginFromMain, []],
      [() => api.shot.getShot(), SHOT_CMD.getShot, []],
      [() => api.shot.toClipboard(png), SHOT_CMD.toClipboard, [png]],
      [() => api.shot.saveAs(png), SHOT_CMD.saveAs, [png]],
      [() => api.shot.sendToChat(png), SHOT_CMD.sendToChat, [png]],
      [() => api.shot.cancel(), SHOT_CMD.cancel, []],
      [() => api.shot.pin(png, { x: 1, y: 2, w: 3, h: 4 }), SHOT_CMD.pin, [{ png, rect: { x: 1, y: 2, w: 3, h: 4 } }]],
      [() => api.shot.setRegion(null), SHOT_CMD.setRegion, [null]],
      [() => api.pinImage('m'), PIN_CMD.image, ['m']],
      [() => api.pin.get(), PIN_CMD.get, []],
      [() => api.pin.move({ dx: 1, dy: -1, start: true }), PIN_CMD.move, [{ dx: 1, dy: -1, start: true }]],
      [() => api.pin.zoom({ step: 1, anchorX: 5, anchorY: 6 }), PIN_CMD.zoom, [{ step: 1, anchorX: 5, anchorY: 6 }]],
      [() => api.pin.reserve(null), PIN_CMD.reserve, [null]],
      [() => api.pin.copy(), PIN_CMD.copy, []],
      [() => api.pin.save(), PIN_CMD.save, []],
      [() => api.pin.close(), PIN_CMD.close, []],
    ];
    // Running the calls one after another keeps `calls` in table order, which the comparison below
    // and the index 9 further down both depend on.
    for (const [run] of cases) await run();
    expect(calls).toEqual(cases.map(([, channel, args]) => ({ channel, args })));
    // Every table entry is reachable from the API, and nothing else is.
    expect(new Set(calls.map((c) => c.channel))).toEqual(
      new Set([...Object.values(CMD), ...Object.values(SHOT_CMD), ...Object.values(PIN_CMD)]),
    );
    // Index 9 is the `sendImage` row, so inserting a row above it shifts this check. It confirms
    // that bytes nested inside an object reach the host as a real `Uint8Array`.
    expect(calls[9].args[0]).toMatchObject({ png: expect.any(Uint8Array) });
  });

  it('returns results with their bytes and fails with the core error message', async () => {
    // The channel selects the outcome: a plain string, a thrown error, or bytes nested in an
    // object and an array, which shows that decoding reaches below the top level.
    const { api } = loopback(({ channel }) => {
      if (channel === SHOT_CMD.saveAs) return '/saved.png';
      if (channel === CMD.getIdentity) throw new Error('Quillow refused an IPC call on getIdentity');
      return { nested: [new Uint8Array([0, 255])] };
    });
    await expect(api.shot.saveAs(new Uint8Array(3))).resolves.toBe('/saved.png');
    // The anchors demand the whole message. A plain string would match as a substring and let
    // through a prefix added on the way.
    await expect(api.getIdentity()).rejects.toThrow(/^Quillow refused an IPC call on getIdentity$/);
    // The double cast is needed because the loopback answers with a shape unrelated to the
    // declared result of `listDevices`.
    const r = (await api.listDevices()) as unknown as { nested: Uint8Array[] };
    expect(r.nested[0]).toBeInstanceOf(Uint8Array);
    expect([...r.nested[0]]).toEqual([0, 255]);
  });

  it('carries the core error code to the page, and none for an error without one', async () => {
    const { api } = loopback(({ channel }) => {
      // The code is attached as an extra property on an ordinary `Error`, so it must be carried
      // across the encoded reply separately from the message.
      if (channel === CMD.getIdentity) throw Object.assign(new Error('Quillow refused an IPC call on getIdentity'), { code: 'EUNTRUSTED' });
      throw new Error('disk trouble');
    });
    // Turns a rejection into a comparable object. An unexpected success becomes null, so it fails
    // the comparison instead of passing unnoticed.
    const failure = (p: Promise<unknown>) =>
      p.then(
        () => null,
        (err: Error) => ({ message: err.message, code: bridgeErrorCode(err) }),
      );
    expect([await failure(api.getIdentity()), await failure(api.listDevices())]).toEqual([
      { message: 'Quillow refused an IPC call on getIdentity', code: 'EUNTRUSTED' },
      { message: 'disk trouble', code: undefined },
    ]);
  });

  it('delivers events to each subscription until its own handle is called', () => {
    const { api, dispatch } = loopback();
    const got: unknown[] = [];
    const cb = (v: unknown) => got.push(v);
    const a = api.onWindowFocus(cb);
    // The same function is registered twice on purpose: subscriptions must be told apart by their
    // handle, not by callback identity, or calling `a` would also remove `b`.
    const b = api.onWindowFocus(cb);
    const hide = api.shot.onHide(() => got.push('hide'));
    dispatch(EVT.windowFocus, encodeValue(true));
    a();
    a(); // twice is harmless and leaves the other subscription alone
    dispatch(EVT.windowFocus, encodeValue(false));
    b();
    dispatch(EVT.windowFocus, encodeValue(true));
    dispatch(EVT.shotHide, '');
    hide();
    dispatch(EVT.shotHide, '');
    // The first dispatch reaches both subscriptions (true, true), the second only `b` (false), and
    // the third nobody. 'hide' appears once because its second dispatch comes after `hide()`.
    // Reading `got` without awaiting also requires `dispatch` to run callbacks synchronously.
    expect(got).toEqual([true, true, false, 'hide']);
  });

  it('maps subscriptions to their events and is frozen', () => {
    const { api, dispatch } = loopback();
    const got: [string, unknown][] = [];
    api.onDevicesUpdated((v) => got.push(['devices', v]));
    api.onMessageUpserted((v) => got.push(['message', v]));
    api.onProgress((v) => got.push(['progress', v]));
    api.onLanguageChanged((v) => got.push(['lang', v]));
    api.shot.onShow((v) => got.push(['show', v]));
    api.onMessagesRemoved((v) => got.push(['removed', v]));
    for (const [evt, payload] of [
      [EVT.devicesUpdated, []],
      [EVT.messageUpserted, { id: 'm' }],
      [EVT.progress, { messageId: 'm', sent: 1 }],
      [EVT.languageChanged, 'en'],
      [EVT.shotShow, 'shot-1'],
      [EVT.messagesRemoved, { peerFp: 'AA', all: true }],
    ] as const)
      dispatch(evt, encodeValue(payload));
    // Only the tags are compared, so this checks which subscription each event reaches, not the
    // payload it delivers.
    expect(got.map(([k]) => k)).toEqual(['devices', 'message', 'progress', 'lang', 'show', 'removed']);
    // `Object.isFrozen` is shallow, so the nested `shot` object needs its own check.
    expect(Object.isFrozen(api) && Object.isFrozen(api.shot)).toBe(true);
  });

  it('answers dropped paths through the host, leaving out non-files', async () => {
    const { api, calls } = loopback();
    const files = [new File(['x'], 'a.txt'), new File([''], 'virtual')];
    // The empty path returned for 'virtual' must be filtered out by the bridge, leaving one result
    // for two files.
    await expect(api.getDroppedPaths(files)).resolves.toEqual(['/abs/a.txt']);
    // Path lookup goes through the transport's `filePaths`, not `invoke`, so no channel call may
    // be recorded.
    expect(calls).toEqual([]);
  });
});
