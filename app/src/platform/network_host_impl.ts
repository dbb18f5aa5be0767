import type { NetworkHost } from './network_host';

// Only the Android build has a host to ask; elsewhere the browser or OS already routes traffic.
export function createNetworkHost(): NetworkHost | null {
  return null;
}
