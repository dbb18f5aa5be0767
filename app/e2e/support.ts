// Shared pieces of the browser journeys: finding Chromium, launching it, serving a web build.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { buildOfflineShell } from '../scripts/offline_shell';

export interface BackendRow {
  [column: string]: unknown;
}

interface ReadOnlyDatabase {
  prepare(sql: string): { all(...params: unknown[]): BackendRow[] };
}

// One connection per file for the whole run, each statement prepared once: better-sqlite3 objects
// that become garbage can abort the process from Node 24 on (server/src/store/sqlite_file.ts says why).
const readers = new Map<
  string,
  { db: ReadOnlyDatabase; statements: Map<string, ReturnType<ReadOnlyDatabase['prepare']>> }
>();

/** The local backend's own records, read-only beside the running server (set up by the runner). */
export function backendRows(sql: string, ...params: unknown[]): BackendRow[] {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys through app/e2e/run.ts.');
  const file = path.join(dataDir, 'pendrift.db');
  let reader = readers.get(file);
  if (!reader) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Database = require('better-sqlite3') as new (
      file: string,
      options: { readonly: boolean },
    ) => ReadOnlyDatabase;
    reader = { db: new Database(file, { readonly: true }), statements: new Map() };
    readers.set(file, reader);
  }
  let statement = reader.statements.get(sql);
  if (!statement) reader.statements.set(sql, (statement = reader.db.prepare(sql)));
  return statement.all(...params);
}

export const appDir = path.resolve(__dirname, '..');
export const artifactsDir = path.join(appDir, 'test-artifacts');

/** Chromium from CHROME_PATH or PATH; null when there is none. */
export function findChromium(): string | null {
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting) return fs.existsSync(fromSetting) ? fromSetting : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** The address of the English web build served with the local backend (set by the runner). */
export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the journeys through app/e2e/run.ts.');
  return url;
}

const chromiumSwitches = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** Chromium, headless; `args` adds switches (such as host-resolver rules that keep traffic local). */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH).');
  return chromium.launch({ executablePath, headless: true, args: [...args, ...chromiumSwitches] });
}

/**
 * A phone with a profile on disk, as an installed app has (an off-the-record profile can install
 * nothing), and its service worker allowed. `close` ends it and removes the profile.
 */
export async function newInstallablePhone(options: { locale?: string; profileDir?: string } = {}): Promise<{
  context: BrowserContext;
  page: Page;
  profileDir: string;
  /** Ends the browser; the profile is removed unless kept for the next start. */
  close: (keepProfile?: boolean) => Promise<void>;
}> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH).');
  const profileDir = options.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: chromiumSwitches,
    viewport: { width: 412, height: 915 },
    locale: options.locale ?? 'en-US',
    serviceWorkers: 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return {
    context,
    page,
    profileDir,
    close: async (keepProfile = false) => {
      await context.close();
      if (!keepProfile) fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh profile (empty storage, so a new device) with a phone-sized window. The service worker
 * is blocked: requests it answers never reach `page.route`, which several journeys hold replies
 * with. The offline journey has its own phone (`newInstallablePhone`).
 */
export async function newPhone(
  browser: Browser,
  options: { width?: number; height?: number; locale?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 412, height: options.height ?? 915 },
    locale: options.locale ?? 'en-US',
    serviceWorkers: 'block',
  });
  // The backend sends its content security policy with every page: a journey whose page breaks it
  // fails when it puts the phone away.
  const violations: string[] = [];
  await context.exposeFunction('__pendriftCspViolation', (text: string) => violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __pendriftCspViolation(text: string): void })
        .__pendriftCspViolation;
      report(
        `${event.violatedDirective} refused ${event.blockedURI || 'an inline block'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  const close = context.close.bind(context);
  Object.assign(context, {
    close: async (options?: Parameters<BrowserContext['close']>[0]) => {
      await close(options);
      if (violations.length > 0)
        throw new Error(`content security policy violations: ${violations.join('; ')}`);
    },
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** Serves a web build from disk on 127.0.0.1 (index.html for unknown paths). */
export async function serveStatic(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const root = path.resolve(dir);
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = path.resolve(root, `.${pathname}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// --clear: build settings are inlined at transform time, so a cached transform would carry the
// previous build's values. The bundler keeps its cache in the temporary folder, shared by every
// export on the machine (its keys do not name the checkout), so each export gets a folder of its
// own: a concurrent export elsewhere can then neither clear it mid-build nor fill it with its values.
// With `sourceMapsDir`, the scripts' source maps go there, out of the served folder, and the scripts
// lose their map comment: they are then byte for byte those of an export without maps.
export function exportWeb(outputDir: string, env: Record<string, string>, sourceMapsDir?: string): void {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-export-'));
  let result;
  const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir];
  if (sourceMapsDir !== undefined) args.push('--source-maps');
  try {
    result = spawnSync('npx', args, {
      cwd: appDir,
      env: { ...process.env, CI: '1', TMPDIR: cacheDir, ...env },
      encoding: 'utf8',
    });
  } finally {
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
  if (result.status !== 0) {
    throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  }
  if (sourceMapsDir !== undefined) moveSourceMaps(outputDir, sourceMapsDir);
}

function moveSourceMaps(outputDir: string, mapsDir: string): void {
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? walk(full) : [full];
    });
  for (const file of walk(outputDir)) {
    const relative = path.relative(outputDir, file);
    if (file.endsWith('.map')) {
      fs.mkdirSync(path.dirname(path.join(mapsDir, relative)), { recursive: true });
      fs.renameSync(file, path.join(mapsDir, relative));
    } else if (file.endsWith('.js')) {
      const text = fs.readFileSync(file, 'utf8');
      const bare = text.replace(/\n\/\/# sourceMappingURL=[^\n]*(\n\/\/# debugId=[^\n]*)?\n?$/, '');
      if (bare !== text) fs.writeFileSync(file, bare);
    }
  }
}

