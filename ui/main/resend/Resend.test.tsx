// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { QuillowApi } from '../../../bridge/types';
import { I18nProvider } from '../frame/i18n';
import { ResendOne, ResendRequest, ResendScope } from './Resend';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let resendFiles: ReturnType<typeof vi.fn>;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  // Stands in for the core: ids starting with 'gone' are answered as missing, so ['gone-2',
  // 'here'] yields missing ['gone-2'].
  resendFiles = vi.fn(async (ids: string[]) => ({ missing: ids.filter((id) => id.startsWith('gone')) }));
  const api = { getLanguage: async () => ({ pref: 'en', effective: 'en' }), onLanguageChanged: () => () => {}, resendFiles };
  Object.defineProperty(window, 'quillow', { value: api as unknown as QuillowApi, configurable: true });
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Queries afresh on each call, since a click can replace a button with a text.
 */
const all = (id: string) => container.querySelectorAll(`[data-testid=${id}]`);
/**
 * The async act waits for the promise chain behind the click as well, so the missing ids have
 * reached the scope before the next expectation.
 */
const click = (el: Element) => act(async () => void (el as HTMLElement).click());

it('says once that a file is gone and offers it no more, from its own button or from its request', async () => {
  // The three bubbles and the request share one scope, and that is how an answer to one of them
  // changes the others.
  await act(async () =>
    root.render(
      <I18nProvider>
        <ResendScope>
          {['gone-1', 'gone-2', 'here'].map((id) => (
            <div key={id} data-testid={`bubble-${id}`}>
              <ResendOne id={id} />
            </div>
          ))}
          <ResendRequest ids={['gone-2', 'here']} own />
        </ResendScope>
      </I18nProvider>,
    ),
  );
  await click(container.querySelector('[data-testid=bubble-gone-1] [data-testid=resend]')!);
  expect(resendFiles).toHaveBeenLastCalledWith(['gone-1']);
  expect(container.querySelector('[data-testid=bubble-gone-1]')!.textContent).toBe('The file is no longer there, so it was not sent');
  // Left are the buttons of gone-2 and here; the request's button has a test id of its own and is
  // not counted.
  expect(all('resend')).toHaveLength(2);

  // The request finds its other gone file: that one says so, the request offers only what is left.
  await click(all('resend-failed')[0]);
  // gone-1 was never among the request's ids, and gone-2 is still asked for because nothing has
  // reported it missing yet.
  expect(resendFiles).toHaveBeenLastCalledWith(['gone-2', 'here']);
  // gone-1 from its own button, gone-2 from the request's answer.
  expect(all('resend-missing')).toHaveLength(2);
  expect(container.querySelector('[data-testid=bubble-here] [data-testid=resend]')).not.toBeNull();
  // The count is of what is left: two ids less gone-2 makes 1.
  expect(all('resend-failed')[0].textContent).toBe('Send the failed ones again · 1');
  await click(all('resend-failed')[0]);
  expect(resendFiles).toHaveBeenLastCalledWith(['here']);
});

// Neither id has a bubble here, so the scope learns of both from the request's own answer. With
// none left the request draws nothing, not a button with a count of 0.
it('shows no request button once every file of it is gone', async () => {
  await act(async () =>
    root.render(
      <I18nProvider>
        <ResendScope>
          <ResendRequest ids={['gone-a', 'gone-b']} own={false} />
        </ResendScope>
      </I18nProvider>,
    ),
  );
  await click(all('resend-failed')[0]);
  expect(all('resend-failed')).toHaveLength(0);
});
