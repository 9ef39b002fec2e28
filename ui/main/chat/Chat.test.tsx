// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuillowApi, UiMessage } from '../../../bridge/types';
import { uiMessage } from '../test-records';
import { I18nProvider } from '../frame/i18n';
import { Chat } from './Chat';

// React reads this global flag; without it, each `act` call below logs a warning that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PEER = 'AA:BB';

/**
 * `over` is spread last, so a test's values win over these defaults. The direction is left to
 * `uiMessage` unless a test sets it, and messages built without their own `transferId` all belong
 * to `t1`.
 */
const file = (over: Partial<UiMessage>): UiMessage =>
  uiMessage({
    id: 'f1',
    type: 'file',
    peerFp: PEER,
    peerAlias: 'x',
    content: null,
    fileName: 'a.png',
    fileSize: 2048,
    status: 'pending',
    transferId: 't1',
    createdAt: 1,
    ...over,
  });

let container: HTMLDivElement;
/**
 * Set only by `mount`, yet unmounted after each test, so every test here has to call `mount` once.
 */
let root: Root;
let api: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  // The chat chains `.then` and `.catch` straight onto what these calls return, so the mocks are
  // async even where the result does not matter. `onLanguageChanged` is the exception: it hands
  // back an unsubscribe function at once. Fresh mocks for each test keep call counts and
  // overridden answers from leaking.
  api = {
    getLanguage: vi.fn(async () => ({ pref: 'en', effective: 'en' })),
    onLanguageChanged: vi.fn(() => () => {}),
    sendText: vi.fn(async () => {}),
    sendImage: vi.fn(async () => {}),
    sendFiles: vi.fn(async () => {}),
    getDroppedPaths: vi.fn(async () => ['/tmp/one', '/tmp/two']),
    respond: vi.fn(async () => {}),
    getThumbnail: vi.fn(async () => null),
    getAutoAccept: vi.fn(async () => ({ enabled: false, maxBytes: 1024 })),
  };
  // `configurable` lets the next test define the property again; without it the second
  // `defineProperty` with a new object would throw.
  Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * The async `act` also lets promises started by effects settle, such as the language and the
 * auto-accept setting, so their state is drawn before a test looks at the page.
 */
async function mount(messages: UiMessage[] = []) {
  root = createRoot(container);
  await act(async () =>
    root.render(
      <I18nProvider>
        <Chat peer={PEER} peerAlias="Desk" online={false} messages={messages} progress={new Map()} />
      </I18nProvider>,
    ),
  );
}

const composer = () => container.querySelector('[data-testid=composer]') as HTMLTextAreaElement;

