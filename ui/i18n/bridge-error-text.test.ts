import { describe, expect, it } from 'vitest';
import { ERR } from '../../core/errors';
import { bridgeErrorText } from './bridge-error-text';
import { createT } from './t';
import { DICT } from './dict';

describe('bridgeErrorText', () => {
  it.each([
    [ERR.notFound, 'The file no longer exists or was moved', '文件已不存在或被移动'],
    [ERR.accessDenied, 'No permission to access this file or folder', '没有权限访问这个文件或文件夹'],
    [ERR.notPermitted, 'No permission to access this file or folder', '没有权限访问这个文件或文件夹'],
    [ERR.diskFull, 'Not enough disk space', '磁盘空间不足'],
    [ERR.timedOut, 'Connection timed out', '连接超时'],
    [ERR.connRefused, 'Recipient is not listening', '对方未在监听'],
    [ERR.certPin, 'Certificate mismatch', '证书不匹配'],
    [ERR.fileChanged, 'The file changed while it was being sent, please send it again', '文件在发送时被改动了,请重新发送'],
    [ERR.notReady, 'The app is still starting, please try again in a moment', '应用还在启动,请稍后再试'],
    // Codes a user can do nothing about, an unknown one and none: the general text, never the message.
    [ERR.badArgument, "That didn't work, please try again", '操作没有成功,请重试'],
    [ERR.untrustedSender, "That didn't work, please try again", '操作没有成功,请重试'],
    ['EWHATEVER', "That didn't work, please try again", '操作没有成功,请重试'],
    [undefined, "That didn't work, please try again", '操作没有成功,请重试'],
  ])('%s reads "%s" / "%s"', (code, en, zh) => {
    const key = bridgeErrorText(code);
    expect([createT(DICT, () => 'en')(key), createT(DICT, () => 'zh')(key)]).toEqual([en, zh]);
  });
});
