// Android: expo-network. Until its first answer arrives the device counts as connected, so a start
// without a reply yet tries the network as it always did.
import {
  NetworkStateType,
  addNetworkStateListener,
  getNetworkStateAsync,
  type NetworkState,
} from 'expo-network';

import type { ConnectionKind, NetworkMonitor, NetworkStatus } from './network_state';

function kindOf(type: NetworkStateType | undefined): ConnectionKind {
  if (type === NetworkStateType.WIFI || type === NetworkStateType.ETHERNET) return 'wifi';
  if (type === NetworkStateType.NONE) return 'none';
  return 'cellular';
}

function statusOf(state: NetworkState): NetworkStatus {
  // A link without internet (a captive Wi-Fi) cannot fetch anything either.
  const connected = state.isConnected === true && state.isInternetReachable !== false;
  return connected ? { connected, kind: kindOf(state.type) } : { connected: false, kind: 'none' };
}

export function createNetworkMonitor(): NetworkMonitor {
  let latest: NetworkStatus = { connected: true, kind: 'cellular' };
  return {
    current: () => latest,
    async refresh() {
      latest = statusOf(await getNetworkStateAsync());
      return latest;
    },
    subscribe(listener) {
      const subscription = addNetworkStateListener((state) => {
        latest = statusOf(state);
        listener(latest);
      });
      return () => subscription.remove();
    },
  };
}
