import { describe, expect, it } from 'vitest';
import { bridgeErrorText } from './bridge-error-text';
import { createT } from './t';
import { DICT } from './dict';

// The codes as the core's error module names them (the pages do not import the core).
describe('bridgeErrorText', () => {
  it.each([
    ['ENOENT', 'The file no longer exists or was moved', '文件已不存在或被移动'],
    ['EACCES', 'No permission to access this file or folder', '没有权限访问这个文件或文件夹'],
    ['EPERM', 'No permission to access this file or folder', '没有权限访问这个文件或文件夹'],
    ['ENOSPC', 'Not enough disk space', '磁盘空间不足'],
    ['ETIMEDOUT', 'Connection timed out', '连接超时'],
    ['ECONNREFUSED', 'Recipient is not listening', '对方未在监听'],
    ['ECERT', 'Certificate mismatch', '证书不匹配'],
    ['ECHANGED', 'The file changed while it was being sent, please send it again', '文件在发送时被改动了，请重新发送'],
    ['ENOTREADY', 'The app is still starting, please try again in a moment', '应用还在启动，请稍后再试'],
    // Codes a user can do nothing about, an unknown one and none: the general text, never the message.
    ['EBADARG', "That didn't work, please try again", '操作没有成功，请重试'],
    ['EUNTRUSTED', "That didn't work, please try again", '操作没有成功，请重试'],
    ['EWHATEVER', "That didn't work, please try again", '操作没有成功，请重试'],
    [undefined, "That didn't work, please try again", '操作没有成功，请重试'],
  ])('%s reads "%s" / "%s"', (code, en, zh) => {
    const key = bridgeErrorText(code);
    expect([createT(DICT, () => 'en')(key), createT(DICT, () => 'zh')(key)]).toEqual([en, zh]);
  });
});
