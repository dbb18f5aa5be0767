// A real HTTP server on 127.0.0.1 for client tests. Use it from files with the
// `@jest-environment ./test/support/node_http_environment.js` docblock, so `fetch` is Node's own and requests really leave the process.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly bodyText: string;
}

export interface Reply {
  readonly status?: number;
  /** Sent as is; objects are sent as JSON. Omitted: an empty body. */
  readonly body?: string | object;
  /** Waits this long before answering (a slow server). */
  readonly delayMs?: number;
  /** Sends the headers and the body's first byte, and the rest only after this long (a stalled body). */
  readonly stallBodyMs?: number;
  /** Sent beside the JSON content type. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface TestServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** The reply for every following request (or a function choosing it per request). */
  reply(reply: Reply | ((request: RecordedRequest) => Reply)): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let next: Reply | ((request: RecordedRequest) => Reply) = { body: {} };
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        bodyText: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const reply = typeof next === 'function' ? next(recorded) : next;
      const { status = 200, body, delayMs = 0, stallBodyMs, headers = {} } = reply;
      const later = (run: () => void, ms: number) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!response.destroyed) run();
        }, ms);
        timers.add(timer);
      };
      later(() => {
        const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
        response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        if (stallBodyMs === undefined) {
          response.end(text);
          return;
        }
        response.write(text.slice(0, 1));
        later(() => response.end(text.slice(1)), stallBodyMs);
      }, delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    reply: (reply) => {
      next = reply;
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Reads a JSON request body keeping key order and each value's JSON kind. */
export function bodyEntries(bodyText: string): [string, string, unknown][] {
  const body = JSON.parse(bodyText) as Record<string, unknown>;
  return Object.entries(body).map(([key, value]) => [key, value === null ? 'null' : typeof value, value]);
}
