/*
 * Checks how plainSocketAddress rewrites the path and abstract keys of unix addresses to socket,
 * while a guid parameter and tcp addresses, alone or after a semicolon, come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { plainSocketAddress } from './dbus-bus';

describe('session bus address', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-AbC,guid=1f', 'unix:socket=\0/tmp/dbus-AbC,guid=1f'],
    ['unix:path=/a;tcp:host=127.0.0.1,port=9', 'unix:socket=/a;tcp:host=127.0.0.1,port=9'],
    ['tcp:host=127.0.0.1,port=9', 'tcp:host=127.0.0.1,port=9'],
  ])('opens %j with a plain socket', (address, expected) => {
    expect(plainSocketAddress(address)).toBe(expected);
  });
});
