import { describe, expect, it } from 'vitest';
import { launchRefusal, refusedLaunchInputs } from './launch-check';

describe('launch check', () => {
  it.each([
    { args: ['--verbose=2', 'notes'], env: { quillow_port: '1' }, refused: ['--verbose', '<argument>', 'quillow_port'] },
    { args: ['--user-data-dir=/tmp/x', '-psn_0_123'], env: { HOME: '/root' }, refused: [] },
    { args: ['-x', '--flag', 'secret/path'], env: {}, refused: ['-x', '--flag', '<argument>'] },
    // Files from the launcher are absolute paths; a relative one is still refused.
    { args: ['/home/a/x.pdf', '/home/a/报告 v2.docx', './x.pdf'], env: {}, refused: ['<argument>'] },
    // Arguments keep command-line order and come before variables, which keep environment order.
    {
      args: ['b'],
      env: { QUILLOW_USERDATA: '/u', PATH: '/bin', quillow_dev_server_url: 'x' },
      refused: ['<argument>', 'QUILLOW_USERDATA', 'quillow_dev_server_url'],
    },
    { args: ['--user-data-dirx'], env: { QUILLOWX: '1' }, refused: ['--user-data-dirx'] },
    // The desktop's three switches, whole; a value or a near miss is still refused.
    { args: ['--screenshot', '--show', '--hidden'], env: {}, refused: [] },
    { args: ['--hidden=1', '--shows', '-screenshot'], env: {}, refused: ['--hidden', '--shows', '-screenshot'] },
  ])('$args $env', ({ args, env, refused }) => {
    expect(refusedLaunchInputs(args, env)).toEqual(refused);
  });

  it('refuses an installed copy only, with the exact text and code 64', () => {
    const run = { args: ['--verbose=2', 'notes'], env: { quillow_port: '5' } };
    expect(launchRefusal({ installed: false, ...run })).toBeNull();
    expect(launchRefusal({ installed: true, ...run })).toEqual({
      message: 'Quillow: an installed copy does not start with --verbose, <argument>, quillow_port.',
      exitCode: 64,
    });
    expect(launchRefusal({ installed: true, args: ['--user-data-dir=/x'], env: {} })).toBeNull();
  });
});
