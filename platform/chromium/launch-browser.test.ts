/*
 * Checks which account Chromium gets when the process is root, and the folder laid out for it. The
 * first test parses passwd text alone; the second works on the real temporary folder, so it runs
 * only as root. Its order matters: leftovers are planted first, the first plan sweeps them, a
 * repeated request reuses that plan, and forgetting it deletes its folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, it } from 'vitest';
import { browserPlan, findChromium, findSandboxUser, forgetPlan } from './launch-browser';

it('reads the sandbox account from a passwd file, never root', () => {
  const passwd = 'root:x:0:0:root:/root:/bin/bash\nnobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n';
  expect(findSandboxUser(passwd)).toEqual({ name: 'nobody', uid: 65534, gid: 65534 });
  // The root line is well formed and matches by name; it is turned down for its uid of 0.
  expect(findSandboxUser(passwd, 'root')).toBeNull();
  expect(findSandboxUser('daemon:x:1:1::/:/bin/sh')).toBeNull();
});

it.skipIf(process.getuid?.() !== 0)(
  'as root, lays out a launcher only root reads and a profile the sandbox user owns, and clears what killed runs left',
  () => {
    // What a run killed outright leaves behind, beside one of a live process.
    const dead = spawnSync('true').pid!;
    const stale = mkdtempSync(join(tmpdir(), 'quillow-chromium-'));
    // spawnSync returns after the child has exited, so this pid belongs to no running process and
    // the sweep may delete the folder.
    writeFileSync(join(stale, 'owner.pid'), String(dead));
    mkdirSync(join(stale, 'profile'));
    const live = mkdtempSync(join(tmpdir(), 'quillow-chromium-'));
    writeFileSync(join(live, 'owner.pid'), String(process.pid));
    try {
      const requested = join(mkdtempSync(join(tmpdir(), 'qlb-')), 'chromium-profile');
      const plan = browserPlan(findChromium(), requested);
      expect(plan.sandboxed).toBe(true);
      const nobody = findSandboxUser(readFileSync('/etc/passwd', 'utf8'))!;
      const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
      // Mode 711 lets the sandbox user pass through to its profile without listing the folder,
      // while 700 keeps the launcher to root.
      expect([mode(dirname(plan.profileDir)), mode(plan.executable), mode(plan.profileDir)]).toEqual(['711', '700', '700']);
      expect([statSync(plan.executable).uid, statSync(plan.profileDir).uid]).toEqual([0, nobody.uid]);
      expect(readFileSync(plan.executable, 'utf8')).toContain(`--reuid=${nobody.uid}`);
      // Same object, not an equal one: a second plan would mean a second folder and profile.
      expect(browserPlan(findChromium(), requested)).toBe(plan);
      expect([existsSync(stale), existsSync(live)]).toEqual([false, true]);
      forgetPlan(requested);
      expect(existsSync(dirname(plan.profileDir))).toBe(false);
      rmSync(dirname(requested), { recursive: true, force: true });
    } finally {
      rmSync(stale, { recursive: true, force: true });
      rmSync(live, { recursive: true, force: true });
    }
  },
);