function type(value: string) {
  // React keeps its own record of a field's value through a setter on the element itself. Writing
  // through the prototype's setter leaves that record stale, so the `input` event counts as a
  // change and `onChange` runs; a plain assignment would be ignored.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(composer(), value);
    composer().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * `cancelable` is needed for `defaultPrevented` to turn true, and `bubbles` because React listens
 * at the root. The event is returned so a test can tell whether the composer took the key or left
 * it to the browser.
 */
function key(init: KeyboardEventInit) {
  const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
  act(() => composer().dispatchEvent(ev));
  return ev;
}

describe('composer', () => {
  it('Enter sends the trimmed text and empties the field; Shift+Enter and a composing Enter do not; spaces alone send nothing', async () => {
    await mount();
    type('  hello  ');
    expect(key({ shiftKey: true }).defaultPrevented).toBe(false);
    expect(key({ isComposing: true }).defaultPrevented).toBe(false);
    expect(api.sendText).not.toHaveBeenCalled();
    expect(key({}).defaultPrevented).toBe(true);
    expect(api.sendText).toHaveBeenCalledWith({ peerFp: PEER, text: 'hello' });
    expect(composer().value).toBe('');
    type('   ');
    key({});
    expect(api.sendText).toHaveBeenCalledTimes(1);
    // Blank text with no image waiting returns from `send` before the field is cleared, so the
    // spaces stay.
    expect(composer().value).toBe('   ');
    expect((container.querySelector('[data-testid=send-button]') as HTMLButtonElement).disabled).toBe(true);
    expect(container.querySelector('[data-testid=offline-tag]')?.textContent).toBe('Offline');
  });

  it('a paste holding text and two images inserts no text: both wait in the strip, named for a person, until Send', async () => {
    await mount();
    // Stands in for a clipboard item with just the three members the paste handler uses. The text
    // item comes first in the list below, so the picked indices do not start at zero.
    const img = (bytes: number[]) => ({
      kind: 'file',
      type: 'image/png',
      getAsFile: () => new File([new Uint8Array(bytes)], 'image.png', { type: 'image/png' }),
    });
    const ev = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
    ev.clipboardData = { items: [{ kind: 'string', type: 'text/plain', getAsFile: () => null }, img([1, 2]), img([3]), img([4])] };
    act(() => composer().dispatchEvent(ev));
    expect(ev.defaultPrevented).toBe(true);
    expect(composer().value).toBe('');
    const names = () => [...container.querySelectorAll('[data-testid=paste-name]')].map((e) => e.textContent);
    // The paste handler passes no name on, so the file's own `image.png` must not show. The name
    // carries the time of the paste, hence a pattern and not a fixed string.
    expect(names()).toEqual(Array(3).fill(expect.stringMatching(/^Pasted image \d{4}-\d\d-\d\d \d\d\.\d\d\.png$/)));
    expect(api.sendImage).not.toHaveBeenCalled();
    const send = container.querySelector('[data-testid=send-button]') as HTMLButtonElement;
    expect(send.disabled).toBe(false);
    // Takes out the image holding byte 3; the later checks count on `[1, 2]` and `[4]` being left.
    act(() => (container.querySelectorAll('[data-testid=paste-remove]')[1] as HTMLButtonElement).click());
    expect(names()).toHaveLength(2);
    // The thumbnails are data addresses of the images themselves.
    await vi.waitFor(() =>
      expect([...container.querySelectorAll('.paste-thumb')].map((e) => e.getAttribute('src'))).toEqual([
        'data:image/png;base64,AQI=',
        'data:image/png;base64,BA==',
      ]),
    );
    act(() => send.click());
    // Each image is sent only after its bytes are read, so the calls come after the click and in
    // no promised order; sorting them makes the comparison independent of it.
    await vi.waitFor(() => expect(api.sendImage).toHaveBeenCalledTimes(2));
    expect(api.sendImage.mock.calls.map((c) => [...(c[0] as { png: Uint8Array }).png]).sort()).toEqual([[1, 2], [4]]);
    expect(api.sendImage.mock.calls.every((c) => typeof (c[0] as { at?: number }).at === 'number')).toBe(true);
    expect(container.querySelector('[data-testid=paste-strip]')).toBeNull();
  });

  it("a drop sends the dropped files' paths in one request", async () => {
    await mount();
    // Dispatched on the stream, since the composer has its own drop handler that would hold images
    // back in the strip.
    const stream = container.querySelector('[data-testid=stream]')!;
    const files = [new File(['a'], 'a'), new File(['b'], 'b')];
    const dt = { types: ['Files'], files, dropEffect: 'none' };
    const drag = (type: string) => {
      const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
      ev.dataTransfer = dt;
      act(() => stream.dispatchEvent(ev));
    };
    drag('dragover');
    expect(container.querySelector('.drop-hint')?.textContent).toBe('Release to send files');
    drag('drop');
    expect(container.querySelector('.drop-hint')).toBeNull();
    // The paths come from the mock and not from the files' names, which shows that the request
    // carries what the bridge resolved.
    await vi.waitFor(() => expect(api.sendFiles).toHaveBeenCalledWith({ peerFp: PEER, filePaths: ['/tmp/one', '/tmp/two'] }));
  });
});

describe('file bubbles', () => {
  it('a pending received image shows the file line with Accept and Decline; once done with a path, its thumbnail (or the line when none comes)', async () => {
    await mount([file({})]);
    expect(container.querySelector('[data-testid=file-name]')?.textContent).toBe('a.png');
    act(() => (container.querySelector('[data-testid=accept]') as HTMLElement).click());
    expect(api.respond).toHaveBeenCalledWith({ transferId: 't1', accept: true });
    // Renders into the same root, so the mounted chat gets new props for the same message id, as
    // when a transfer finishes while the conversation is open.
    await act(async () =>
      root.render(
        <I18nProvider>
          <Chat peer={PEER} peerAlias="Desk" online messages={[file({ status: 'done', filePath: '/d/a.png' })]} progress={new Map()} />
        </I18nProvider>,
      ),
    );
    expect(api.getThumbnail).toHaveBeenCalledWith('f1');
    // No thumbnail could be made: the plain line, without "Show in Folder".
    expect(container.querySelector('[data-testid=file-name]')?.textContent).toBe('a.png');
    expect(container.querySelector('[data-testid=show-in-folder]')).toBeNull();
    expect(container.querySelector('[data-testid=accept]')).toBeNull();
  });
});

describe('the card of a request of several files', () => {
  // The shared transfer id makes these one request; the ids `m0`, `m1` and so on tell its files
  // apart in the answer.
  const request = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      file({ id: `m${i}`, fileName: `part-${i}.bin`, direction: 'recv', peerAlias: 'Desk', fileSize: 1024 }),
    );
  const names = () =>
    Array.from(container.querySelectorAll('[data-testid=request-file][data-name]')).map((e) => e.getAttribute('data-name'));
  const click = (el: Element | null) => act(() => (el as HTMLElement).click());

  it('folds the names after the first three, answers for the ticked files only, and takes no answer with none ticked', async () => {
    // Has to be set before `mount`, because the setting is read once when the reason line mounts.
    // Each file is 1024 bytes, under the 4096 limit, but the six together are 6144, so the reason
    // given is the limit.
    api.getAutoAccept.mockImplementation(async () => ({ enabled: true, maxBytes: 4096 }));
    await mount(request(6));
    expect(container.querySelectorAll('[data-testid=request]')).toHaveLength(1);
    expect(container.querySelector('[data-testid=request-title]')?.textContent).toBe('6 files from Desk');
    expect(container.querySelector('[data-testid=request-why]')?.textContent).toBe(
      'Asked because it is larger than your auto-accept limit (4.0 KB)',
    );
    expect(names()).toEqual(['part-0.bin', 'part-1.bin', 'part-2.bin']);
    const more = container.querySelector('[data-testid=request-more]');
    expect(more?.textContent).toBe('and 3 more');
    click(more);
    expect(names()).toHaveLength(6);
    expect(container.querySelector('[data-testid=request-more]')?.textContent).toBe('Show fewer');

    // Queried anew on each call, after the list is unfolded: index 4 lies beyond the three names
    // shown at first.
    const ticks = () => Array.from(container.querySelectorAll<HTMLInputElement>('[data-testid=request-tick]'));
    click(ticks()[1]);
    click(ticks()[4]);
    click(container.querySelector('[data-testid=accept]'));
    // Unticking indices 1 and 4 of six leaves 0, 2, 3 and 5.
    expect(api.respond).toHaveBeenLastCalledWith({ transferId: 't1', accept: true, messageIds: ['m0', 'm2', 'm3', 'm5'] });
    // The mocked answer changes no message, so the card is still pending and its boxes can be
    // unticked after Accept.
    for (const box of ticks()) if (box.checked) click(box);
    const accept = container.querySelector<HTMLButtonElement>('[data-testid=accept]')!;
    expect(accept.disabled).toBe(true);
    expect(container.querySelector('[data-testid=request-state]')?.textContent).toBe('Tick at least one file');
    click(container.querySelector('[data-testid=decline]'));
    // Declining works with nothing ticked and names no files: it answers for the whole request.
    expect(api.respond).toHaveBeenLastCalledWith({ transferId: 't1', accept: false });
  });

  it('once answered shows each file where it stands and Cancel while files move; a single file keeps its bubble', async () => {
    // Added after `window.quillow` was defined, which works because the property holds this same
    // object.
    api.cancelTransfer = vi.fn(async () => true);
    const [a, b, c] = request(3);
    await mount([
      { ...a, status: 'accepted' },
      { ...b, status: 'rejected' },
      { ...c, status: 'done', filePath: '/d/part-2.bin' },
      file({ id: 'solo', transferId: 't9', direction: 'recv' }),
    ]);
    const texts = Array.from(container.querySelectorAll('[data-testid=request-file-status]')).map((e) => e.textContent);
    expect(texts).toEqual(['Receiving', 'Declined', 'Received']);
    // The summary counts by state in its own order, with received before declined, although the
    // declined file comes first in the list.
    expect(container.querySelector('[data-testid=request] [data-testid=request-state]')?.textContent).toBe(
      '1 receiving · 1 received · 1 declined',
    );
    click(container.querySelector('[data-testid=request] [data-testid=cancel]'));
    // `m0` is the one file still moving, so its id is the one passed on.
    expect(api.cancelTransfer).toHaveBeenCalledWith('m0');
    // The remaining Accept belongs to `solo`, which has its own transfer id and so stays out of
    // the card.
    expect(container.querySelectorAll('[data-testid=bubble] [data-testid=accept]')).toHaveLength(1);
  });
});
