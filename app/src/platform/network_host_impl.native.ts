import { requireOptionalNativeModule } from 'expo';

import type { NetworkHost } from './network_host';

// The local module in modules/pendrift-network.
interface PendriftNetworkModule {
  getHttpProxy(): string | null;
  installHttpProxy(host: string, port: number): void;
}

function nativeModule(): PendriftNetworkModule {
  const module = requireOptionalNativeModule<PendriftNetworkModule>('PendriftNetwork');
  if (!module) throw new Error('The PendriftNetwork native module is not in this build.');
  return module;
}

export function createNetworkHost(): NetworkHost | null {
  return {
    getHttpProxy: async () => nativeModule().getHttpProxy(),
    installHttpProxy: async (host, port) => nativeModule().installHttpProxy(host, port),
  };
}
