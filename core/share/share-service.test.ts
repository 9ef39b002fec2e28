// A share from start to end on loopback: the question in the dialog's state, a download kept as a
// sent message of the browser's conversation, folders walked, the idle end and Stop.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShareState, UiMessage } from '../../bridge/types';
import { FakeClock, settle } from '../../test/fixtures/fake-clock';
import { createT, DICT } from '../../ui/i18n';
import { MessageStore } from '../chat/message-store';
import { collectShareFiles } from './share-files';
import { browserPeer, ShareService } from './share-service';

function post(url: string, from = '127.0.0.1'): Promise<{ status: number; body: string }> {
  return fetchVia('POST', url, from);
}
function fetchVia(method: string, url: string, from: string): Promise<{ status: number; body: string }> {
  // Each request names the loopback address it comes from, so one machine can play several
  // browsers to the server. With agent false each gets a connection of its own, and none kept from
  // an earlier request can hide a closed port.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, localAddress: from, agent: false }, (res) => {
      let body = '';
      res.setEncoding('latin1').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // The same error object is passed on with a fuller message, so its code, such as ECONNREFUSED,
    // is still there for the tests to match.
    req.on('error', (e) => reject(Object.assign(e, { message: `${e.message} ${method} ${url} from ${from}` })));
    req.end();
  });
}

