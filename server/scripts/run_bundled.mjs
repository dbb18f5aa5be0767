// Runs one of the server's TypeScript commands from a single bundle of it and everything it
// imports, made again whenever any of those files changed:
//
//   node scripts/run_bundled.mjs scripts/publish_brief.ts [arguments…]
//
// Run through the TypeScript loader, a short command spends most of its time loading: every one
// of its ~1000 modules (typebox and Kysely ship hundreds of small files) takes a round trip to the
// loader's thread. One bundle is one module. It is plain JavaScript, so it runs without the loader.
//
// The bundle is kept in server/node_modules/.cache/pendrift with the list of files it was made
// from and their hash; each run hashes those files again, so an edited source or a reinstalled
// package is never run from an old bundle. When the bundle cannot be made or kept (no esbuild, a read-only
// checkout), the command runs from its sources through tsx, as it always could.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Inside the server's own node_modules, so that what the bundle leaves to Node (better-sqlite3,
// pg) resolves from where the sources would find it, a copy compiled in server/node_modules first.
const CACHE_DIR = join(SERVER_DIR, 'node_modules', '.cache', 'pendrift');
const LAUNCHER = fileURLToPath(import.meta.url);
// Left to Node: a native addon that finds its binary beside its own files, and what is loaded
// only when needed (the PostgreSQL driver, the MP3 encoder and its worker pool for new speech).
const EXTERNAL = ['better-sqlite3', 'pg', 'pg-native', '@breezystack/lamejs', 'piscina'];
const LOADERS = { '.ts': 'ts', '.mts': 'ts', '.js': 'js', '.mjs': 'js', '.cjs': 'js', '.json': 'json' };
// Bundled CommonJS packages call require(); an ES module has none of its own.
const BANNER =
  "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);";
// Bundles older than this that are no longer current are removed (a run may still be starting one).
const STALE_BUNDLE_MS = 3_600_000;

const [entryArg, ...args] = process.argv.slice(2);
if (!entryArg) {
  console.error('usage: node scripts/run_bundled.mjs <server script.ts> [arguments…]');
  process.exit(2);
}
const entry = resolve(SERVER_DIR, entryArg);
const name = relative(SERVER_DIR, entry).replace(/\.ts$/, '').replace(/[\\/]/g, '__');
const manifestPath = join(CACHE_DIR, `${name}.json`);

/** What the bundle depends on besides its inputs: how it is made, and by which esbuild. */
function makerKey() {
  const esbuildPackage = createRequire(join(SERVER_DIR, 'package.json')).resolve('esbuild/package.json');
  const { version } = JSON.parse(readFileSync(esbuildPackage, 'utf8'));
  return `${version}\n${readFileSync(LAUNCHER, 'utf8')}\n${readFileSync(join(SERVER_DIR, 'tsconfig.json'), 'utf8')}`;
}

/** One hash over the files, in order, with their contents as read now. */
function fingerprint(key, files, contentOf = (file) => readFileSync(file)) {
  const hash = createHash('sha256').update(key);
  for (const file of files) hash.update(`\0${file}\0`).update(contentOf(file));
  return hash.digest('hex');
}

/** The current bundle's path, or null when it is missing or any of its files changed. */
function currentBundle(key) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch {
    return null;
  }
  const bundle = join(CACHE_DIR, `${name}-${manifest.fingerprint}.mjs`);
  try {
    const files = manifest.files.map((file) => resolve(SERVER_DIR, file));
    return fingerprint(key, files) === manifest.fingerprint && existsSync(bundle) ? bundle : null;
  } catch {
    return null; // a file it was made from is gone
  }
}

function writeAtomically(path, data) {
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, data);
  renameSync(part, path);
}

async function build(key) {
  const esbuild = await import(
    pathToFileURL(createRequire(join(SERVER_DIR, 'package.json')).resolve('esbuild')).href
  );
  // The bundle is made from exactly the contents hashed here, so a file edited meanwhile makes
  // the next run build again rather than trust a bundle of its older text.
  const contents = new Map();
  const read = {
    name: 'hashed-read',
    setup(builder) {
      builder.onLoad({ filter: /.*/ }, (file) => {
        const loader = LOADERS[extname(file.path)];
        if (!loader) return undefined;
        const data = readFileSync(file.path);
        contents.set(file.path, data);
        const own = !/[\\/]node_modules[\\/]/.test(file.path);
        // Our modules find their folders (content/, the repository) from their own address.
        const text = own
          ? data.toString('utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(file.path).href))
          : data;
        return { contents: text, loader };
      });
    },
  };
  const result = await esbuild.build({
    entryPoints: [entry],
    absWorkingDir: SERVER_DIR,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    banner: { js: BANNER },
    plugins: [read],
    write: false,
    outfile: join(CACHE_DIR, `${name}.mjs`),
    logLevel: 'silent',
  });
  const files = [...contents.keys()].sort();
  const print = fingerprint(key, files, (file) => contents.get(file));
  const bundle = join(CACHE_DIR, `${name}-${print}.mjs`);
  mkdirSync(CACHE_DIR, { recursive: true });
  writeAtomically(bundle, result.outputFiles[0].contents);
  const manifest = { fingerprint: print, files: files.map((file) => relative(SERVER_DIR, file)) };
  writeAtomically(manifestPath, JSON.stringify(manifest));
  for (const old of readdirSync(CACHE_DIR)) {
    const path = join(CACHE_DIR, old);
    if (old.startsWith(`${name}-`) && old.endsWith('.mjs') && path !== bundle) {
      try {
        if (Date.now() - statSync(path).mtimeMs > STALE_BUNDLE_MS) rmSync(path, { force: true });
      } catch {
        // another run removed it first
      }
    }
  }
  return bundle;
}

async function bundled() {
  try {
    const key = makerKey();
    return currentBundle(key) ?? (await build(key));
  } catch (error) {
    console.error(`(running ${entryArg} from its sources: its bundle could not be made: ${error.message})`);
    return null;
  }
}

const bundle = await bundled();
process.argv = [process.argv[0], entry, ...args];
if (bundle) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import(
    pathToFileURL(createRequire(join(SERVER_DIR, 'package.json')).resolve('tsx/esm/api')).href
  );
  register();
  await import(pathToFileURL(entry).href);
}
