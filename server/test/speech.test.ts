import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EspeakEngine, HttpSpeechEngine } from '../src/publishing/speech.ts';

/** Settles within `ms`, or rejects saying it did not: a hung engine fails the test, not the run. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

describe('espeak-ng failing', () => {
  let root: string;
  before(() => (root = mkdtempSync(join(tmpdir(), 'pendrift-espeak-'))));
  after(() => rmSync(root, { recursive: true, force: true }));

  /** A folder for PATH holding an `espeak-ng` that runs this shell script (none: not installed). */
  function fakeEspeak(name: string, script: string | null): string {
    const dir = join(root, name);
    mkdirSync(dir);
    if (script !== null) {
      writeFileSync(join(dir, 'espeak-ng'), `#!/bin/sh\n${script}\n`);
      chmodSync(join(dir, 'espeak-ng'), 0o755);
    }
    return dir;
  }

  it('is an error that says why, never audio', async () => {
    const cases: [string, string | null, RegExp][] = [
      [
        'not installed',
        null,
        /^espeak-ng is not installed, and this day has text that is not in the speech cache/,
      ],
      [
        'a non-zero exit',
        'printf RIFF; echo "voice not found" >&2; exit 3',
        /^espeak-ng exited with 3: voice not found$/,
      ],
      ['stopped by another', 'kill -KILL $$', /^espeak-ng was stopped \(SIGKILL\)$/],
      [
        'no audio in time',
        'exec /bin/sleep 10',
        /^espeak-ng gave no audio within 0.3 s \(PENDRIFT_SPEECH_TIMEOUT\) and was stopped$/,
      ],
    ];
    const path = process.env.PATH;
    try {
      for (const [name, script, message] of cases) {
        process.env.PATH = fakeEspeak(name.replace(/\W/g, '-'), script);
        const error = await within(3000, new EspeakEngine({}, 300).synthesise('Hello.', 'en')).then(
          () => assert.fail(`${name}: taken as audio`),
          (e: unknown) => e as Error,
        );
        assert.equal(error.name, 'SpeechError', `${name}: ${error.message}`);
        assert.match(error.message, message, name);
      }
    } finally {
      process.env.PATH = path;
    }
  });
});

describe('a speech service', () => {
  /** A stand-in answering every request with `answer`; gives its address and what it was sent. */
  async function standIn(answer: (res: ServerResponse) => void) {
    const seen: IncomingHttpHeaders[] = [];
    const server = createServer((req, res) => {
      seen.push(req.headers);
      req.resume();
      req.on('end', () => answer(res));
      res.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    return {
      seen,
      engine: (apiKey: string | null) =>
        new HttpSpeechEngine({
          url: `http://127.0.0.1:${port}/v1/audio/speech`,
          model: 'm',
          voiceEn: null,
          voiceZh: null,
          apiKey,
          timeoutMs: 5000,
        }),
      close: () => {
        server.closeAllConnections();
        server.close();
      },
    };
  }

  it('is sent the key as a bearer token only when there is one', async () => {
    const service = await standIn((res) => res.end('RIFF'));
    try {
      for (const [apiKey, authorization] of [
        [null, undefined],
        ['k-1', 'Bearer k-1'],
      ] as const) {
        await service.engine(apiKey).synthesise('Hello.', 'en');
        assert.equal(service.seen.at(-1)!.authorization, authorization, String(apiKey));
      }
    } finally {
      service.close();
    }
  });

  it('is read as it streams in, and given up past 50 MB', async () => {
    const MB = 1024 * 1024;
    const cases: [string, (res: ServerResponse) => void][] = [
      [
        'a stream without a length',
        (res) => {
          res.writeHead(200, { 'content-type': 'audio/wav' });
          const chunk = Buffer.alloc(MB);
          let sent = 0;
          const more = () => {
            while (sent < 60 && res.write(chunk)) sent++;
            if (sent < 60) res.once('drain', more);
            else res.end();
          };
          more();
        },
      ],
      [
        'a length of 2 GB',
        (res) => {
          res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(2048 * MB) });
          res.write(Buffer.alloc(1024));
        },
      ],
    ];
    for (const [name, answer] of cases) {
      const service = await standIn(answer);
      try {
        const error = await within(4000, service.engine(null).synthesise('Hello.', 'en')).then(
          (audio) => assert.fail(`${name}: took ${audio.length} bytes`),
          (e: unknown) => e as Error,
        );
        assert.match(error.message, /sent more than 50 MB for one paragraph$/, name);
      } finally {
        service.close();
      }
    }
    // Just under the cap is audio like any other.
    const service = await standIn((res) => res.end(Buffer.alloc(50 * MB)));
    try {
      assert.equal((await service.engine(null).synthesise('Hello.', 'en')).length, 50 * MB);
    } finally {
      service.close();
    }
  });
});
