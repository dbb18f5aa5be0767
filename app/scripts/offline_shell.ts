// Makes an exported web build installable and able to start offline: the web app manifest with the
// launch mark's icons, its links in the page, and the service worker (web/service_worker.ts)
// bundled and given the build's precache list by Workbox. Run after every `expo export --platform
// web` (npm start and the browser journeys do), before the build is precompressed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

import { paperColor } from '../src/theme/palette';
import { writeFeedScreenParts } from './feed_screen_parts';

const appDir = path.resolve(__dirname, '..');

const icons = [
  { file: 'web-icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'web-icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'web-icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];

export const webManifest = {
  id: '/',
  name: 'Pendrift',
  short_name: 'Pendrift',
  description: 'Daily AI stories, sketched aloud.',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: paperColor,
  theme_color: paperColor,
  icons: icons.map(({ file, sizes, purpose }) => ({
    src: `icons/${file}`,
    sizes,
    type: 'image/png',
    purpose,
  })),
};

const headLinks = [
  '<link rel="manifest" href="/manifest.webmanifest">',
  `<meta name="theme-color" content="${paperColor}">`,
  '<link rel="apple-touch-icon" href="/icons/web-icon-192.png">',
];

// Hashed export names ("index-<32 hex>.js", "MaterialIcons.<32 hex>.ttf") are their own revision.
const hashedName = /[.-][0-9a-f]{20,}\./;

export interface OfflineShellSize {
  /** Files the worker precaches. */
  count: number;
  bytes: number;
}

function linkIntoPage(webDir: string): void {
  const page = path.join(webDir, 'index.html');
  let html = fs.readFileSync(page, 'utf8');
  const missing = headLinks.filter((link) => !html.includes(link));
  if (missing.length === 0) return;
  if (!html.includes('</head>')) throw new Error(`${page} has no </head> to add the manifest link to.`);
  html = html.replace('</head>', `${missing.join('')}</head>`);
  fs.writeFileSync(page, html);
}

export async function buildOfflineShell(webDir: string): Promise<OfflineShellSize> {
  const iconDir = path.join(webDir, 'icons');
  fs.mkdirSync(iconDir, { recursive: true });
  for (const { file } of icons) fs.copyFileSync(path.join(appDir, 'assets', file), path.join(iconDir, file));
  fs.writeFileSync(path.join(webDir, 'manifest.webmanifest'), `${JSON.stringify(webManifest, null, 2)}\n`);
  linkIntoPage(webDir);
  // Beside the page: the server draws a returning listener's first Feed screen into it.
  writeFeedScreenParts(webDir);

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-sw-'));
  try {
    const bundled = path.join(work, 'sw.js');
    await build({
      entryPoints: [path.join(appDir, 'web', 'service_worker.ts')],
      outfile: bundled,
      bundle: true,
      format: 'iife',
      minify: true,
      target: 'es2020',
      // Workbox's development logging is left out of the production worker.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const { count, size, warnings } = await injectManifest({
      swSrc: bundled,
      swDest: path.join(webDir, 'sw.js'),
      globDirectory: webDir,
      globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,ico,png,svg,webmanifest}'],
      globIgnores: ['sw.js', '**/*.br', '**/*.gz', '**/*.map'],
      dontCacheBustURLsMatching: hashedName,
      // The app's bundle is a few megabytes; the default limit (2 MB) would leave it out.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    });
    if (warnings.length > 0) throw new Error(`The service worker build warned: ${warnings.join('; ')}`);
    return { count, bytes: size };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// npx tsx scripts/offline_shell.ts <web build folder>
if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: npx tsx scripts/offline_shell.ts <web build folder>');
    process.exit(2);
  }
  buildOfflineShell(path.resolve(dir)).then(
    ({ count, bytes }) =>
      console.log(`Service worker: ${count} files precached (${(bytes / 1024).toFixed(0)} KB)`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
