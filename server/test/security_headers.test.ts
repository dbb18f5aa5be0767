// Security headers: the content security policy allows the inline scripts of the page actually
// served by their hashes only, and the other headers refuse sniffing, referrers and framing.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../src/testing.ts';
import { call } from './helpers.ts';

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy's directives by name. */
function directives(header: string | null): Map<string, string[]> {
  assert.ok(header, 'no content-security-policy header');
  return new Map(
    header
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  it('allow inline scripts of the served page by hash only, media and API from this origin or the public URL, and no framing', async () => {
    const webDir = mkdtempSync(join(tmpdir(), 'pendrift-csp-'));
    const page = (script: string) =>
      writeFileSync(
        join(webDir, 'index.html'),
        `<!doctype html><html><head><style id="launch">body { margin: 0 }</style>` +
          `<script>${script}</script><script src="/app.js" defer></script></head><body></body></html>`,
      );
    page('window.feed = fetch("/api/feed?lang=en")');
    const server = await startTestServer({ webDir, config: { publicUrl: 'https://cdn.example.test/base' } });
    try {
      for (const path of ['/', '/player', '/api/app-version', '/media/audio/none.mp3']) {
        const res = await call(server.url + path, { headers: { accept: 'text/html' } });
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', path);
        assert.equal(res.headers.get('referrer-policy'), 'no-referrer', path);
        assert.equal(res.headers.get('x-frame-options'), 'DENY', path);
        const policy = directives(res.headers.get('content-security-policy'));
        assert.deepEqual(policy.get('script-src'), [
          "'self'",
          hashOf('window.feed = fetch("/api/feed?lang=en")'),
        ]);
        // react-native-web writes its rules into style elements at run time.
        assert.deepEqual(policy.get('style-src'), ["'self'", "'unsafe-inline'"]);
        assert.deepEqual(policy.get('media-src'), ["'self'", 'blob:', 'https://cdn.example.test']);
        assert.deepEqual(policy.get('connect-src'), ["'self'", 'https://cdn.example.test']);
        assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
        assert.deepEqual(policy.get('object-src'), ["'none'"]);
        assert.equal(policy.get('default-src')?.join(' '), "'self'");
      }
      // A new export of the page brings its new block's hash with the next page load.
      page('window.feed = null');
      const next = directives((await call(`${server.url}/`)).headers.get('content-security-policy'));
      assert.deepEqual(next.get('script-src'), ["'self'", hashOf('window.feed = null')]);
    } finally {
      await server.close();
      rmSync(webDir, { recursive: true, force: true });
    }
  });
});
