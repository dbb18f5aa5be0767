// The Android system proxy: read once at start-up, before any HTTP client exists.
import { logEvent } from '../platform/dev_log';
import type { NetworkHost } from '../platform/network_host';
import { createNetworkHost } from '../platform/network_host_impl';

/** A usable proxy: a trimmed, non-empty host and a port above 0. */
export interface _ProxyEndpoint {
  readonly host: string;
  readonly port: number;
}

// Decimal with an optional sign, or hexadecimal after "0x".
const decimalPort = /^[+-]?\d+$/;
const hexPort = /^0x[0-9a-fA-F]+$/;

export const AndroidSystemProxy = {
  /** Installs the system proxy for every later HTTP client when the host reports a usable one. */
  async configureHttpOverrides(host: NetworkHost | null = createNetworkHost()): Promise<void> {
    // No host (web): the browser routes its own traffic; nothing to do, nothing to log.
    if (!host) return;
    try {
      const endpoint = AndroidSystemProxy._normalizeProxy(await host.getHttpProxy());
      if (!endpoint) return;
      await host.installHttpProxy(endpoint.host, endpoint.port);
      logEvent(`android-system-proxy-configured host=${endpoint.host} port=${endpoint.port}`);
    } catch (error) {
      logEvent('android-system-proxy-unavailable', error);
    }
  },

  /** The host's "host:port" answer as an endpoint, or null for anything else. */
  _normalizeProxy(raw: string | null | undefined): _ProxyEndpoint | null {
    const trimmed = raw?.trim() ?? '';
    if (trimmed === '') return null;
    // A scheme ("http://h:1") or an IPv6 address has more than two pieces.
    const pieces = trimmed.split(':');
    if (pieces.length !== 2) return null;
    const host = pieces[0].trim();
    const portText = pieces[1].trim();
    let port: number;
    if (decimalPort.test(portText)) port = Number(portText);
    else if (hexPort.test(portText)) port = Number.parseInt(portText.slice(2), 16);
    else return null;
    if (host === '' || !(port > 0)) return null;
    return { host, port };
  },
};
