// Browsers: the online state and, where the browser tells it, the connection type.
// Desktop browsers do not expose the type; an online browser that does not say counts as
// Wi-Fi, the usual link of a browser without cellular data.
import type { ConnectionKind, ConnectionProbe } from './types';

interface NetworkInformation {
  type?: string;
}

export function browserKind(online: boolean, type: string | undefined): ConnectionKind {
  if (!online || type === 'none') return 'none';
  switch (type) {
    case 'cellular':
      return 'mobile';
    case 'wifi':
    case undefined:
    case 'unknown':
      return 'wifi';
    default:
      return 'other';
  }
}

export function netInfoProbe(): ConnectionProbe {
  return {
    async checkConnectivity() {
      const nav = globalThis.navigator as
        (Navigator & { connection?: NetworkInformation }) | undefined;
      return browserKind(nav?.onLine ?? true, nav?.connection?.type);
    },
  };
}
