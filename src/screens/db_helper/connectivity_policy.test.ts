/*
 * Checks each connection kind against the pure predicates and against the async functions that ask
 * the probe, so both layers must give the same verdict.
 */
import { installTestPlatform } from '../../platform/testing';
import type { ConnectionKind } from '../../platform/types';
import { hasAnyLink, hasMobileOrWifi, isAnyLink, isMobileOrWifi } from './connectivity_policy';

test.each<[ConnectionKind, boolean, boolean]>([
  ['none', false, false],
  ['mobile', true, true],
  ['wifi', true, true],
  ['other', true, false],
])(
  'a %s link: online for any-link actions %s, for the close-time save %s',
  async (kind, any, save) => {
    expect(isAnyLink(kind)).toBe(any);
    expect(isMobileOrWifi(kind)).toBe(save);
    const t = installTestPlatform();
    t.connectivity.kind = kind;
    expect(await hasAnyLink()).toBe(any);
    expect(await hasMobileOrWifi()).toBe(save);
    // One question per async function: the second must not reuse the first's answer.
    expect(t.connectivity.asked).toBe(2);
  },
);
