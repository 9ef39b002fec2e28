/*
 * Runs removeReceiveLeftovers against a real temporary folder and an in-memory message store. The
 * tests insert rows with `row`, build part file names from the returned ids, and pass
 * `unfinished`, which looks those ids up again, so the store decides what the sweep may remove.
 * Results are checked twice: by the names returned and by what is still on disk. Folder and store
 * are made anew for each test, so no rows or files carry over.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageStore, type MessageStatus } from '../chat/message-store';
import { removeReceiveLeftovers } from './leftovers';
import { partFileName } from './receive-file';

let dir: string;
let store: MessageStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillow-leftovers-'));
  store = new MessageStore(':memory:');
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the id it inserted under. A random UUID has the lower-case form that parsePartName looks
 * for, so the id can go straight into partFileName.
 */
function row(direction: 'recv' | 'sent', status: MessageStatus, type: 'file' | 'text' = 'file'): string {
  const id = randomUUID();
  store.insert({
    id,
    type,
    direction,
    peerFp: 'AA:BB',
    peerAlias: 'Peer',
    content: type === 'text' ? 'hi' : null,
    fileName: type === 'file' ? 'x.bin' : null,
    fileSize: type === 'file' ? 10 : null,
    filePath: null,
    status,
    errorReason: null,
    transferId: null,
  });
  return id;
}

/**
 * An id without a row gives false, which is what spares a user's own file of the same pattern.
 * Every status but 'done' passes, so a failed reception counts as unfinished too.
 */
const unfinished = (id: string) => {
  const m = store.get(id);
  return m !== undefined && m.type === 'file' && m.direction === 'recv' && m.status !== 'done';
};

describe('removeReceiveLeftovers', () => {
  it('removes the part files of unfinished receptions and their empty reservations, and nothing else', () => {
    const files: Record<string, string> = {};
    const put = (name: string, content = '') => {
      writeFileSync(join(dir, name), content);
      files[name] = content;
    };
    const cut = row('recv', 'accepted');
    put('report.pdf');
    put(partFileName('report.pdf', cut), 'half of it');
    // A reception that failed after writing into the reserved name: that file is the user's now.
    const failed = row('recv', 'failed');
    // These five bytes fail the sweep's test for an empty file, so `gone` lists just the part file
    // of this pair.
    put('photo (1).jpg', 'bytes');
    put(partFileName('photo (1).jpg', failed), 'more');
    // The user's own file of the same pattern, with no row behind it.
    put('notes.txt');
    // The empty notes.txt looks just like a reservation, yet it stays: the final name is looked at
    // only after the id has passed.
    put(partFileName('notes.txt', randomUUID()), 'mine');
    // A part name whose row is done, or is not a reception, or is not a file.
    put(partFileName('done.bin', row('recv', 'done')), 'x');
    put(partFileName('sent.bin', row('sent', 'pending')), 'x');
    put(partFileName('text.txt', row('recv', 'expired', 'text')), 'x');
    put('plain.part', 'x');
    // The id passes here, but a directory is not a regular file, so it must survive. It was not
    // made by `put`, so the listing below adds it by hand.
    const folder = partFileName('folder', row('recv', 'accepted'));
    mkdirSync(join(dir, folder));

    const logs: string[] = [];
    const removed = removeReceiveLeftovers(dir, unfinished, (l) => logs.push(l));

    const gone = [partFileName('report.pdf', cut), 'report.pdf', partFileName('photo (1).jpg', failed)];
    expect([...removed].sort()).toEqual([...gone].sort());
    const left = Object.keys(files).filter((n) => !gone.includes(n));
    expect(readdirSync(dir).sort()).toEqual([...left, folder].sort());
    expect(logs).toEqual([`[receive] removed what cut-off receptions left in ${dir}: ${removed.join(', ')}`]);
    // A second start finds nothing more, and says nothing.
    expect(removeReceiveLeftovers(dir, unfinished, (l) => logs.push(l))).toEqual([]);
    expect(logs).toHaveLength(1);
  });

  it('looks into received folders too, but never through a link', () => {
    const outside = mkdtempSync(join(tmpdir(), 'quillow-leftovers-out-'));
    const cut = row('recv', 'accepted');
    mkdirSync(join(dir, 'Holiday', '2024'), { recursive: true });
    writeFileSync(join(dir, 'Holiday', '2024', 'a.jpg'), '');
    writeFileSync(join(dir, 'Holiday', '2024', partFileName('a.jpg', cut)), 'half');
    const other = row('recv', 'accepted');
    writeFileSync(join(outside, partFileName('b.jpg', other)), 'not ours');
    // The walk uses lstat, which describes the link and not its target, so "Linked" is no folder
    // to it. The id in b.jpg's name is unfinished, so entering the link would delete that file.
    symlinkSync(outside, join(dir, 'Linked'));
    // The order is fixed: a part file goes before its reservation. Names are relative to the
    // receive folder and joined with "/".
    expect(removeReceiveLeftovers(dir, unfinished, () => {})).toEqual([`Holiday/2024/${partFileName('a.jpg', cut)}`, 'Holiday/2024/a.jpg']);
    expect(readdirSync(join(dir, 'Holiday', '2024'))).toEqual([]);
    expect(readdirSync(outside)).toEqual([partFileName('b.jpg', other)]);
    rmSync(outside, { recursive: true, force: true });
  });

  it('does nothing with a folder that is not there', () => {
    const logs: string[] = [];
    // The predicate accepts any id, so the empty result comes from the unreadable folder alone.
    expect(
      removeReceiveLeftovers(
        join(dir, 'missing'),
        () => true,
        (l) => logs.push(l),
      ),
    ).toEqual([]);
    expect(logs).toEqual([]);
  });
});
