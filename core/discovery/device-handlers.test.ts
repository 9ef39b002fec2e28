/*
 * Sends the alias command through the handlers fixture with a fake engine, then reads the settings
 * to see that a note is stored trimmed and that one of spaces alone deletes its key.
 */
import { describe, expect, it } from 'vitest';
import { CMD } from '../../bridge/channels';
import { fakeEngine, handlersFixture } from '../../test/fixtures/handlers-fixture';

describe('notes', () => {
  it('passes a note to the engine; one of spaces removes it', async () => {
    const f = handlersFixture();
    f.state.engine = fakeEngine(f.settings);
    expect(await f.call(CMD.setRemoteAlias, { fingerprint: 'AA', alias: ' Desk ' })).toEqual({ ok: true });
    expect(f.settings.getDeviceAliases()).toEqual({ AA: 'Desk' });
    expect(await f.call(CMD.setRemoteAlias, { fingerprint: 'AA', alias: '   ' })).toEqual({ ok: true });
    expect(f.settings.getDeviceAliases()).toEqual({});
  });
});
