// The exported web app as the server hands it out: compressed once after the export, so no request
// pays for it, and cached by browsers for as long as each file's name says it may be.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = /\.(js|css|html|json|ttf|otf|svg|txt|map|webmanifest|ico)$/;
// Small files gain nothing worth a second request header.
const minimumBytes = 1024;

export interface WebBuildSize {
  files: number;
  bytes: number;
  /** What a browser that takes brotli downloads for the whole build. */
  brotliBytes: number;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) yield path;
  }
}

/** Writes a .br and a .gz beside every compressible file of the build; returns the build's size. */
export function precompressWebBuild(dir: string): WebBuildSize {
  const size: WebBuildSize = { files: 0, bytes: 0, brotliBytes: 0 };
  for (const path of filesUnder(dir)) {
    const bytes = statSync(path).size;
    size.files += 1;
    size.bytes += bytes;
    if (!compressible.test(path) || bytes < minimumBytes) {
      size.brotliBytes += bytes;
      continue;
    }
    const content = readFileSync(path);
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
      },
    });
    writeFileSync(`${path}.br`, brotli);
    writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
    size.brotliBytes += brotli.length;
  }
  return size;
}

// Export file names carry a content hash ("index-<32 hex>.js", "MaterialIcons.<32 hex>.ttf").
const hashedName = /[.-][0-9a-f]{20,}\.[a-z0-9]+(\.(br|gz))?$/;

/** Hashed files never change under their name; everything else (index.html) is asked again. */
export function webCacheControl(path: string): string {
  return hashedName.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(2)} MB` : `${(bytes / 1024).toFixed(0)} KB`;
}
