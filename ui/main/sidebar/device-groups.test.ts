import { describe, expect, it } from 'vitest';
import type { UiDevice } from '../../../bridge/types';
import { badgeText, deviceSubline, groupDevices, isUnencrypted } from './device-groups';

const d = (fp: string, status: 'online' | 'offline', model: string | null = 'Linux', protocol = 'https'): UiDevice => ({
  info: { alias: fp, version: '2.1', deviceModel: model, deviceType: null, fingerprint: fp, defaultAlias: fp, hasCustomAlias: false },
  address: '10.0.0.9',
  port: 53317,
  protocol,
  lastSeen: 0,
  status,
});

describe('sidebar rows', () => {
  it('splits by status in list order', () => {
    const g = groupDevices([d('a', 'offline'), d('b', 'online'), d('c', 'offline'), d('e', 'online')]);
    expect([g.online.map((x) => x.info.fingerprint), g.offline.map((x) => x.info.fingerprint)]).toEqual([
      ['b', 'e'],
      ['a', 'c'],
    ]);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge %i → %s', (n, text) => expect(badgeText(n)).toBe(text));

  it('second line: model · address, or the offline word; an absent model leaves its place empty', () => {
    expect(deviceSubline(d('a', 'online'), 'Offline')).toBe('Linux · 10.0.0.9');
    expect(deviceSubline(d('a', 'offline'), 'Offline')).toBe('Linux · Offline');
    expect(deviceSubline(d('a', 'online', null), 'Offline')).toBe(' · 10.0.0.9');
  });

  it('marks a plain-HTTP peer only', () => {
    expect([isUnencrypted(d('a', 'online', 'x', 'http')), isUnencrypted(d('a', 'online'))]).toEqual([true, false]);
  });
});
