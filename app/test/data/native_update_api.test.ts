/** @jest-environment ./test/support/node_http_environment.js */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HTTPError } from 'ky';
import type { Observable } from 'rxjs';

import { AppConfig } from '../../src/app_config';
import { NativeAppRelease, NativeUpdateApi, UnsafeDownloadError } from '../../src/data/native_update_api';
import { DownloadError } from '../../src/platform/streamed_download';
import type { UpdateHost } from '../../src/platform/update_host';
import { FileUpdateHost } from '../support/file_update_host';
import { startTestServer, type TestServer } from '../support/test_server';

const configFor = (baseUrl: string, versionCode = 9) =>
  new AppConfig(baseUrl, '', '', '', versionCode, '1.1.2');
const noPolling = { configure: async () => undefined };

function release(apkUrl: string, fields: Partial<NativeAppRelease> = {}): NativeAppRelease {
  return new NativeAppRelease(
    apkUrl,
    fields.changelog ?? '',
    fields.versionCode ?? 10,
    '1.1.3',
    fields.sha256,
  );
}

/** Every value of a progress stream, and how it ended. */
function collect(stream: Observable<number>): Promise<{ values: number[]; error: unknown }> {
  const values: number[] = [];
  return new Promise((resolve) =>
    stream.subscribe({
      next: (value) => values.push(value),
      complete: () => resolve({ values, error: null }),
      error: (error: unknown) => resolve({ values, error }),
    }),
  );
}

