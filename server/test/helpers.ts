import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ZipFile } from 'yazl';
import { DATABASE_FILE } from '../src/store/database.ts';
import { openSqliteFile } from '../src/store/sqlite_file.ts';
import { testDatabaseUrl } from '../src/testing.ts';
import { postgresBinDir } from '../scripts/postgres_cluster.ts';

export interface JsonReply {
  status: number;
  headers: Headers;
  text: string;
  body: any;
}

export async function call(
  url: string,
  init: { method?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined;
  if (init.raw !== undefined) body = init.raw;
  else if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(url, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return { status: res.status, headers: res.headers, text, body: parsed };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A value written into SQL as a literal, for the few test queries that take one. */
function literal(value: unknown): string {
  if (value === null) return 'NULL';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return `'${String(value).replaceAll("'", "''")}'`;
}

/** Runs one statement through psql on the PostgreSQL test store; gives its printed output. */
function psql(url: string, sql: string, params: unknown[]): string {
  let i = 0;
  const statement = sql.replace(/\?/g, () => literal(params[i++]));
  return execFileSync(
    join(postgresBinDir(), 'psql'),
    ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', statement],
    { encoding: 'utf8' },
  );
}

/**
 * Reads the server's database beside it (SQLite's WAL lets a reader look while it
 * runs). On the PostgreSQL test store psql reads it, so tests stay synchronous.
 */
export function readRows<T = Record<string, unknown>>(
  dataDir: string,
  sql: string,
  ...params: unknown[]
): T[] {
  const url = testDatabaseUrl(dataDir);
  if (url) return JSON.parse(psql(url, `SELECT coalesce(json_agg(r), '[]') FROM (${sql}) r`, params)) as T[];
  const db = openSqliteFile(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Changes the server's records behind its back, to set up a case no request can make. */
export function writeRows(dataDir: string, sql: string, ...params: unknown[]): void {
  const url = testDatabaseUrl(dataDir);
  if (url) {
    psql(url, sql, params);
    return;
  }
  const db = openSqliteFile(join(dataDir, DATABASE_FILE), { fileMustExist: true });
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

export const DEVICE_A = '6f1c2f0e-8a53-4b8e-9d7a-2b0f7c1d9e11';
export const DEVICE_B = '0b7e1c2d-3f4a-4b5c-8d6e-7f8091a2b3c4';

/**
 * Playing time of an MPEG audio file, counted frame by frame from its headers,
 * independent of the tool that measured it at generation time.
 */
export function mp3Seconds(buf: Buffer): number {
  const BITRATES: Record<string, number[]> = {
    v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
    v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  };
  const RATES: Record<number, number[]> = {
    3: [44100, 48000, 32000],
    2: [22050, 24000, 16000],
    0: [11025, 12000, 8000],
  };
  let i = 0;
  if (buf.subarray(0, 3).toString('latin1') === 'ID3') {
    const size =
      ((buf[6]! & 0x7f) << 21) | ((buf[7]! & 0x7f) << 14) | ((buf[8]! & 0x7f) << 7) | (buf[9]! & 0x7f);
    i = 10 + size;
  }
  let samples = 0;
  let rate = 0;
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff || (buf[i + 1]! & 0xe0) !== 0xe0) {
      i++;
      continue;
    }
    const version = (buf[i + 1]! >> 3) & 3; // 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5
    const layer = (buf[i + 1]! >> 1) & 3; // 1 = Layer III
    const bitrateIndex = buf[i + 2]! >> 4;
    const rateIndex = (buf[i + 2]! >> 2) & 3;
    const padding = (buf[i + 2]! >> 1) & 1;
    if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
      i++;
      continue;
    }
    rate = RATES[version]![rateIndex]!;
    const kbps = BITRATES[version === 3 ? 'v1' : 'v2']![bitrateIndex]!;
    const perFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((perFrame / 8) * kbps * 1000) / rate) + padding;
    samples += perFrame;
    i += length;
  }
  return rate ? samples / rate : 0;
}

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Resolves once the process has printed a line matching `pattern`. */
  printed(pattern: RegExp): Promise<void>;
  /** Everything it has printed so far. */
  output(): string;
  kill(): Promise<void>;
}

/**
 * Starts `src/main.ts` as a process of its own on a free port; `preload` modules are imported
 * into it first (a fixture that changes what the server does).
 */
export async function spawnServer(
  args: string[],
  env: Record<string, string>,
  preload: string[] = [],
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...preload.flatMap((p) => ['--import', p]), 'src/main.ts', '--port', '0', ...args],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of waiters.filter((w) => w.pattern.test(out))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  });
  const printed = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      if (pattern.test(out)) return resolve();
      const timer = setTimeout(
        () => reject(new Error(`the server never printed ${pattern}: ${out}`)),
        20_000,
      );
      waiters.push({ pattern, resolve: () => (clearTimeout(timer), resolve()) });
    });
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  };
  try {
    await printed(/running at http:\/\/\S+\n/);
  } catch (error) {
    await kill();
    throw error;
  }
  return { child, url: /running at (http:\/\/\S+)/.exec(out)![1]!, printed, output: () => out, kill };
}

/** A zip file's bytes holding these entries: name → content. */
export function zipOf(entries: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, content] of Object.entries(entries))
    zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** A 16-bit PCM WAV of these samples (frames of `channels` each); `dataSize` as its header says it. */
export function wavOf(
  samples: ArrayLike<number>,
  { rate = 22050, channels = 1, dataSize }: { rate?: number; channels?: number; dataSize?: number } = {},
): Buffer {
  const wav = Buffer.alloc(44 + samples.length * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples.length * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(channels, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * channels * 2, 28);
  wav.writeUInt16LE(channels * 2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataSize ?? samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) wav.writeInt16LE(samples[i]!, 44 + i * 2);
  return wav;
}

/** Mono speech stand-in: a tone lasting a little longer for each word of `text`. */
export function toneWav(text: string, { perWord = 0.05, amplitude = 8000, period = 8 } = {}): Buffer {
  const rate = 22050;
  const length = Math.round(rate * (0.2 + perWord * text.split(/\s+/).length));
  return wavOf(
    Array.from({ length }, (_, i) => Math.round(amplitude * Math.sin(i / period))),
    { rate },
  );
}
