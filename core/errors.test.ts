import { describe, expect, it } from 'vitest';
import { createT, DICT } from '../ui/i18n';
import { CodedError, ERR, userTextOf } from './errors';

describe('the texts a user reads about an error', () => {
  const en = createT(DICT, () => 'en');
  const zh = createT(DICT, () => 'zh');
  const systemError = (code: string) => Object.assign(new Error(`${code} somewhere`), { code });
  it.each([
    [
      'every HTTP port taken',
      new CodedError(ERR.addressInUse, 'HTTP 端口 1..20 全部被占用', { first: 1, last: 20 }),
      'HTTP ports 1..20 are all in use',
      'HTTP 端口 1..20 全部被占用',
    ],
    [
      'one port taken',
      systemError('EADDRINUSE'),
      'A network port the app needs is in use by another program',
      '应用需要的网络端口已被其他程序占用',
    ],
    [
      'access denied',
      systemError('EACCES'),
      'No permission to use a file or network port the app needs',
      '没有权限访问应用需要的文件或网络端口',
    ],
    [
      'not permitted',
      systemError('EPERM'),
      'No permission to use a file or network port the app needs',
      '没有权限访问应用需要的文件或网络端口',
    ],
    ['disk full', systemError('ENOSPC'), 'The disk is full', '磁盘空间不足'],
  ])('%s', (_name, err, english, chinese) => {
    const text = userTextOf(err)!;
    expect([en(text.key, text.params), zh(text.key, text.params)]).toEqual([english, chinese]);
  });

  it('leaves an error without a known code to its own message', () => {
    expect([userTextOf(new Error('sha256 mismatch')), userTextOf(systemError('SQLITE_CORRUPT')), userTextOf('text')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
