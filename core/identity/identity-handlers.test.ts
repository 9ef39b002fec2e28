import { describe, expect, it } from 'vitest';
import { CMD } from '../../bridge/channels';
import { fakeEngine, handlersFixture } from '../../test/fixtures/handlers-fixture';

describe('identity', () => {
  it('answers the identity from the user-data folder and stores a new alias', async () => {
    const f = handlersFixture();
    const first = await f.call(CMD.getIdentity);
    expect(first.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    await f.call(CMD.setAlias, 'Study');
    expect(await f.call(CMD.getIdentity)).toEqual({ alias: 'Study', fingerprint: first.fingerprint });
  });

  it('hands a new name, trimmed, to the running engine at once, and refuses an empty one', async () => {
    const f = handlersFixture();
    const names: string[] = [];
    f.state.engine = { ...fakeEngine(f.settings), setSelfAlias: (a: string) => void names.push(a) };
    await f.call(CMD.setAlias, '  Study desk ');
    expect(names).toEqual(['Study desk']);
    await expect(f.call(CMD.setAlias, '   ')).rejects.toMatchObject({ code: 'EBADARG' });
    expect((await f.call(CMD.getIdentity)).alias).toBe('Study desk');
  });
});
