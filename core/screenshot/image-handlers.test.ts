import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CMD } from '../../bridge/channels';
import { handlersFixture, message } from '../../test/fixtures/handlers-fixture';
import { encodeAs } from './image-fixtures';

describe('message images', () => {
  it('answers null or nothing for a text message, an unknown id and a deleted file', async () => {
    const f = handlersFixture();
    const store = f.openStore();
    const gone = join(f.root, 'gone.png');
    writeFileSync(gone, await encodeAs('png', 8, 8));
    store.insert(message({ id: 'text', type: 'text', content: 'hello' }));
    store.insert(message({ id: 'gone', fileName: 'gone.png', filePath: gone }));
    rmSync(gone);
    for (const id of ['text', 'gone', 'nobody']) {
      expect(await f.call(CMD.getThumbnail, id)).toBeNull();
      expect(await f.call(CMD.getImageDataUrl, id)).toBeNull();
      await f.call(CMD.copyImage, id);
    }
    expect(await f.call(CMD.saveImageAs, 'text')).toBeNull();
    expect(f.saveDialogs).toEqual([]);
    expect(f.clipboardImages).toEqual([]);
    store.close();
  });

  it('gives the page nothing of a received WebP, GIF or a file that only claims to be a PNG', async () => {
    const f = handlersFixture();
    const store = f.openStore();
    const received = {
      'anim.gif': await encodeAs('gif', 16, 16),
      'photo.webp': await encodeAs('webp', 16, 16),
      'fake.png': Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.from('\0\0\0\rIHDR but nothing real'),
      ]),
    };
    for (const [name, bytes] of Object.entries(received)) {
      writeFileSync(join(f.root, name), bytes);
      store.insert(message({ id: name, fileName: name, filePath: join(f.root, name) }));
    }
    const answers = [];
    for (const id of Object.keys(received)) answers.push([id, await f.call(CMD.getThumbnail, id), await f.call(CMD.getImageDataUrl, id)]);
    expect(answers).toEqual(Object.keys(received).map((id) => [id, null, null]));
    store.close();
  });

  it('serves a stored image: thumbnail, data URL, clipboard, save-as by copy', async () => {
    const f = handlersFixture();
    const store = f.openStore();
    const file = join(f.root, 'photo.png');
    const bytes = await encodeAs('png', 360, 90);
    writeFileSync(file, bytes);
    store.insert(message({ id: 'img', fileName: 'photo.png', filePath: file }));

    const thumb = await f.call(CMD.getThumbnail, 'img');
    expect(thumb).toMatch(/^data:image\/png;base64,/);
    expect(await f.call(CMD.getImageDataUrl, 'img')).toBe(`data:image/png;base64,${bytes.toString('base64')}`);

    await f.call(CMD.copyImage, 'img');
    expect(f.clipboardImages).toHaveLength(1);
    expect([...f.clipboardImages[0].subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    const target = join(f.root, 'copy.png');
    f.saveAnswers.push(target, null);
    expect(await f.call(CMD.saveImageAs, 'img')).toBe(target);
    expect(readFileSync(target)).toEqual(bytes);
    expect(await f.call(CMD.saveImageAs, 'img')).toBeNull();
    expect(f.saveDialogs.map((d) => [d.parent, d.defaultPath])).toEqual([
      [null, 'photo.png'],
      [null, 'photo.png'],
    ]);

    await f.call(CMD.openFile, 'img');
    await f.call(CMD.showInFolder, 'img');
    expect(f.log).toEqual([`open ${file}`, `reveal ${file}`]);
    store.close();
  });

  it('leaves the clipboard alone for a file that is no image', async () => {
    const f = handlersFixture();
    const store = f.openStore();
    const file = join(f.root, 'notes.png');
    writeFileSync(file, 'not an image');
    store.insert(message({ id: 'txt', fileName: 'notes.png', filePath: file }));
    await f.call(CMD.copyImage, 'txt');
    expect(await f.call(CMD.getThumbnail, 'txt')).toBeNull();
    expect(f.clipboardImages).toEqual([]);
    store.close();
  });
});
