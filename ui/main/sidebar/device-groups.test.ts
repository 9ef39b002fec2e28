/*
 * Checks the sidebar's row helpers as plain functions: badge text, second line, plain-HTTP mark,
 * and the merging of devices with a history into the list. Row cases build whole device records,
 * while history cases fold messages through knownAfter or hand withHistory a map keyed by
 * fingerprint. No page is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { UiDevice } from '../../../bridge/types';
import { badgeText, deviceSubline, isUnencrypted, knownAfter, withHistory } from './device-groups';
import { uiDevice, uiMessage } from '../test-records';

const d = (fp: string, status: 'online' | 'offline', model: string | null = 'Linux', protocol = 'https'): UiDevice => ({
  info: { alias: fp, version: '2.1', deviceModel: model, deviceType: null, fingerprint: fp, defaultAlias: fp, hasCustomAlias: false },
  address: '10.0.0.9',
  port: 53317,
  protocol,
  lastSeen: 0,
  status,
});

describe('sidebar rows', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge %i → %s', (n, text) => expect(badgeText(n)).toBe(text));

  it('second line: model · address, or the offline word; an absent model leaves the place out', () => {
    expect(deviceSubline(d('a', 'online'), 'Offline')).toBe('Linux · 10.0.0.9');
    expect(deviceSubline(d('a', 'offline'), 'Offline')).toBe('Linux · Offline');
    expect(deviceSubline(d('a', 'online', null), 'Offline')).toBe('10.0.0.9');
  });

  it('marks a plain-HTTP peer only', () => {
    expect([isUnencrypted(d('a', 'online', 'x', 'http')), isUnencrypted(d('a', 'online'))]).toEqual([true, false]);
  });
});

describe('devices known from their history', () => {
  // Thirty-two colon-separated pairs; the first eight characters, 'CC:00:00', are what counts as a
  // fingerprint fragment.
  const fp = 'CC:' + '00:'.repeat(30) + 'CC';
  const m = (id: string, createdAt: number, peerAlias: string) => uiMessage({ id, peerFp: fp, peerAlias, createdAt, direction: 'sent' });

  it('stay listed offline under their note or last name; the registry entry wins while there is one', () => {
    const known = new Map([[fp, { lastAlias: 'Laptop', last: m('1', 5, 'Laptop') }]]);
    const [only] = withHistory([], known);
    // With no model and status offline, the second line is the offline word alone, without a
    // separator.
    expect([only.status, only.info.alias, only.info.hasCustomAlias, deviceSubline(only, 'Offline')]).toEqual([
      'offline',
      'Laptop',
      false,
      'Offline',
    ]);
    expect(withHistory([], new Map([[fp, { ...known.get(fp)!, note: 'Work' }]]))[0].info.alias).toBe('Work');
    // The same fingerprint is in both inputs, so the history entry is skipped and one row remains.
    expect(withHistory([uiDevice(fp, 'Listed')], known).map((d) => d.info.alias)).toEqual(['Listed']);
  });

  it('keep the last real name: a send while away stored a fingerprint fragment', () => {
    let k = knownAfter(undefined, m('1', 5, 'Laptop'));
    // Time 6 is past 5, so this message becomes the last one, but its alias equals the fragment
    // and 'Laptop' is kept.
    k = knownAfter(k, m('2', 6, fp.slice(0, 8)));
    expect([k.lastAlias, k.last.id]).toEqual(['Laptop', '2']);
    // An older message changes neither.
    k = knownAfter(k, m('0', 1, 'Old name'));
    expect([k.lastAlias, k.last.id]).toEqual(['Laptop', '2']);
  });
});