export interface BackendWithBuild {
  url: string;
  anonKey: string;
  /** The build settings the web app was exported with: it calls the origin it is served from. */
  buildEnv: Record<string, string>;
  /** Build settings for a web app served from another origin: it calls this backend by address. */
  servedElsewhereBuildEnv: Record<string, string>;
  dataDir: string;
  /** The served build's folder: files put here are served from the backend's origin. */
  webDir: string;
  close(): Promise<void>;
}

interface TestServer {
  url: string;
  anonKey: string;
  dataDir: string;
  server: { config: { mediaDir: string } };
  close(): Promise<void>;
}

type StartTestServer = (options: {
  webDir: string;
  dataDir?: string;
  anonKey?: string;
}) => Promise<TestServer>;

interface ServerTesting {
  startTestServer: StartTestServer;
  /** Writes the .br/.gz files the server sends in place of the build's files, as npm start does. */
  precompressWebBuild(dir: string): unknown;
}

/**
 * The local backend on an ephemeral port with a fresh data folder, serving a web build that calls
 * its own origin. The English build carries the web-only debug hook that journeys drive the
 * container through; benchmarks leave it out (`debugHook: false`), so they time the build
 * `npm start` serves.
 */
export async function startBackendWithBuild(
  options: { debugHook?: boolean; sourceMapsDir?: string } = {},
): Promise<BackendWithBuild> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-e2e-'));
  const webDir = path.join(work, 'web');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(webDir, { recursive: true });
  const removeWork = () => fs.rmSync(work, { recursive: true, force: true });
  // A computed path keeps the app's type check out of the server's sources (they build separately).
  const serverEntry = path.join(appDir, '..', 'server', 'src', 'testing.ts');
  let server: TestServer;
  let serverModule: ServerTesting;
  try {
    serverModule = (await import(serverEntry)) as ServerTesting;
    server = await serverModule.startTestServer({ webDir, dataDir });
  } catch (error) {
    removeWork();
    throw error;
  }
  const close = async () => {
    await server.close();
    removeWork();
  };
  // Built as `npm start` builds it: the app calls the origin it is served from.
  const buildEnv = {
    PENDRIFT_SAME_ORIGIN: '1',
    PENDRIFT_SUPABASE_ANON_KEY: server.anonKey,
  };
  try {
    exportWeb(
      webDir,
      options.debugHook === false ? buildEnv : { ...buildEnv, EXPO_PUBLIC_PENDRIFT_DEBUG_HOOK: '1' },
      options.sourceMapsDir,
    );
    // As npm start builds it: installable, with the service worker.
    await buildOfflineShell(webDir);
    serverModule.precompressWebBuild(webDir);
  } catch (error) {
    await close();
    throw error;
  }
  const servedElsewhereBuildEnv = {
    PENDRIFT_API_BASE_URL: server.url,
    PENDRIFT_SUPABASE_URL: server.url,
    PENDRIFT_SUPABASE_ANON_KEY: server.anonKey,
  };
  return {
    url: server.url,
    anonKey: server.anonKey,
    buildEnv,
    servedElsewhereBuildEnv,
    dataDir,
    webDir,
    close,
  };
}

/**
 * A backend of a journey's own, on a fresh data folder (the sample days, the newest today), serving
 * the runner's web build: for journeys that publish, so the others keep the samples as they are.
 */
export async function startOwnBackend(): Promise<{
  url: string;
  dataDir: string;
  mediaDir: string;
  close(): Promise<void>;
}> {
  const webDir = process.env.E2E_WEB_DIR;
  const anonKey = process.env.E2E_ANON_KEY;
  if (!webDir || !anonKey)
    throw new Error('E2E_WEB_DIR is not set: run the journeys through app/e2e/run.ts.');
  const serverEntry = path.join(appDir, '..', 'server', 'src', 'testing.ts');
  const { startTestServer } = (await import(serverEntry)) as ServerTesting;
  // The build carries the runner's anon key; this backend takes the same one.
  const server = await startTestServer({ webDir, anonKey });
  return {
    url: server.url,
    dataDir: server.dataDir,
    mediaDir: server.server.config.mediaDir,
    close: () => server.close(),
  };
}

