import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LaunchFiles } from './launch-files';

describe('files from the launcher', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-launch-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps existing files and folders once, in order, until the user is done with them', async () => {
    const file = join(dir, '报告 v2.pdf');
    const folder = join(dir, 'photos');
    writeFileSync(file, 'x');
    mkdirSync(folder);
    let told = 0;
    const lines: string[] = [];
    const files = new LaunchFiles(
      () => (told += 1),
      (l) => lines.push(l),
    );
    await files.offer(['--show', folder, 'relative.txt', join(dir, 'gone.txt'), file, folder]);
    expect(told).toBe(1);
    expect(lines).toEqual(['[launch] 1 of 3 files from the launcher are not there or not files']);
    // A second launch with the same file before the window took them adds nothing new.
    await files.offer([file]);
    expect(files.waiting()).toEqual([folder, file]);
    // A page loaded again asks again and still finds them.
    expect(files.waiting()).toEqual([folder, file]);
    files.drop([folder, file]);
    expect(files.waiting()).toEqual([]);
    // Switches alone or only missing files wake nobody.
    await files.offer(['--screenshot', join(dir, 'gone.txt')]);
    expect(told).toBe(2);
  });
});
