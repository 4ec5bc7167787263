// What counts as online: any link for most actions, mobile data or Wi-Fi for the close-time save.
import { platform } from '../../platform/registry';
import type { ConnectionKind } from '../../platform/types';

export const isAnyLink = (kind: ConnectionKind): boolean => kind !== 'none';

export const isMobileOrWifi = (kind: ConnectionKind): boolean =>
  kind === 'mobile' || kind === 'wifi';

/** Asks the probe once; true for any connection. */
export async function hasAnyLink(): Promise<boolean> {
  return isAnyLink(await platform('connectivity').checkConnectivity());
}

/** Asks the probe once; true only for mobile data or Wi-Fi. */
export async function hasMobileOrWifi(): Promise<boolean> {
  return isMobileOrWifi(await platform('connectivity').checkConnectivity());
}