/** What the page's audio element is doing: what a listener really hears. */
export interface MediaState {
  src: string;
  currentTime: number;
  duration: number;
  paused: boolean;
  playbackRate: number;
  volume: number;
}

/**
 * An init script: keeps the element the app plays through (a new one per source), to read what is
 * really heard, and the Media Session's handlers, to press the system's track buttons.
 */
export function recordMediaElements(): void {
  const handlers: Record<string, MediaSessionActionHandler | null> = {};
  Object.assign(window, { __pendriftMediaActions: handlers });
  const setActionHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
  navigator.mediaSession.setActionHandler = (action, handler) => {
    handlers[action] = handler;
    setActionHandler(action, handler);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    (window as unknown as { __pendriftMedia?: HTMLMediaElement }).__pendriftMedia = this;
    return play.call(this);
  };
}

export async function media(page: Page): Promise<MediaState | null> {
  return page.evaluate(() => {
    const element = (window as unknown as { __pendriftMedia?: HTMLMediaElement }).__pendriftMedia;
    if (!element) return null;
    const { src, currentTime, duration, paused, playbackRate, volume } = element;
    return { src, currentTime, duration, paused, playbackRate, volume };
  });
}

export async function waitForMedia(
  page: Page,
  test: (state: MediaState) => boolean,
  what: string,
  ms = 20_000,
): Promise<MediaState> {
  const deadline = Date.now() + ms;
  let last: MediaState | null = null;
  while (Date.now() < deadline) {
    last = await media(page);
    if (last && test(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`audio never reached: ${what} (last ${JSON.stringify(last)})`);
}

// While the shell cross-fades, the leaving page is still in the document; the shown one comes last.
export const shown = (page: Page, testId: string) => page.getByTestId(testId).last();

// This browser's device id, from the app's own store (through the web build's debug hook).
export async function storedDeviceId(page: Page): Promise<string> {
  const id = await page.evaluate(async () => {
    type Hook = {
      container: { read(p: unknown): { read(key: string): Promise<string | null> } };
      providers: { encryptedStoreProvider: unknown };
    };
    const hook = (globalThis as unknown as { __pendrift?: Hook }).__pendrift;
    return hook
      ? hook.container.read(hook.providers.encryptedStoreProvider).read('pendrift:device-id')
      : null;
  });
  if (!id)
    throw new Error('no device id: run the journeys through app/e2e/run.ts (its build has the debug hook)');
  return id;
}

/**
 * Each text's contrast with what it is drawn on, under `root`, as the page shows it: the colour's
 * own alpha and every ancestor's opacity fade it toward the paper, and so is its background. Text
 * in a disabled control is left out (an inactive control need not meet the ratio).
 */
export async function textContrasts(
  root: Locator,
): Promise<{ text: string; ratio: number; opacity: number }[]> {
  // Written without named inner functions: the page runs this source as it is, without the
  // helpers the test's compiler adds to name them.
  return root.evaluate((node) => {
    const found: { text: string; ratio: number; opacity: number }[] = [];
    const paperCss = getComputedStyle(document.body)
      .backgroundColor.match(/[\d.]+/g)!
      .map(Number);
    for (const el of [node, ...Array.from(node.querySelectorAll('*'))]) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own === '' || el.closest('[aria-disabled="true"], [disabled]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // Opacity of the text, and of its nearest painted background, down from the page.
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      let background = paperCss.slice(0, 3);
      for (let e: Element | null = el; e; e = e.parentElement) {
        const bg = getComputedStyle(e)
          .backgroundColor.match(/[\d.]+/g)!
          .map(Number);
        const alpha = bg[3] ?? 1;
        if (alpha === 0) continue;
        let fade = alpha;
        for (let up: Element | null = e; up; up = up.parentElement)
          fade *= Number(getComputedStyle(up).opacity);
        background = [0, 1, 2].map((i) => bg[i]! * fade + paperCss[i]! * (1 - fade));
        break;
      }
      const color = style.color.match(/[\d.]+/g)!.map(Number);
      const inkAlpha = (color[3] ?? 1) * opacity;
      const ink = [0, 1, 2].map((i) => color[i]! * inkAlpha + background[i]! * (1 - inkAlpha));
      const [light, dark] = [ink, background]
        .map((c) =>
          c
            .map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4))
            .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0),
        )
        .sort((x, y) => y - x);
      found.push({ text: own, ratio: (light! + 0.05) / (dark! + 0.05), opacity });
    }
    return found;
  });
}
