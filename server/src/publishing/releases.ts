import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import yauzl from 'yauzl';

/**
 * A release is announced by a JSON file in the releases folder (`npm run release` writes one):
 *   {"versionCode": 12, "versionName": "1.1.3", "changelog": "...", "apk": "pendrift-1.1.3.apk",
 *    "size": 123, "sha256": "…"}
 * "apk" names a file next to it, served under /media/releases/ and announced by that relative
 * path, so it is fetched from the API's own origin; "apkUrl" may give an absolute address
 * instead. The highest versionCode wins.
 */
export interface ReleaseRecord {
  apkUrl: string;
  changelog: string;
  versionCode: number;
  versionName: string;
  size?: number;
  sha256?: string;
}

interface ReleaseFile {
  versionCode?: unknown;
  versionName?: unknown;
  changelog?: unknown;
  apk?: unknown;
  apkUrl?: unknown;
  size?: unknown;
  sha256?: unknown;
}

export const releaseMediaPrefix = '/media/releases/';

export function latestRelease(dir: string, log: FastifyBaseLogger): ReleaseRecord | null {
  if (!existsSync(dir)) return null;
  let best: ReleaseRecord | null = null;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.json')) continue;
    let raw: ReleaseFile;
    try {
      raw = JSON.parse(readFileSync(join(dir, name), 'utf8')) as ReleaseFile;
    } catch (error) {
      log.warn({ file: name, err: error }, 'release record is not valid JSON; skipped');
      continue;
    }
    const problem = checkRelease(raw, dir);
    if (problem) {
      log.warn({ file: name, problem }, 'release record skipped');
      continue;
    }
    const record: ReleaseRecord = {
      apkUrl:
        typeof raw.apk === 'string'
          ? `${releaseMediaPrefix}${encodeURIComponent(raw.apk)}`
          : (raw.apkUrl as string),
      changelog: typeof raw.changelog === 'string' ? raw.changelog : '',
      versionCode: raw.versionCode as number,
      versionName: raw.versionName as string,
      ...(typeof raw.size === 'number' ? { size: raw.size } : {}),
      ...(typeof raw.sha256 === 'string' ? { sha256: raw.sha256 } : {}),
    };
    if (!best || record.versionCode > best.versionCode) best = record;
  }
  return best;
}

export function checkRelease(raw: ReleaseFile, dir: string): string | null {
  if (typeof raw !== 'object' || raw === null) return 'not an object';
  if (!Number.isSafeInteger(raw.versionCode) || (raw.versionCode as number) < 1)
    return 'versionCode must be a positive integer';
  if (typeof raw.versionName !== 'string' || raw.versionName === '') return 'versionName must be a text';
  if (raw.changelog !== undefined && typeof raw.changelog !== 'string') return 'changelog must be a text';
  if (raw.size !== undefined && (!Number.isSafeInteger(raw.size) || (raw.size as number) < 0))
    return 'size must be a whole number of bytes';
  if (raw.sha256 !== undefined && (typeof raw.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(raw.sha256)))
    return 'sha256 must be 64 lower-case hex digits';
  if (typeof raw.apk === 'string') {
    if (basename(raw.apk) !== raw.apk || !raw.apk.endsWith('.apk'))
      return 'apk must be a plain .apk file name';
    const path = join(dir, raw.apk);
    if (!existsSync(path) || !statSync(path).isFile()) return `apk file ${raw.apk} is missing`;
    return null;
  }
  if (typeof raw.apkUrl === 'string' && /^https?:\/\//.test(raw.apkUrl)) return null;
  return 'give "apk" (a file in this folder) or an absolute "apkUrl"';
}

export interface PublishOptions {
  /** The APK to publish; copied, never moved. */
  file: string;
  releasesDir: string;
  versionCode: number;
  versionName: string;
  changelog?: string;
  /** Replaces a release published with the same version code or name. */
  replace?: boolean;
}

/**
 * Why a file is not an APK, or null: an APK is a zip whose directory holds AndroidManifest.xml.
 * Only the zip's directory is read, not its contents.
 */
export function notAnApk(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true }, (error, zip) => {
      if (error) return resolve(`not a zip file (${error.message})`);
      let found = false;
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName === 'AndroidManifest.xml') {
          found = true;
          zip.close();
          resolve(null);
        } else zip.readEntry();
      });
      zip.on('end', () => {
        if (!found) resolve('a zip file without an AndroidManifest.xml');
      });
      zip.on('error', (failure: Error) => resolve(`not a readable zip file (${failure.message})`));
      zip.readEntry();
    });
  });
}