describe('NativeAppRelease.fromJson', () => {
  it.each<[string, Record<string, unknown>, Partial<NativeAppRelease>]>([
    [
      'a full record',
      { apkUrl: '/media/releases/a.apk', changelog: 'Faster.', versionCode: 12, versionName: '1.1.3' },
      { apkUrl: '/media/releases/a.apk', changelog: 'Faster.', versionCode: 12, versionName: '1.1.3' },
    ],
    ['a fractional code, cut toward zero', { versionCode: 10.7 }, { versionCode: 10 }],
    ['missing fields', {}, { apkUrl: '', changelog: '', versionCode: 0, versionName: '', sha256: '' }],
    ['null fields', { apkUrl: null, versionCode: null }, { apkUrl: '', versionCode: 0 }],
    ['numbers in text fields', { versionName: 2, changelog: 7 }, { versionName: '2', changelog: '7' }],
    ['a published checksum', { sha256: 'ab12' }, { sha256: 'ab12' }],
  ])('reads %s', (_name, json, expected) => {
    expect(NativeAppRelease.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['a text', '10'],
    ['a boolean', true],
    ['an object', {}],
  ])('fails on %s version code', (_name, versionCode) => {
    expect(() => NativeAppRelease.fromJson({ versionCode })).toThrow(TypeError);
  });
});

describe('NativeUpdateApi.findAvailableUpdate against a local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  const check = (versionCode: number) =>
    new NativeUpdateApi(configFor(server.baseUrl, versionCode), { polling: noPolling }).findAvailableUpdate();

  it('makes no request for a build without a version code', async () => {
    expect(await check(0)).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('asks GET /api/app-version with no-store and offers only a newer release', async () => {
    server.reply({ body: { versionCode: 10.7, versionName: '1.1.3', apkUrl: '/a.apk' } });
    expect(await check(9)).toMatchObject({ versionCode: 10, versionName: '1.1.3' });
    expect(await check(10)).toBeNull();
    expect(await check(11)).toBeNull();
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/api/app-version', bodyText: '' });
    expect(request.headers['cache-control']).toBe('no-store');
    expect(request.headers).not.toHaveProperty('authorization');
  });

  it.each<[string, { status?: number; body?: string | object }, (result: unknown) => void]>([
    ['an empty body', { status: 204 }, (r) => expect(r).toBeNull()],
    ['JSON null', { body: 'null' }, (r) => expect(r).toBeNull()],
    ['a text version code', { body: { versionCode: '10' } }, (r) => expect(r).toBeInstanceOf(TypeError)],
    ['a JSON array', { body: '[]' }, (r) => expect(r).toBeInstanceOf(TypeError)],
    ['status 500', { status: 500, body: {} }, (r) => expect(r).toBeInstanceOf(HTTPError)],
  ])('on %s', async (_name, reply, expectResult) => {
    server.reply(reply);
    expectResult(await check(9).catch((error: unknown) => error));
  });
});

// A release server: `plan(n)` says how request n (from 1) answers.
interface Plan {
  readonly status?: number;
  /** Sends no Content-Length (chunked). */
  readonly unknownLength?: boolean;
  /** Ends the connection after this fraction of the body. */
  readonly cutAt?: number;
}

const body = Buffer.alloc(2000, 7);
const chunkBytes = 10;

async function startReleaseServer(plan: (n: number) => Plan) {
  let count = 0;
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const { status = 200, unknownLength = false, cutAt } = plan(++count);
    if (status !== 200) {
      response.writeHead(status).end('no');
      return;
    }
    response.writeHead(200, unknownLength ? {} : { 'Content-Length': String(body.length) });
    const end = cutAt === undefined ? body.length : Math.floor(body.length * cutAt);
    let offset = 0;
    const writeNext = () => {
      if (response.destroyed) return;
      if (offset >= end) {
        if (cutAt === undefined) response.end();
        else response.destroy();
        return;
      }
      // One byte first, alone, so every attempt reports 0 before anything else.
      const size = offset === 0 ? 1 : chunkBytes;
      response.write(body.subarray(offset, offset + size));
      offset += size;
      setTimeout(writeNext, offset === 1 ? 20 : 1);
    };
    writeNext();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    requests: () => count,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('installRelease: the download rule against a local server', () => {
  let dir: string;
  let host: FileUpdateHost;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pendrift-update-'));
    host = new FileUpdateHost(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function install(plan: (n: number) => Plan, fields: Partial<NativeAppRelease> = {}) {
    const server = await startReleaseServer(plan);
    try {
      const api = new NativeUpdateApi(configFor(server.baseUrl), { host, polling: noPolling });
      const result = await collect(api.installRelease(release('/media/releases/pendrift-1.1.3.apk', fields)));
      return { ...result, requests: server.requests() };
    } finally {
      await server.close();
    }
  }
  const target = () => join(dir, 'pendrift-1.1.3.apk');

  it('sends each whole percentage once as it changes, then 100 again, and hands the file over', async () => {
    const { values, error } = await install(() => ({}));
    expect(error).toBeNull();
    expect(values.slice(-2)).toEqual([100, 100]);
    const reported = values.slice(0, -1);
    expect(reported[0]).toBe(0);
    for (let i = 1; i < reported.length; i++) expect(reported[i]).toBeGreaterThan(reported[i - 1]);
    expect(host.installed).toEqual([target()]);
    expect(readFileSync(target())).toEqual(body);
  });

  it('sends no percentages without a content length, only the closing 100', async () => {
    const { values, error } = await install(() => ({ unknownLength: true }));
    expect(error).toBeNull();
    expect(values).toEqual([100]);
    expect(host.installed).toHaveLength(1);
  });

  it('starts again from 0 after a first attempt that failed at 40%', async () => {
    const { values, error, requests } = await install((n) => (n === 1 ? { cutAt: 0.4 } : {}));
    expect(error).toBeNull();
    expect(requests).toBe(2);
    const restart = values.findIndex((value, i) => i > 0 && value < values[i - 1]);
    expect(values[restart - 1]).toBe(40);
    expect(values[restart]).toBe(0);
    const second = values.slice(restart, -1);
    for (let i = 1; i < second.length; i++) expect(second[i]).toBeGreaterThan(second[i - 1]);
    expect(values.slice(-2)).toEqual([100, 100]);
    expect(readFileSync(target())).toEqual(body);
  });

  it.each<[string, Plan, string]>([
    ['answers 500', { status: 500 }, DownloadError.name],
    // fetch's own failure for a cut connection (from Node's realm, so compared by name)
    ['cuts every download at 40%', { cutAt: 0.4 }, 'TypeError'],
  ])('fails after three attempts when the server %s, leaving no file', async (_name, plan, kind) => {
    const { error, requests } = await install(() => plan);
    expect((error as Error).name).toBe(kind);
    expect(requests).toBe(3);
    expect(existsSync(target())).toBe(false);
    expect(host.installed).toEqual([]);
  });

  it('checks a published SHA-256 and fails the attempt on a mismatch', async () => {
    const digest = createHash('sha256').update(body).digest('hex');
    expect((await install(() => ({}), { sha256: digest.toUpperCase() })).error).toBeNull();
    expect((await install(() => ({}), { sha256: ` ${digest}\n` })).error).toBeNull();
    expect(host.installed).toHaveLength(2);

    host.installed.length = 0;
    const mismatch = await install(() => ({}), { sha256: '0'.repeat(64) });
    expect(mismatch.error).toBeInstanceOf(UnsafeDownloadError);
    expect(mismatch.requests).toBe(3);
    expect(existsSync(target())).toBe(false);
    expect(host.installed).toEqual([]);
  });

  it('never reports more than 100%, even when more bytes arrive than announced', async () => {
    const counting: UpdateHost = {
      temporaryDirectory: () => dir,
      download: async (_url, _path, onProgress) => {
        for (const received of [0, 500, 1_500, 3_000]) onProgress(received, 1_000);
      },
      sha256: async () => '',
      deleteFile: async () => undefined,
      installApk: async () => undefined,
    };
    const api = new NativeUpdateApi(configFor('https://api.pendrift.app'), {
      host: counting,
      polling: noPolling,
    });
    const { values, error } = await collect(api.installRelease(release('https://cdn.example/p.apk')));
    expect(error).toBeNull();
    expect(values).toEqual([0, 50, 100, 100]);
  });

  it('ends with the hand-over failure', async () => {
    host.installError = new Error('installer refused');
    const { values, error } = await install(() => ({}));
    expect(values.at(-1)).toBe(100);
    expect(error).toEqual(new Error('installer refused'));
  });
});

describe('installRelease: which addresses are downloaded', () => {
  // Records the address and succeeds, so no request leaves the machine.
  const recordingHost = (urls: string[]): UpdateHost => ({
    temporaryDirectory: () => '/tmp',
    download: async (url) => void urls.push(url),
    sha256: async () => '',
    deleteFile: async () => undefined,
    installApk: async () => undefined,
  });

  it.each<[string, string, string | null]>([
    ['https://api.pendrift.app', 'https://cdn.example/p.apk', 'https://cdn.example/p.apk'],
    ['http://127.0.0.1:8080', '/media/releases/p.apk', 'http://127.0.0.1:8080/media/releases/p.apk'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/m/p.apk', 'http://127.0.0.1:8080/m/p.apk'],
    ['http://10.0.2.2:8080/backend', 'media/p.apk', 'http://10.0.2.2:8080/backend/media/p.apk'],
    ['https://api.pendrift.app', '/media/releases/p.apk', 'https://api.pendrift.app/media/releases/p.apk'],
    ['http://127.0.0.1:8080', 'http://downloads.example/p.apk', null],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:9090/p.apk', null],
    ['https://api.pendrift.app', 'ftp://api.pendrift.app/p.apk', null],
    ['http://127.0.0.1:8080', '', null],
  ])('from %s, apkUrl %j downloads %j', async (baseUrl, apkUrl, expected) => {
    const urls: string[] = [];
    const api = new NativeUpdateApi(configFor(baseUrl), { host: recordingHost(urls), polling: noPolling });
    const { error } = await collect(api.installRelease(release(apkUrl)));
    if (expected === null) {
      expect(error).toBeInstanceOf(UnsafeDownloadError);
      expect(urls).toEqual([]);
    } else {
      expect(error).toBeNull();
      expect(urls).toEqual([expected]);
    }
  });

  it('names the target after the release in the temporary directory', async () => {
    const paths: string[] = [];
    const host = { ...recordingHost([]), installApk: async (path: string) => void paths.push(path) };
    const api = new NativeUpdateApi(configFor('https://api.pendrift.app'), { host, polling: noPolling });
    await collect(api.installRelease(release('https://cdn.example/p.apk')));
    expect(paths).toEqual(['/tmp/pendrift-1.1.3.apk']);
  });
});
