import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { MessageStore } from './chat/message-store';
import { SettingsStore } from './chat/settings-store';
import { ensurePrivateDir } from './private-files';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const modeOf = (p: string) => (statSync(p).mode & 0o777).toString(8);

it.skipIf(process.platform === 'win32')(
  'keeps the user-data folder, the history and the settings owner-only, narrowing what an earlier run left open',
  () => {
    const base = mkdtempSync(join(tmpdir(), 'qpriv-'));
    dirs.push(base);
    for (const old of [false, true]) {
      const ud = join(base, old ? 'old' : 'fresh');
      if (old) {
        // What an earlier version left: a world-readable folder, history and settings.
        mkdirSync(ud, { mode: 0o755 });
        chmodSync(ud, 0o755);
        for (const f of ['messages.db', 'settings.json']) writeFileSync(join(ud, f), '', { mode: 0o644 });
        chmodSync(join(ud, 'settings.json'), 0o644);
        chmodSync(join(ud, 'messages.db'), 0o644);
      }
      ensurePrivateDir(ud);
      const store = new MessageStore(join(ud, 'messages.db'));
      store.insert({
        id: 'm',
        type: 'text',
        direction: 'recv',
        peerFp: 'P',
        peerAlias: 'p',
        content: 'hi',
        fileName: null,
        fileSize: null,
        filePath: null,
        status: 'done',
        errorReason: null,
        transferId: null,
      });
      new SettingsStore(ud).setAutoAccept({ enabled: true });
      const modes = Object.fromEntries(['.', 'messages.db', 'messages.db-wal', 'settings.json'].map((f) => [f, modeOf(join(ud, f))]));
      store.close();
      expect(modes, old ? 'old' : 'fresh').toEqual({ '.': '700', 'messages.db': '600', 'messages.db-wal': '600', 'settings.json': '600' });
    }
  },
);