/** Records in the folder that this release would replace: by version code or by file name. */
function replacedRecords(
  dir: string,
  versionCode: number,
  apk: string,
): { name: string; sameName: boolean }[] {
  if (!existsSync(dir)) return [];
  const found: { name: string; sameName: boolean }[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.json')) continue;
    let raw: ReleaseFile;
    try {
      raw = JSON.parse(readFileSync(join(dir, name), 'utf8')) as ReleaseFile;
    } catch {
      continue;
    }
    // A record the server skips announces nothing, so it is not a release to keep.
    if (checkRelease(raw, dir) !== null) continue;
    const sameName = raw.apk === apk;
    if (sameName || raw.versionCode === versionCode) found.push({ name, sameName });
  }
  return found;
}

/** Copies the APK into the releases folder and writes its record with size and SHA-256. */
export async function publishRelease(
  options: PublishOptions,
): Promise<ReleaseRecord & { recordFile: string }> {
  const { file, releasesDir, versionCode, versionName, changelog = '' } = options;
  if (!Number.isSafeInteger(versionCode) || versionCode < 1)
    throw new Error('--version-code must be a positive whole number');
  // It names the files, so only characters that are safe in a file name.
  if (!/^[0-9A-Za-z][0-9A-Za-z._-]*$/.test(versionName))
    throw new Error('--version-name must be letters, digits, ".", "_" or "-", such as 1.1.3');
  if (!existsSync(file) || !statSync(file).isFile()) throw new Error(`${file} is not a file`);
  const wrong = await notAnApk(file);
  if (wrong) throw new Error(`${file} is not an APK: ${wrong}`);
  const apk = `pendrift-${versionName}.apk`;
  const replaced = replacedRecords(releasesDir, versionCode, apk);
  // A client may be downloading the published file: it changes only when the operator says so.
  if (replaced.length > 0 && !options.replace)
    throw new Error(
      `version code ${versionCode} or version name ${versionName} is already published (${replaced.map((r) => r.name).join(', ')}): give --replace to replace it`,
    );
  mkdirSync(releasesDir, { recursive: true });
  const target = join(releasesDir, apk);
  // Into a temporary name first, so a half-copied file is never announced or served.
  const partial = `${target}.partial`;
  const hash = createHash('sha256');
  await pipeline(
    createReadStream(file),
    new PassThrough().on('data', (chunk: Buffer) => hash.update(chunk)),
    createWriteStream(partial),
  );
  renameSync(partial, target);
  const record = {
    versionCode,
    versionName,
    changelog,
    apk,
    size: statSync(target).size,
    sha256: hash.digest('hex'),
  };
  const recordFile = join(releasesDir, `pendrift-${versionName}.json`);
  writeFileSync(`${recordFile}.partial`, `${JSON.stringify(record, null, 2)}\n`);
  renameSync(`${recordFile}.partial`, recordFile);
  // One record per version code: another name's record of it goes (its file stays for downloads).
  for (const { name } of replaced)
    if (join(releasesDir, name) !== recordFile) rmSync(join(releasesDir, name), { force: true });
  return {
    apkUrl: `${releaseMediaPrefix}${encodeURIComponent(apk)}`,
    changelog,
    versionCode,
    versionName,
    size: record.size,
    sha256: record.sha256,
    recordFile,
  };
}
