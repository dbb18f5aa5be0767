// The feed benchmark's baseline: a bare node:http server that answers every request with the
// same body and headers as one of the app's replies, from memory. Run by feed_bench.ts with the
// body's file, a JSON file of the headers as [name, value] pairs in the order they came, and the
// keep-alive time in seconds that the app's server announces.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const body = readFileSync(process.argv[2]!);
const pairs = JSON.parse(readFileSync(process.argv[3]!, 'utf8')) as [string, string][];
// An object as the app's reply passes it, names in the same case and order, the length a number.
const headers: Record<string, string | number> = {};
for (const [name, value] of pairs)
  headers[name] = name.toLowerCase() === 'content-length' ? Number(value) : value;
const server = createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(body);
});
server.keepAliveTimeout = Number(process.argv[4] ?? 5) * 1000;
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  console.log(`running at http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
