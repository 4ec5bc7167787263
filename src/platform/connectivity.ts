// Phones: the connection kind from NetInfo, asked afresh on every call.
import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

import type { ConnectionKind, ConnectionProbe } from './types';

export function kindOf(type: NetInfoStateType, isConnected: boolean | null): ConnectionKind {
  if (isConnected === false || type === NetInfoStateType.none) return 'none';
  if (type === NetInfoStateType.cellular) return 'mobile';
  if (type === NetInfoStateType.wifi) return 'wifi';
  if (type === NetInfoStateType.unknown) return isConnected ? 'other' : 'none';
  return 'other';
}

export function netInfoProbe(): ConnectionProbe {
  return {
    async checkConnectivity() {
      const s = await NetInfo.fetch();
      return kindOf(s.type, s.isConnected);
    },
  };
}
