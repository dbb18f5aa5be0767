import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, SettingsError } from '../src/operations/config.ts';
import { settingDefaults } from '../src/operations/settings.ts';
import { startTestServer } from '../src/testing.ts';
import { openStores } from '../src/store/index.ts';
import { DEVICE_A, call } from './helpers.ts';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

function refusal(env: Record<string, string>): string {
  try {
    loadConfig(env);
  } catch (error) {
    assert.ok(error instanceof SettingsError, String(error));
    return error.message;
  }
  assert.fail(`${JSON.stringify(env)} was accepted`);
}

describe('settings read at start', () => {
  for (const [name, value, says] of [
    ['HOST', '0.0.0.0:8080', /^HOST="0\.0\.0\.0:8080" is not allowed; allowed: an IP address/],
    ['PORT', '80a', /^PORT="80a" is not allowed; allowed: a whole number from 0 to 65535$/],
    ['LOG_LEVEL', 'verbose', /^LOG_LEVEL="verbose" is not allowed; allowed: one of fatal, error, warn/],
    [
      'PENDRIFT_TRUST_PROXY',
      'true',
      /^PENDRIFT_TRUST_PROXY="true" is not allowed: it would let every client choose its own address; allowed: a hop count/,
    ],
    ['PENDRIFT_TRUST_PROXY', '10.0.0.0/33', /^PENDRIFT_TRUST_PROXY="10\.0\.0\.0\/33" is not allowed/],
    ['PENDRIFT_TRUST_PROXY', 'balancer.internal', /is not allowed; allowed: a hop count/],
    [
      'PENDRIFT_PUBLIC_URL',
      'media.example.com',
      /^PENDRIFT_PUBLIC_URL="media\.example\.com" is not allowed; allowed: an absolute http/,
    ],
    ['PENDRIFT_PUBLIC_URL', 'ftp://media.example.com', /^PENDRIFT_PUBLIC_URL="ftp:/],
    ['PENDRIFT_PUBLIC_URL', 'https://cdn.example/?v=1', /^PENDRIFT_PUBLIC_URL=/],
    [
      'PENDRIFT_REQUEST_TIMEOUT',
      '0',
      /^PENDRIFT_REQUEST_TIMEOUT="0" is not allowed; allowed: a whole number from 1 to 3600 \(seconds\)$/,
    ],
    ['PENDRIFT_METRICS_PORT', '70000', /^PENDRIFT_METRICS_PORT="70000"/],
    [
      'PENDRIFT_METRICS_PORT',
      '0',
      /^PENDRIFT_METRICS_PORT="0" is not allowed; allowed: a port from 1 to 65535 for \/metrics alone, or empty$/,
    ],
    [
      'PENDRIFT_METRICS_PORT',
      '65536',
      /^PENDRIFT_METRICS_PORT="65536" is not allowed; allowed: a port from 1/,
    ],
    [
      'PENDRIFT_METRICS_TOKEN',
      'fifteen-letters',
      /^PENDRIFT_METRICS_TOKEN="\(hidden\)" is not allowed; allowed: at least 16 characters/,
    ],
    [
      'PENDRIFT_TRUST_PROXY',
      '::1/129',
      /^PENDRIFT_TRUST_PROXY="::1\/129" is not allowed; allowed: a hop count/,
    ],
    ['PENDRIFT_TRUST_PROXY', '10.0.0.7,fd00::/129', /^PENDRIFT_TRUST_PROXY="10\.0\.0\.7,fd00::\/129" is not/],
    [
      'PENDRIFT_ACCESS_TOKEN_TTL',
      '604801',
      /^PENDRIFT_ACCESS_TOKEN_TTL="604801" is not allowed; allowed: a whole number from 1 to 604800 \(seconds\)$/,
    ],
    [
      'PENDRIFT_SPEECH_URL',
      'speech.internal/v1/audio/speech',
      /^PENDRIFT_SPEECH_URL=".*" is not allowed; allowed: the http/,
    ],
    [
      'PENDRIFT_SPEECH_VOICE_ZH',
      'two words',
      /^PENDRIFT_SPEECH_VOICE_ZH="two words" is not allowed; allowed: a voice name/,
    ],
    [
      'PENDRIFT_SPEECH_TIMEOUT',
      '0',
      /^PENDRIFT_SPEECH_TIMEOUT="0" is not allowed; allowed: a whole number from 1 to 3600/,
    ],
    [
      'PENDRIFT_SAMPLE_BRIEFS',
      'yes',
      /^PENDRIFT_SAMPLE_BRIEFS="yes" is not allowed; allowed: 1 or true, 0 or false/,
    ],
  ] as const) {
    it(`refuse ${name}=${value}, naming it and what is allowed`, () => {
      assert.match(refusal({ [name]: value }), says);
    });
  }

  it('never print a secret or a password, and name every bad setting at once', () => {
    const message = refusal({
      PENDRIFT_DATABASE_URL: 'mysql://pendrift:hunter2@db.internal/pendrift',
      PENDRIFT_METRICS_TOKEN: 'short-hunter2',
      PORT: '-1',
    });
    assert.doesNotMatch(message, /hunter2/);
    assert.match(
      message,
      /^PENDRIFT_DATABASE_URL="mysql:\/\/pendrift@db\.internal\/pendrift" is not allowed/m,
    );
    assert.match(
      message,
      /^PENDRIFT_METRICS_TOKEN="\(hidden\)" is not allowed; allowed: at least 16 characters/m,
    );
    assert.match(message, /^PORT="-1"/m);
  });

  it('refuse a speech key sent in clear to another machine, and never print the key', () => {
    const env = {
      PENDRIFT_SPEECH_URL: 'http://speech.internal/v1/audio/speech',
      PENDRIFT_SPEECH_API_KEY: 'sk-hunter2',
    };
    const message = refusal(env);
    assert.match(
      message,
      /^PENDRIFT_SPEECH_URL="http:\/\/speech\.internal\/v1\/audio\/speech" is not allowed with PENDRIFT_SPEECH_API_KEY set; allowed: an https:\/\/ address/,
    );
    assert.doesNotMatch(message, /hunter2/);
    const local = loadConfig({ ...env, PENDRIFT_SPEECH_URL: 'http://127.0.0.1:9000/v1/audio/speech' }).speech;
    assert.deepEqual(local, {
      url: 'http://127.0.0.1:9000/v1/audio/speech',
      model: 'tts-1',
      voiceEn: null,
      voiceZh: null,
      apiKey: 'sk-hunter2',
      timeoutMs: 60_000,
    });
  });

  it('read the forms they allow', () => {
    const base = loadConfig({});
    assert.equal(base.trustProxy, false);
    assert.equal(base.requestTimeoutMs, 30_000);
    assert.equal(base.publicUrl, null);
    assert.equal(loadConfig({ PENDRIFT_TRUST_PROXY: '1' }).trustProxy, 1);
    assert.deepEqual(loadConfig({ PENDRIFT_TRUST_PROXY: '10.0.0.7, 10.1.0.0/16,::1' }).trustProxy, [
      '10.0.0.7',
      '10.1.0.0/16',
      '::1',
    ]);
    assert.equal(
      loadConfig({ PENDRIFT_PUBLIC_URL: 'https://cdn.example/pendrift/' }).publicUrl,
      'https://cdn.example/pendrift',
    );
    assert.equal(loadConfig({ HOST: '::' }).host, '::');
    assert.equal(loadConfig({ PENDRIFT_REQUEST_TIMEOUT: '5' }).requestTimeoutMs, 5000);
  });

  it('take the edges of what they allow', () => {
    const edges = [
      loadConfig({ PENDRIFT_METRICS_PORT: '1', PENDRIFT_METRICS_TOKEN: 'sixteen-letters!' }),
      loadConfig({ PENDRIFT_METRICS_PORT: '65535', PENDRIFT_ACCESS_TOKEN_TTL: '604800' }),
      loadConfig({ PENDRIFT_TRUST_PROXY: '::/0,fd00::/128,10.0.0.0/32', PENDRIFT_ACCESS_TOKEN_TTL: '1' }),
    ];
    assert.deepEqual(
      edges.map((c) => [c.metricsPort, c.metricsToken, c.trustProxy, c.accessTokenTtlSeconds]),
      [
        [1, 'sixteen-letters!', false, 3600],
        [65535, null, false, 604800],
        [null, null, ['::/0', 'fd00::/128', '10.0.0.0/32'], 1],
      ],
    );
  });

  it('are all listed in .env.example with their defaults', () => {
    const listed = Object.fromEntries(
      readFileSync(join(SERVER_DIR, '..', '.env.example'), 'utf8')
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    assert.deepEqual(listed, settingDefaults());
  });
});

describe('addresses in error lines', () => {
  // Every form the PostgreSQL driver reads, and the other settings that are addresses: a line that
  // refuses one names it without its password or key.
  for (const [name, value, shown] of [
    [
      'PENDRIFT_DATABASE_URL',
      'mysql://pendrift:hunter2@db.internal/pendrift',
      'mysql://pendrift@db.internal/pendrift',
    ],
    ['PENDRIFT_DATABASE_URL', 'pendrift:hunter2@db.internal/pendrift', 'pendrift@db.internal/pendrift'],
    ['PENDRIFT_DATABASE_URL', 'pendrift:hun@ter/2@db.internal/pendrift', 'pendrift@db.internal/pendrift'],
    [
      'PENDRIFT_DATABASE_URL',
      'host=db.internal user=pendrift password=hunter2 dbname=pendrift',
      'host=db.internal user=pendrift password=(hidden) dbname=pendrift',
    ],
    [
      'PENDRIFT_DATABASE_URL',
      "host=db.internal password = 'hunter2 \\' x' dbname=pendrift",
      'host=db.internal password = (hidden) dbname=pendrift',
    ],
    [
      'PENDRIFT_DATABASE_URL',
      'db.internal/pendrift?user=pendrift&password=hunter2&sslmode=require',
      'db.internal/pendrift?user=pendrift&password=(hidden)&sslmode=require',
    ],
    [
      'PENDRIFT_DATABASE_URL',
      'socket:/run/postgresql?db=pendrift&sslpassword=hunter2',
      'socket:/run/postgresql?db=pendrift&sslpassword=(hidden)',
    ],
    [
      'PENDRIFT_SPEECH_URL',
      'http://speech:hunter2@speech.internal/v1/audio/speech',
      'http://speech@speech.internal/v1/audio/speech',
    ],
    [
      'PENDRIFT_SPEECH_URL',
      'https://speech.internal/v1/audio/speech?api_key=hunter2',
      'https://speech.internal/v1/audio/speech?api_key=(hidden)',
    ],
    ['PENDRIFT_PUBLIC_URL', 'https://cdn:hunter2@cdn.example', 'https://cdn@cdn.example/'],
    [
      'PENDRIFT_WRITER_URL',
      'https://writer:hunter2@llm.internal/v1?key=hunter2',
      'https://writer@llm.internal/v1?key=(hidden)',
    ],
    [
      'PENDRIFT_SUPABASE_JWKS_URL',
      'https://project.example/auth/v1/jwks?apikey=hunter2',
      'https://project.example/auth/v1/jwks?apikey=(hidden)',
    ],
  ] as const) {
    it(`show ${name}=${value} as ${shown}`, () => {
      const message = refusal({ [name]: value });
      assert.doesNotMatch(message, /hunter2/);
      assert.ok(message.startsWith(`${name}=${JSON.stringify(shown)} is not allowed`), message);
    });
  }

  it('name a database that cannot be reached without its password, in the forms the setting takes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-unreachable-'));
    try {
      for (const [url, shown] of [
        [
          'postgres://pendrift:hunter2@127.0.0.1:1/pendrift?password=hunter2&sslmode=disable',
          'postgres://pendrift@127.0.0.1:1/pendrift?password=(hidden)&sslmode=disable',
        ],
        [
          'postgresql://pendrift:hunter2@/pendrift?host=/nonexistent-pendrift-socket',
          'postgresql://pendrift@/pendrift?host=/nonexistent-pendrift-socket',
        ],
      ]) {
        const error = await openStores({ dataDir, databaseUrl: url }).then(
          () => assert.fail(`${url} was reached`),
          (e: unknown) => e,
        );
        assert.ok(error instanceof SettingsError, String(error));
        assert.doesNotMatch(error.message, /hunter2/);
        assert.ok(error.message.startsWith(`PENDRIFT_DATABASE_URL=${JSON.stringify(shown)} is not allowed`));
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a server that cannot start', () => {
  const start = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
      timeout: 60_000,
      env: { PATH: process.env.PATH, PORT: '0', ...env },
    });

  it('stops with one line naming what is wrong: a setting, the data folder, the database before the keys', () => {
    const scratch = mkdtempSync(join(tmpdir(), 'pendrift-settings-'));
    try {
      // A path under a file can never be a folder, whoever runs the test.
      writeFileSync(join(scratch, 'file'), '');
      for (const [env, says] of [
        [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL="loud" is not allowed/],
        [
          { PENDRIFT_DATA_DIR: join(scratch, 'file', 'data') },
          /^PENDRIFT_DATA_DIR=".*file\/data" is not allowed: the data folder cannot be made or written \(ENOTDIR\)/,
        ],
        [
          // Port 1 on the loopback: nothing listens there. No keys are set, which is said only later.
          { PENDRIFT_DATABASE_URL: 'postgres://pendrift:hunter2@127.0.0.1:1/pendrift' },
          /^PENDRIFT_DATABASE_URL="postgres:\/\/pendrift@127\.0\.0\.1:1\/pendrift" is not allowed: the database cannot be reached/,
        ],
      ] as [Record<string, string>, RegExp][]) {
        const run = start({ PENDRIFT_DATA_DIR: join(scratch, 'data'), ...env });
        assert.equal(run.status, 1, run.stderr);
        assert.match(run.stderr, says);
        assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
        assert.doesNotMatch(run.stderr, /hunter2/);
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe('a request that trickles in', () => {
  it('gets 408 once the request time-out has passed, and its socket is closed', async () => {
    const server = await startTestServer({ config: { requestTimeoutMs: 1000 } });
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    let trickle: NodeJS.Timeout | undefined;
    try {
      const body = JSON.stringify({
        episode_id: 'en-agents-loop',
        listened_seconds: 5,
        completed: false,
        device_id: DEVICE_A,
      });
      let received = '';
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', () => {});
      socket.write(
        `POST /api/progress HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
      );
      // One byte every 200 ms would take the whole body far past the time-out.
      let sent = 0;
      trickle = setInterval(() => {
        if (!socket.destroyed && sent < body.length) socket.write(body[sent++]!);
      }, 200);
      const outcome = await Promise.race([
        closed.then(() => 'closed'),
        new Promise((resolve) => setTimeout(() => resolve('still open'), 15_000)),
      ]);
      assert.equal(outcome, 'closed');
      assert.match(received, /^HTTP\/1\.1 408 /);
      assert.ok(sent < body.length, 'the body was cut off before it all arrived');
      // The server still answers everyone else.
      assert.equal((await call(`${server.url}/api/feed?lang=en`)).status, 200);
    } finally {
      clearInterval(trickle);
      socket.destroy();
      await server.close();
    }
  });
});

describe('the client address behind one load balancer (PENDRIFT_TRUST_PROXY=1)', () => {
  it('is the entry the balancer appended, whatever the client wrote before it', async () => {
    const server = await startTestServer({
      config: {
        trustProxy: loadConfig({ PENDRIFT_TRUST_PROXY: '1' }).trustProxy,
        rateLimits: {
          windowSeconds: 60,
          signUpPerAddress: 1,
          tokenPerAddress: 9,
          writesPerAddress: 9,
          writesPerUser: 9,
        },
      },
    });
    const signUp = (forwardedFor: string) =>
      call(`${server.url}/auth/v1/signup`, {
        body: {},
        headers: { apikey: server.anonKey, 'x-forwarded-for': forwardedFor },
      });
    try {
      assert.equal((await signUp('198.51.100.1, 203.0.113.7')).status, 200);
      assert.equal((await signUp('198.51.100.1, 203.0.113.8')).status, 200, 'another client');
      // The same client again, with a new address of its own choosing in front.
      assert.equal((await signUp('198.51.100.2, 203.0.113.7')).status, 429);
    } finally {
      await server.close();
    }
  });
});
