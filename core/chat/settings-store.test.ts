/*
 * Exercises the settings record from three sides: what a store holds after loading a file, what
 * normalize makes of arbitrary input, and what setters return, keep in memory and write. The store
 * tests use real files in a temporary folder made anew for each test, so a store starts on
 * defaults unless the test wrote a file first. Persistence is checked by reading the JSON back or
 * by opening a second SettingsStore on the same folder. Write failures are provoked by putting a
 * folder where the temporary file has to go.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalize, type Settings, SettingsStore } from './settings-store';

let dir: string;
/**
 * A function rather than a constant, because dir has no value until beforeEach runs and differs
 * for each test.
 */
const file = () => join(dir, 'settings.json');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillow-settings-'));
});
afterEach(() => {
  // Puts console.error back after the test that silences it, so a later test still shows its
  // errors.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Written out as literals instead of being taken from DEFAULT_SETTINGS, so that a changed default
 * in the store fails here. It also holds the fields that constant lacks, such as deviceAliases and
 * startAtLogin, because toEqual compares the whole record. 104_857_600 is 100 * 1024 * 1024.
 */
const DEFAULTS: Settings = {
  autoAccept: { enabled: false, maxBytes: 104_857_600, trustedOnly: false },
  theme: 'system',
  language: 'system',
  shortcutCapture: 'F1',
  deviceAliases: {},
  trustedDevices: [],
  offlineKeepMinutes: 60,
  receiveDir: null,
  receiveDirNotice: false,
  receiveDirBookmark: null,
  startAtLogin: false,
  trayNoticeShown: false,
};

describe('loading', () => {
  it('without a file gives the defaults and writes nothing', () => {
    const s = new SettingsStore(dir);
    expect(s.get()).toEqual(DEFAULTS);
    // Getters are called before the folder is listed to show that reading never persists; it is
    // update that writes the file.
    s.getAutoAccept();
    s.getDeviceAliases();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a file that is not JSON gives the defaults and is left alone until the next change', () => {
    writeFileSync(file(), '{ not json');
    const s = new SettingsStore(dir);
    expect(s.get()).toEqual(DEFAULTS);
    expect(readFileSync(file(), 'utf8')).toBe('{ not json');
    // Any setter writes the whole record, so this one call replaces the damaged text with valid
    // JSON.
    s.setTheme('dark');
    expect(JSON.parse(readFileSync(file(), 'utf8')).theme).toBe('dark');
  });

  it('a stored file with invalid values loads normalised, and an unknown field is gone after the next change', () => {
    writeFileSync(
      file(),
      JSON.stringify({ theme: 'purple', offlineKeepMinutes: 0, receiveDir: 'rel/dir', receiveDirBookmark: 'bm', extra: 1 }),
    );
    const s = new SettingsStore(dir);
    // Each field is judged on its own: 0 minutes is valid and stays, while the relative folder
    // becomes null and takes its bookmark with it.
    expect(s.get()).toMatchObject({ theme: 'system', offlineKeepMinutes: 0, receiveDir: null, receiveDirBookmark: null });
    // An unrelated setter is enough to drop the unknown field, because normalize builds a new
    // object from the known fields and the file is written from that.
    s.setLanguage('en');
    expect(Object.keys(JSON.parse(readFileSync(file(), 'utf8')))).not.toContain('extra');
  });
});

describe('normalize', () => {
  // isAbsolute follows the rules of the platform the test runs on: a drive path counts as relative
  // on POSIX, so each platform gets a path of its own.
  const abs = process.platform === 'win32' ? 'C:\\data\\in' : '/data/in';
  // Each row names in expected only what differs from DEFAULTS, so {} means that every field falls
  // back. Note the two number rules: offlineKeepMinutes must be an integer, so 2.5 gives 60, while
  // maxBytes need only be finite and not negative, so 1.5 is kept.
  const cases: { name: string; input: unknown; expected: Partial<Settings> }[] = [
    { name: 'nothing', input: undefined, expected: DEFAULTS },
    { name: 'not a record', input: [1, 2], expected: DEFAULTS },
    { name: 'a string', input: 'theme', expected: DEFAULTS },
    {
      name: 'theme and language outside their sets',
      input: { theme: 'Dark', language: 'fr' },
      expected: { theme: 'system', language: 'system' },
    },
    { name: 'theme and language kept', input: { theme: 'light', language: 'zh' }, expected: { theme: 'light', language: 'zh' } },
    { name: 'offline 0 kept', input: { offlineKeepMinutes: 0 }, expected: { offlineKeepMinutes: 0 } },
    { name: 'offline fraction', input: { offlineKeepMinutes: 2.5 }, expected: { offlineKeepMinutes: 60 } },
    { name: 'offline negative', input: { offlineKeepMinutes: -1 }, expected: { offlineKeepMinutes: 60 } },
    { name: 'offline as text', input: { offlineKeepMinutes: '30' }, expected: { offlineKeepMinutes: 60 } },
    { name: 'shortcut of spaces', input: { shortcutCapture: '   ' }, expected: { shortcutCapture: 'F1' } },
    { name: 'shortcut kept untrimmed', input: { shortcutCapture: ' Ctrl+A ' }, expected: { shortcutCapture: ' Ctrl+A ' } },
    { name: 'autoAccept not a record', input: { autoAccept: [true] }, expected: { autoAccept: DEFAULTS.autoAccept } },
    {
      name: 'autoAccept fields of the wrong type',
      input: { autoAccept: { enabled: 'true', maxBytes: '5' } },
      expected: { autoAccept: DEFAULTS.autoAccept },
    },
    {
      name: 'maxBytes fraction and enabled kept',
      input: { autoAccept: { enabled: true, maxBytes: 1.5 } },
      expected: { autoAccept: { enabled: true, maxBytes: 1.5, trustedOnly: false } },
    },
    {
      name: 'maxBytes 0 kept',
      input: { autoAccept: { maxBytes: 0 } },
      expected: { autoAccept: { enabled: false, maxBytes: 0, trustedOnly: false } },
    },
    { name: 'maxBytes negative', input: { autoAccept: { maxBytes: -1 } }, expected: { autoAccept: DEFAULTS.autoAccept } },
    { name: 'maxBytes not a number', input: { autoAccept: { maxBytes: NaN } }, expected: { autoAccept: DEFAULTS.autoAccept } },
    { name: 'maxBytes infinite', input: { autoAccept: { maxBytes: Infinity } }, expected: { autoAccept: DEFAULTS.autoAccept } },
    { name: 'aliases as a list', input: { deviceAliases: ['a'] }, expected: { deviceAliases: {} } },
    {
      name: 'aliases: empty key, blank or non-text notes dropped; others kept exactly',
      input: { deviceAliases: { '': 'x', A: '  ', B: 5, C: ' Desk ', D: 'Phone' } },
      expected: { deviceAliases: { C: ' Desk ', D: 'Phone' } },
    },
    {
      name: 'relative folder and its bookmark dropped',
      input: { receiveDir: 'rel', receiveDirBookmark: 'bm' },
      expected: { receiveDir: null, receiveDirBookmark: null },
    },
    {
      name: 'absolute folder with bookmark',
      input: { receiveDir: abs, receiveDirBookmark: 'bm' },
      expected: { receiveDir: abs, receiveDirBookmark: 'bm' },
    },
    { name: 'empty bookmark', input: { receiveDir: abs, receiveDirBookmark: '' }, expected: { receiveDir: abs, receiveDirBookmark: null } },
    { name: 'bookmark without folder', input: { receiveDir: null, receiveDirBookmark: 'bm' }, expected: { receiveDirBookmark: null } },
    { name: 'notice not a boolean', input: { receiveDirNotice: 'true' }, expected: { receiveDirNotice: false } },
    { name: 'notice kept', input: { receiveDirNotice: true }, expected: { receiveDirNotice: true } },
    { name: 'start at login only when true', input: { startAtLogin: 'yes', trayNoticeShown: 1 }, expected: {} },
    {
      name: 'start at login kept',
      input: { startAtLogin: true, trayNoticeShown: true },
      expected: { startAtLogin: true, trayNoticeShown: true },
    },
  ];
  // The spread is shallow: a row that expects autoAccept has to give all three of its fields,
  // since it replaces the default object as a whole.
  it.each(cases)('$name', ({ input, expected }) => {
    expect(normalize(input)).toEqual({ ...DEFAULTS, ...expected });
  });

  it('an alias keyed "__proto__" stays a plain entry', () => {
    // Has to come from JSON.parse, which makes "__proto__" an own property; in an object literal
    // the same key would set the prototype instead.
    const n = normalize(JSON.parse('{"deviceAliases":{"__proto__":"x","A":"y"}}'));
    expect(Object.getPrototypeOf(n.deviceAliases)).toBe(Object.prototype);
    // Catches a copy made by plain assignment: setting "__proto__" to a string on an ordinary
    // object does nothing, so the entry would silently be lost.
    expect(Object.keys(n.deviceAliases)).toEqual(['__proto__', 'A']);
  });
});

describe('changes', () => {
  it('writes the whole record in field order, two-space indented, no final newline, notes in the order added', () => {
    const s = new SettingsStore(dir);
    // BB:02 is added first and replaced later, so it must stay ahead of AA:01 in the file: the
    // setter overwrites the entry at its index instead of appending it. CC:03 is trusted and then
    // dropped, which leaves DD:04 alone in the list.
    s.setDeviceAlias('BB:02', 'Laptop');
    s.setDeviceAlias('AA:01', ' Phone ');
    s.setDeviceAlias('BB:02', 'Work laptop'); // replaced in place
    s.setAutoAccept({ enabled: true });
    s.setTrusted('CC:03', true);
    s.setTrusted('DD:04', true);
    s.setTrusted('CC:03', false);
    // Compared as text, not as parsed JSON, because parsing would hide a change of field order,
    // indentation or final newline. The order is that of the object literal in normalize.
    expect(readFileSync(file(), 'utf8')).toBe(
      [
        '{',
        '  "autoAccept": {',
        '    "enabled": true,',
        '    "maxBytes": 104857600,',
        '    "trustedOnly": false',
        '  },',
        '  "theme": "system",',
        '  "language": "system",',
        '  "shortcutCapture": "F1",',
        '  "deviceAliases": {',
        '    "BB:02": "Work laptop",',
        '    "AA:01": "Phone"',
        '  },',
        '  "trustedDevices": [',
        '    "DD:04"',
        '  ],',
        '  "offlineKeepMinutes": 60,',
        '  "receiveDir": null,',
        '  "receiveDirNotice": false,',
        '  "receiveDirBookmark": null,',
        '  "startAtLogin": false,',
        '  "trayNoticeShown": false',
        '}',
      ].join('\n'),
    );
    expect(new SettingsStore(dir).get()).toEqual(s.get());
    expect(new SettingsStore(dir).isTrusted('DD:04')).toBe(true);
    expect(s.isTrusted('CC:03')).toBe(false);
    // The temporary file takes the final name by a rename, so after successful writes nothing else
    // is left in the folder.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('creates a missing user-data folder on the first change', () => {
    // Two levels are missing, so the folder has to be created with its parents. The constructor
    // only reads; persist makes the folder before it writes.
    const nested = join(dir, 'a', 'b');
    new SettingsStore(nested).setTheme('dark');
    expect(JSON.parse(readFileSync(join(nested, 'settings.json'), 'utf8')).theme).toBe('dark');
  });

  it('setters answer the normalised value; an invalid value stores the default, not the previous value', () => {
    const s = new SettingsStore(dir);
    s.setAutoAccept({ maxBytes: 10 });
    // The raw -1 is merged over the stored 10 before normalising, so the 10 is already gone when
    // the value is rejected and the default takes its place.
    expect(s.setAutoAccept({ maxBytes: -1 }).autoAccept.maxBytes).toBe(104_857_600);
    s.setAutoAccept({ maxBytes: 10 });
    // A field left out of the partial keeps its stored value, so maxBytes stays 10 while enabled
    // changes.
    expect(s.setAutoAccept({ enabled: true }).autoAccept).toEqual({ enabled: true, maxBytes: 10, trustedOnly: false });
    s.setTheme('dark');
    expect(s.setTheme('blue')).toBe('system');
    expect(s.setLanguage('zh')).toBe('zh');
    expect(s.setOfflineKeepMinutes(0)).toBe(0);
    expect(s.setOfflineKeepMinutes(1.5)).toBe(60);
    expect(s.setShortcutCapture('  ')).toBe('F1');
    expect(s.setShortcutCapture('Alt+S')).toBe('Alt+S');
    expect(new SettingsStore(dir).get()).toMatchObject({ theme: 'system', language: 'zh', shortcutCapture: 'Alt+S' });
  });

  it('shouldAutoAccept: up to and including maxBytes, never when disabled', () => {
    const s = new SettingsStore(dir);
    s.setAutoAccept({ maxBytes: 1000 });
    // Auto-accept is off by default, so even a size of 0 is refused.
    expect([s.shouldAutoAccept(0), s.shouldAutoAccept(1000)]).toEqual([false, false]);
    s.setAutoAccept({ enabled: true });
    expect([s.shouldAutoAccept(1000), s.shouldAutoAccept(1001)]).toEqual([true, false]);
  });

  it('trusted-only: stored as a boolean (anything else is the default, off), and then only a trusted sender passes the limit test', () => {
    const s = new SettingsStore(dir);
    // No store is needed here: normalize alone decides, and it accepts nothing but a real boolean,
    // so truthy values such as 'yes' and 1 do not switch the restriction on.
    for (const bad of ['yes', 1, null]) expect(normalize({ autoAccept: { trustedOnly: bad } }).autoAccept.trustedOnly).toBe(false);
    s.setAutoAccept({ enabled: true, maxBytes: 1000, trustedOnly: true });
    // The sender counts as not trusted when the second argument is left out, so 500 is refused
    // first and accepted once trusted. Trust does not lift the limit: 1001 exceeds 1000 and is
    // refused all the same.
    expect([s.shouldAutoAccept(500), s.shouldAutoAccept(500, true), s.shouldAutoAccept(1001, true)]).toEqual([false, true, false]);
    // A later change of another field keeps the choice, and the file carries it.
    s.setAutoAccept({ maxBytes: 2000 });
    expect(new SettingsStore(dir).getAutoAccept()).toEqual({ enabled: true, maxBytes: 2000, trustedOnly: true });
    s.setAutoAccept({ trustedOnly: false });
    expect(s.shouldAutoAccept(500)).toBe(true);
  });

  it('setDeviceAlias trims, and a blank note removes the entry', () => {
    const s = new SettingsStore(dir);
    expect(s.setDeviceAlias('FP', '  Desk  ')).toBe(true);
    expect(s.getDeviceAliases()).toEqual({ FP: 'Desk' });
    // The answer tells whether the file was written, so removing an entry gives true as well.
    expect(s.setDeviceAlias('FP', '   ')).toBe(true);
    expect(s.getDeviceAliases()).toEqual({});
    expect(JSON.parse(readFileSync(file(), 'utf8')).deviceAliases).toEqual({});
  });

  it('a failed write in setDeviceAlias puts the record back, logs, and answers false', () => {
    const s = new SettingsStore(dir);
    // This write must succeed before the obstacle is set up, so that there is an earlier value and
    // an earlier file to compare with.
    s.setDeviceAlias('FP', 'Old');
    const stored = readFileSync(file(), 'utf8');
    // A folder where the temporary file goes makes the next write fail for real.
    mkdirSync(join(dir, 'settings.json.tmp'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(s.setDeviceAlias('FP', 'New')).toBe(false);
    expect(s.getDeviceAliases()).toEqual({ FP: 'Old' });
    // The write fails before the rename, so the settings file still has its former bytes and
    // agrees with the restored record.
    expect(readFileSync(file(), 'utf8')).toBe(stored);
    expect(log).toHaveBeenCalledWith('[settings] persist deviceAlias failed:', expect.any(Error));
  });

  it('other setters raise a failed write, keeping the new value in force', () => {
    const s = new SettingsStore(dir);
    mkdirSync(join(dir, 'settings.json.tmp'));
    expect(() => s.setTheme('dark')).toThrow();
    // update assigns the new record before it persists and these setters do not roll back, so
    // memory holds 'dark' although no file was written.
    expect(s.getTheme()).toBe('dark');
  });

  it('setReceiveDir clears the bookmark unless passed, and never keeps one without a folder', () => {
    const s = new SettingsStore(dir);
    // The folder is never created: normalize asks only for an absolute path, not for one that
    // exists.
    const chosen = join(dir, 'in');
    expect(s.setReceiveDir({ chosen, notice: false }, 'bm')).toEqual({ chosen, notice: false });
    expect(s.getReceiveDirBookmark()).toBe('bm');
    // Passing the current bookmark back is how a caller keeps it; the call below leaves it out and
    // so loses it.
    s.setReceiveDir({ chosen, notice: false }, s.getReceiveDirBookmark());
    expect(s.getReceiveDirBookmark()).toBe('bm');
    s.setReceiveDir({ chosen, notice: true });
    expect(s.getReceiveDirBookmark()).toBeNull();
    // With chosen null, normalize discards the bookmark even though it was passed, while the
    // notice flag is kept.
    expect(s.setReceiveDir({ chosen: null, notice: true }, 'bm')).toEqual({ chosen: null, notice: true });
    expect(s.getReceiveDirBookmark()).toBeNull();
  });
});
