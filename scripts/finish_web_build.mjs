// Makes an exported web build what `npm start` serves: its web app manifest and service worker,
// then every file precompressed. The image's build runs it (node scripts/finish_web_build.mjs DIR).
import { createRequire } from 'node:module';
import { register } from 'tsx/esm/api';
import { register as registerCommonJs } from 'tsx/cjs/api';

register();
registerCommonJs();
const { formatBytes, precompressWebBuild } = await import('../server/src/serving/web_build.ts');
// The app's scripts are CommonJS (as in scripts/start.mjs).
const { buildOfflineShell } = createRequire(import.meta.url)('../app/scripts/offline_shell.ts');

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node scripts/finish_web_build.mjs <exported web folder>');
  process.exit(1);
}
const shell = await buildOfflineShell(dir);
const size = precompressWebBuild(dir);
console.log(
  `Service worker: ${shell.count} files precached; web build: ${size.files} files, ${formatBytes(size.bytes)} (${formatBytes(size.brotliBytes)} compressed)`,
);
