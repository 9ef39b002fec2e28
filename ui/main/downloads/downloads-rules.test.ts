import { describe, expect, it } from 'vitest';
import type { UiMessage } from '../../../bridge/types';
import { createT, DICT } from '../../i18n';
import { downloadMeta, isFinishedReception } from './downloads-rules';

const en = createT(DICT, () => 'en');
const zh = createT(DICT, () => 'zh');

describe('a received-file row', () => {
  const at = () => '03-05 09:07';
  it.each([
    [{ fileSize: 2097152, peerAlias: 'Ben', createdAt: 0 }, '2.0 MB · From Ben · 03-05 09:07', '2.0 MB · 来自 Ben · 03-05 09:07'],
    [{ fileSize: null, peerAlias: 'Ben', createdAt: 0 }, ' · From Ben · 03-05 09:07', ' · 来自 Ben · 03-05 09:07'],
    [{ fileSize: 10, peerAlias: '{alias}', createdAt: 0 }, '10 B · From {alias} · 03-05 09:07', '10 B · 来自 {alias} · 03-05 09:07'],
  ])('%j', (m, english, chinese) => {
    expect(downloadMeta(m as never, en, at)).toBe(english);
    expect(downloadMeta(m as never, zh, at)).toBe(chinese);
  });
});

describe('what reloads the list', () => {
  it.each([
    ['recv', 'file', 'done', true],
    ['recv', 'file', 'accepted', false],
    ['recv', 'file', 'pending', false],
    ['recv', 'text', 'done', false],
    ['sent', 'file', 'done', false],
  ] as const)('%s %s %s -> %s', (direction, type, status, reload) => {
    expect(isFinishedReception({ direction, type, status } as UiMessage)).toBe(reload);
  });
});
