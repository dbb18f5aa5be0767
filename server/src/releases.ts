/*
 * Picks the newest announced release out of a folder of JSON files. latestRelease walks the
 * folder, parses each .json file and hands the result to checkRelease, which answers null for a
 * usable record or a text saying what is wrong with it. A file that fails either step is logged
 * and passed over, so one bad announcement does not hide the others. Nothing is kept between
 * calls: the folder is read again, synchronously, on each one.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

/**
 * A release is announced by a JSON file in the releases folder:
 *   {"versionCode": 12, "versionName": "1.1.3", "changelog": "...", "apk": "pendrift-1.1.3.apk"}
 * "apk" names a file next to it (served under /media/releases/); "apkUrl" may give
 * an absolute address instead. The highest versionCode wins.
 */
export interface ReleaseRecord {
  apkUrl: string;
  changelog: string;
  versionCode: number;
  versionName: string;
}

interface ReleaseFile {
  versionCode?: unknown;
  versionName?: unknown;
  changelog?: unknown;
  apk?: unknown;
  apkUrl?: unknown;
}

export function latestRelease(dir: string, origin: string, log: FastifyBaseLogger): ReleaseRecord | null {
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
    // Has to run before any field is used: the casts below rely on it, and it turns away a file
    // holding just null.
    const problem = checkRelease(raw, dir);
    if (problem) {
      log.warn({ file: name, problem }, 'release record skipped');
      continue;
    }
    const apkUrl =
      typeof raw.apk === 'string'
        ? `${origin}/media/releases/${encodeURIComponent(raw.apk)}`
        : (raw.apkUrl as string);
    const record: ReleaseRecord = {
      apkUrl,
      changelog: typeof raw.changelog === 'string' ? raw.changelog : '',
      versionCode: raw.versionCode as number,
      versionName: raw.versionName as string,
    };
    // Strictly greater, so a tie keeps the file listed first: with codes 9, 12, 12 the second file
    // wins.
    if (!best || record.versionCode > best.versionCode) best = record;
  }
  return best;
}

function checkRelease(raw: ReleaseFile, dir: string): string | null {
  if (typeof raw !== 'object' || raw === null) return 'not an object';
  if (!Number.isSafeInteger(raw.versionCode) || (raw.versionCode as number) < 1)
    return 'versionCode must be a positive integer';
  if (typeof raw.versionName !== 'string' || raw.versionName === '') return 'versionName must be a text';
  if (raw.changelog !== undefined && typeof raw.changelog !== 'string') return 'changelog must be a text';
  // A string here decides alone: if it fails, an apkUrl beside it is not tried.
  if (typeof raw.apk === 'string') {
    // basename drops any folder part, so "old/a.apk" gives "a.apk", differs and is refused; the
    // name cannot lead out of dir.
    if (basename(raw.apk) !== raw.apk || !raw.apk.endsWith('.apk'))
      return 'apk must be a plain .apk file name';
    const path = join(dir, raw.apk);
    if (!existsSync(path) || !statSync(path).isFile()) return `apk file ${raw.apk} is missing`;
    return null;
  }
  if (typeof raw.apkUrl === 'string' && /^https?:\/\//.test(raw.apkUrl)) return null;
  return 'give "apk" (a file in this folder) or an absolute "apkUrl"';
}
