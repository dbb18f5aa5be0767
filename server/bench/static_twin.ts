// The feed benchmark's baseline: a bare node:http server that answers every request with the
// same body and headers as GET /api/feed, from memory. Run by feed_bench.ts with the body's
// file and a JSON file of the headers.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const body = readFileSync(process.argv[2]!);
const headers = JSON.parse(readFileSync(process.argv[3]!, 'utf8')) as Record<string, string>;
const server = createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  console.log(`running at http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