describe('share service', () => {
  let dir: string;
  const stores: MessageStore[] = [];
  const services: ShareService[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillow-share-svc-'));
    writeFileSync(join(dir, 'one.txt'), 'one');
    mkdirSync(join(dir, 'album', 'sub'), { recursive: true });
    writeFileSync(join(dir, 'album', 'b.jpg'), 'bb');
    writeFileSync(join(dir, 'album', 'sub', 'a.png'), 'a');
    writeFileSync(join(dir, 'outside.txt'), 'outside');
    symlinkSync(join(dir, 'outside.txt'), join(dir, 'album', 'link.txt'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    // Taking the items out with splice leaves the lists empty for the next test. The services stop
    // before the stores close, since ending a download still writes its status to the store.
    await Promise.all(services.splice(0).map((s) => s.stop()));
    for (const s of stores.splice(0)) s.close();
  });

  // One fake clock drives both the store and the service, so moving it forward affects message
  // times and the idle timer together. The returned arrays collect what the service reports, in
  // order, and the tests read the newest with at(-1). First port 0 lets the system choose, so runs
  // don't collide on a fixed number.
  function make(clock = new FakeClock()) {
    const store = new MessageStore(
      ':memory:',
      () => clock.now(),
      () => clock.monotonic(),
    );
    stores.push(store);
    const states: ShareState[] = [];
    const published: UiMessage[] = [];
    const service = new ShareService({
      identity: async () => ({ alias: 'Desk', fingerprint: 'AA:BB' }),
      platform: 'linux',
      store: () => store,
      publish: (m) => published.push(m),
      progress: () => {},
      changed: (s) => states.push(s),
      t: createT(DICT, () => 'en'),
      addresses: () => ['127.0.0.1', '127.0.0.9'],
      clock,
      firstPort: 0,
      listenHost: '127.0.0.1',
    });
    services.push(service);
    return { service, store, states, published, clock };
  }

  it('takes the files of a picked folder under their path in it, and leaves links inside it out', async () => {
    const files = await collectShareFiles([join(dir, 'one.txt'), join(dir, 'album'), join(dir, 'missing')]);
    expect(files.map((f) => [f.name, f.size, f.type])).toEqual([
      ['one.txt', 3, 'text/plain'],
      ['album/b.jpg', 2, 'image/jpeg'],
      ['album/sub/a.png', 1, 'image/png'],
    ]);
    expect(await collectShareFiles([join(dir, 'album')], 2)).toHaveLength(2);
  });

  it('puts a browser to the dialog, then keeps its download as a sent message with a duration', async () => {
    const { service, store, states, published, clock } = make();
    const started = await service.start([join(dir, 'one.txt'), join(dir, 'album')]);
    if (started.kind !== 'started') throw new Error(started.kind);
    const { url, otherUrls, qrDataUrl, files } = started.state;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(otherUrls).toEqual([url!.replace('127.0.0.1', '127.0.0.9')]);
    expect(qrDataUrl).toMatch(/^data:image\/svg\+xml;base64,/);

    // Not awaited here: the request stays open until the dialog's question is answered below.
    const asking = post(`${url}api/localsend/v2/prepare-download`);
    await waitFor(() => states.at(-1)?.requests.length === 1);
    const request = states.at(-1)!.requests[0];
    expect(request).toMatchObject({ address: '127.0.0.1', fileCount: 3 });
    clock.advance(1500);
    service.answer(request.id, true);
    const list = JSON.parse((await asking).body);
    expect(states.at(-1)).toMatchObject({ requests: [], browsers: [{ address: '127.0.0.1', downloads: 0 }] });

    const got = await fetchVia('GET', `${url}api/localsend/v2/download?sessionId=${list.sessionId}&fileId=${files[1].id}`, '127.0.0.1');
    expect(got.body).toBe('bb');
    // The browser can have the whole body before the server side records the end, so the status is
    // waited for.
    await waitFor(() => published.at(-1)?.status === 'done');
    const done = published.at(-1)!;
    expect(done).toMatchObject({
      type: 'file',
      direction: 'sent',
      peerFp: browserPeer('127.0.0.1'),
      peerAlias: 'Browser at 127.0.0.1',
      fileName: 'album/b.jpg',
      fileSize: 2,
      status: 'done',
    });
    expect(done.durationMs).toEqual(expect.any(Number));
    expect(store.search('b.jpg').map((m) => m.id)).toEqual([done.id]);
    expect(states.at(-1)!.browsers).toEqual([{ address: '127.0.0.1', downloads: 1 }]);

    // Denied and unanswered browsers get nothing; Stop ends the share and closes the port.
    const denied = post(`${url}api/localsend/v2/prepare-download`, '127.0.0.2');
    await waitFor(() => states.at(-1)?.requests.length === 1);
    service.answer(states.at(-1)!.requests[0].id, false);
    expect((await denied).status).toBe(403);
    const waiting = post(`${url}api/localsend/v2/prepare-download`, '127.0.0.3');
    await waitFor(() => states.at(-1)?.requests.length === 1);
    // Stop resolves the open question with false, so the waiting browser gets the same 403 as a
    // denied one, not a cut connection.
    await service.stop();
    expect((await waiting).status).toBe(403);
    expect(states.at(-1)).toMatchObject({ active: false, ended: 'stopped', requests: [] });
    await expect(post(`${url}api/localsend/v2/prepare-download`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('a start overtaken by another start, or by a stop (the quit), leaves no port open', async () => {
    const { service } = make();
    // Both calls run up to their first await before either goes on: the first takes generation 1,
    // the second 2. When the first resumes it finds 2, not its own 1, and gives up.
    const [first, second] = await Promise.all([service.start([join(dir, 'one.txt')]), service.start([join(dir, 'album')])]);
    expect([first.kind, second.kind]).toEqual(['error', 'started']);
    expect(service.state()?.files.map((f) => f.name)).toEqual(['album/b.jpg', 'album/sub/a.png']);
    // This start takes generation 3 and already detaches the album's share; stop then raises it to
    // 4 without waiting for the call. The start finds 4 on resuming and returns ECANCELED, after
    // the old server has closed.
    const starting = service.start([join(dir, 'one.txt')]);
    await service.stop();
    expect(await starting).toMatchObject({ kind: 'error', code: 'ECANCELED' });
    expect(service.state()).toBeNull();
    if (second.kind !== 'started') throw new Error(second.kind);
    await expect(post(`${second.state.url}api/localsend/v2/prepare-download`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('ends by itself after thirty minutes without a download; a PIN switched on keeps asking unless asked not to', async () => {
    const { service, states, clock } = make();
    const started = await service.start([join(dir, 'one.txt')]);
    if (started.kind !== 'started') throw new Error(started.kind);
    // With both switched off, asking is turned back on.
    expect(service.setAccess({ ask: false, pin: false })).toMatchObject({ ask: true, pin: null });
    expect(service.setAccess({ ask: false, pin: true })).toMatchObject({ ask: false, pin: expect.stringMatching(/^\d{6}$/) });
    // 1,800,000 ms less one: the share is still active, and the next millisecond fires the idle
    // timer.
    clock.advance(30 * 60_000 - 1);
    expect(service.state()?.active).toBe(true);
    clock.advance(1);
    // The timer starts an asynchronous end, which closes the server before it reports the state;
    // settling lets that finish.
    await settle();
    expect(states.at(-1)).toMatchObject({ active: false, ended: 'idle' });
    expect(service.state()).toBeNull();
    expect(await service.start([join(dir, 'nothing-here')])).toEqual({ kind: 'empty' });
  });
});

async function waitFor(test: () => boolean): Promise<void> {
  // Real timers, because the sockets are real and the fake clock doesn't move them: up to 1000
  // waits of 10 ms, about ten seconds. The check after the loop turns a timeout into a failed
  // test.
  for (let i = 0; i < 1000 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}
