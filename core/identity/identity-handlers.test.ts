import { describe, expect, it } from 'vitest';
import { CMD } from '../../bridge/channels';
import { handlersFixture } from '../../test/fixtures/handlers-fixture';

describe('identity', () => {
  it('answers the identity from the user-data folder and stores a new alias', async () => {
    const f = handlersFixture();
    const first = await f.call(CMD.getIdentity);
    expect(first.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    await f.call(CMD.setAlias, 'Study');
    expect(await f.call(CMD.getIdentity)).toEqual({ alias: 'Study', fingerprint: first.fingerprint });
  });
});
