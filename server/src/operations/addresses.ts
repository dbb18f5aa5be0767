import { networkInterfaces } from 'node:os';
import { isIP } from 'node:net';

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

/** The machine's own network addresses that a listener on `host` (0.0.0.0 or ::) answers. */
function networkAddresses(host: string): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv4') found.push(entry.address);
      // Link-local IPv6 addresses need a zone that a browser's address bar does not take.
      else if (host === '::' && !entry.address.startsWith('fe80:')) found.push(`[${entry.address}]`);
    }
  }
  return found;
}

/**
 * The start line: where the server can be opened, with the machine's network addresses when it
 * listens on every address (0.0.0.0 or ::), which are what another device on the network opens.
 */
export function runningLine(server: { url: string; config: { host: string } }): string {
  const { host } = server.config;
  const port = new URL(server.url).port;
  const others = isWildcard(host) ? networkAddresses(host).map((address) => `http://${address}:${port}`) : [];
  return `Pendrift is running at ${server.url}${others.length ? ` (on this network: ${others.join(', ')})` : ''}`;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The origins a browser reaches this server by without a proxy in front: the address it listens
 * on (every network address of the machine for 0.0.0.0 or ::) and, where it answers loopback, the
 * loopback names; as "http://name:port", and also without the port on port 80.
 */
export function listeningOrigins(host: string, port: number): Set<string> {
  const isLoopback = host === 'localhost' || host === '::1' || host.startsWith('127.');
  const names = isWildcard(host)
    ? [...LOOPBACK_NAMES, ...networkAddresses(host)]
    : [isIP(host) === 6 ? `[${host}]` : host, ...(isLoopback ? LOOPBACK_NAMES : [])];
  const origins = new Set<string>();
  for (const name of names) {
    origins.add(`http://${name}:${port}`);
    if (port === 80) origins.add(`http://${name}`);
  }
  return origins;
}
