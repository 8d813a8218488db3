/*
 * Tests the two start-up decisions as pure functions: where to redirect the window for the given
 * setup state, path and pending flag, and whether a status value reports a pending install.
 */
import { describe, expect, it } from 'vitest';
import { presetInstallPending, upgradeRedirectTarget } from '../../../interface/shell/start-up.ts';

describe('upgradeRedirectTarget', () => {
  // An undefined target means staying put. With an install pending, the upgrade screen itself
  // gives undefined, since redirecting there again would lead nowhere new.
  it.each<[boolean, string, boolean, string | undefined]>([
    // Setup incomplete or under the wizard: never.
    [false, '/settings', true, undefined],
    [false, '/upgrade-installing', false, undefined],
    [true, '/setup', true, undefined],
    [true, '/setup/provider', true, undefined],
    // Pending installs send the window to the upgrade screen, finished ones back to the chat.
    [true, '/settings', true, '/upgrade-installing'],
    [true, '/', true, '/upgrade-installing'],
    [true, '/upgrade-installing', true, undefined],
    [true, '/upgrade-installing', false, '/'],
    [true, '/settings', false, undefined],
    [true, '/', false, undefined],
  ])('setup complete %s, at %s, pending %s: %s', (setupComplete, pathname, pending, target) => {
    expect(upgradeRedirectTarget(setupComplete, pathname, pending)).toBe(target);
  });

  it('reads pending only from a status that says true', () => {
    // The check is strict: the truthy "yes" does not count, and null, undefined or an array yield
    // false instead of throwing.
    expect([{ pending: true }, { pending: 'yes' }, null, undefined, [true]].map(presetInstallPending)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
