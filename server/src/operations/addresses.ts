import { networkInterfaces } from 'node:os';

/**
 * The start line: where the server can be opened, with the machine's network addresses when it
 * listens on every address (0.0.0.0 or ::), which are what another device on the network opens.
 */
export function runningLine(server: { url: string; config: { host: string } }): string {
  const { host } = server.config;
  const port = new URL(server.url).port;
  const others: string[] = [];
  if (host === '0.0.0.0' || host === '::') {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.internal) continue;
        if (entry.family === 'IPv4') others.push(`http://${entry.address}:${port}`);
        // Link-local IPv6 addresses need a zone that a browser's address bar does not take.
        else if (host === '::' && !entry.address.startsWith('fe80:'))
          others.push(`http://[${entry.address}]:${port}`);
      }
    }
  }
  return `Pendrift is running at ${server.url}${others.length ? ` (on this network: ${others.join(', ')})` : ''}`;
}
