/*
 * Covers devtoolsFlags with an unset, a valid and several refused port values, each passed in its
 * own environment object.
 */
import { describe, expect, it } from 'vitest';
import { DEVTOOLS_PORT_VAR, devtoolsFlags } from './devtools-seam';

describe('DevTools seam', () => {
  it('opens the endpoint on loopback only when asked, and refuses a value that is no port', () => {
    expect(devtoolsFlags({})).toEqual([]);
    expect(devtoolsFlags({ [DEVTOOLS_PORT_VAR]: '9333' })).toEqual([
      '--remote-debugging-port=9333',
      '--remote-debugging-address=127.0.0.1',
    ]);
    // 0 and 65536 sit just outside the range; "9333; rm" becomes NaN.
    for (const bad of ['0', '65536', '9333; rm', '-1', 'x'])
      expect(() => devtoolsFlags({ [DEVTOOLS_PORT_VAR]: bad })).toThrow(DEVTOOLS_PORT_VAR);
  });
});
