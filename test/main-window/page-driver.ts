// What the end-to-end test does on a main page, in the user's terms.
import { closeSync, ftruncateSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { focusWindowAt } from '../../platform/chromium/xvfb';
import type { AppUnderTest } from './app-under-test';

export const rowSel = (fp: string) => `[data-testid=device-row][data-fp="${fp}"]`;
export const bubbleSel = (id: string) => `[data-testid=bubble][data-id="${id}"]`;

/** Gives the app's window the X input focus, as a click would under a window manager. */
export async function focusApp(app: AppUnderTest): Promise<void> {
  const box = await app.page.evaluate(() => ({ x: window.screenX + window.outerWidth / 2, y: window.screenY + window.outerHeight / 2 }));
  await focusWindowAt(app.x.display, Math.round(box.x), Math.round(box.y));
}

/**
 * A real drop of files from disk onto the message stream: the browser makes the File objects
 * itself from the paths, as it does for a drag from the desktop, and the page asks the host for
 * their paths.
 */
export async function dropFiles(page: Page, paths: string[], target = '[data-testid=stream]'): Promise<void> {
  const box = await page.locator(target).boundingBox();
  if (!box) throw new Error(`nothing to drop on at ${target}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The message ids of the bubbles shown, oldest first. */
export function bubbleIds(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid=bubble]', (els) => els.map((e) => e.getAttribute('data-id') ?? ''));
}

/**
 * Status line texts of the bubbles whose file name is `name`. A run of one side's messages shows
 * its status line once, under the last message that reads the same: a bubble without one reads as
 * the next bubble that has it.
 */
export function fileStatus(page: Page, name: string): Promise<{ status: string; duration: string; id: string }[]> {
  return page.$$eval(
    '[data-testid=bubble]',
    (els, n) => {
      const statusOf = (i: number): string => {
        for (let j = i; j < els.length; j++) {
          const s = els[j].querySelector('[data-testid=bubble-status]');
          if (s) return s.textContent ?? '';
        }
        return '';
      };
      return els
        .map((e, i) => [e, i] as const)
        .filter(
          ([e]) =>
            (e.querySelector('[data-testid=file-name]')?.textContent ?? e.querySelector('[data-testid=thumb]')?.getAttribute('alt')) === n,
        )
        .map(([e, i]) => ({
          id: e.getAttribute('data-id') ?? '',
          status: statusOf(i),
          duration: e.querySelector('[data-testid=duration]')?.textContent ?? '',
        }));
    },
    name,
  );
}

/** Starts recording every speed text the page shows, however briefly. */
export function recordSpeeds(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __speeds: string[] };
    w.__speeds = [];
    const look = () => {
      for (const el of document.querySelectorAll('[data-testid=speed]')) if (el.textContent) w.__speeds.push(el.textContent);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export function speedsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __speeds?: string[] }).__speeds ?? []);
}

/** Waits two frames, so that what changed has been drawn before anyone looks. */
export function redraw(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Switches the app's language and waits for its texts to redraw. */
export async function setLanguage(page: Page, lang: 'en' | 'zh'): Promise<void> {
  await page.evaluate((l) => window.quillow.setLanguage(l), lang);
  await redraw(page);
}

export function textOf(page: Page, sel: string): Promise<string | null> {
  return page.locator(sel).first().textContent();
}

/** A file of `size` bytes that takes no room on disk. */
export function sparseFile(dir: string, name: string, size: number): string {
  const p = join(dir, name);
  const fd = openSync(p, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
  return p;
}
