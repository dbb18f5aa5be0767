// Browsers: navigator.onLine and its events; the kind only where the browser tells it (Chrome on
// Android), otherwise a connected browser counts as on Wi-Fi, since nothing downloads in the
// background on the web.
import type { ConnectionKind, NetworkMonitor, NetworkStatus } from './network_state';

interface NavigatorConnection {
  readonly type?: string;
}

function kindOf(connection: NavigatorConnection | undefined): ConnectionKind {
  const type = connection?.type;
  return type === 'cellular' || type === 'wimax' ? 'cellular' : 'wifi';
}

function statusNow(): NetworkStatus {
  if (typeof navigator === 'undefined' || navigator.onLine !== false) {
    const connection = (globalThis.navigator as { connection?: NavigatorConnection } | undefined)?.connection;
    return { connected: true, kind: kindOf(connection) };
  }
  return { connected: false, kind: 'none' };
}

export function createNetworkMonitor(): NetworkMonitor {
  return {
    current: statusNow,
    refresh: async () => statusNow(),
    subscribe(listener) {
      if (typeof window === 'undefined') return () => undefined;
      const announce = () => listener(statusNow());
      window.addEventListener('online', announce);
      window.addEventListener('offline', announce);
      return () => {
        window.removeEventListener('online', announce);
        window.removeEventListener('offline', announce);
      };
    },
  };
}
