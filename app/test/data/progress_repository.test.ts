/** @jest-environment ./test/support/node_http_environment.js */
import { HTTPError, TimeoutError } from 'ky';

import { AppConfig } from '../../src/app_config';
import { DeviceIdentityStore } from '../../src/data/device_identity_store';
import { ProgressRepository, ProgressWriteResult, VibeRating } from '../../src/data/progress_repository';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import { ScriptedSecureRandom } from '../../src/platform/secure_random';
import { bodyEntries, startTestServer, type TestServer } from '../support/test_server';

const deviceId = '0f1e2d3c-4b5a-4968-8776-655443322110';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.reply({ body: { ok: true, mode: 'stored' } });
});

function repository(token: string | null, receiveTimeoutMs?: number) {
  const identity = new DeviceIdentityStore(
    new MemoryEncryptedStore({ 'pendrift:device-id': deviceId }),
    new ScriptedSecureRandom([]),
  );
  const config = new AppConfig(server.baseUrl, '', '', '', 9, '1.1.2');
  return new ProgressRepository(async () => token, config, identity, { receiveTimeoutMs });
}

describe('ProgressRepository against a local server', () => {
  it('posts progress with the body keys in order and their JSON kinds', async () => {
    const result = await repository('tok-1').saveProgress('ep-1', 65_999.9, false);
    expect(result).toEqual(new ProgressWriteResult(true, 'stored'));
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/progress' });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(bodyEntries(request.bodyText)).toEqual([
      ['episode_id', 'string', 'ep-1'],
      ['listened_seconds', 'number', 65],
      ['completed', 'boolean', false],
      ['device_id', 'string', deviceId],
    ]);
  });

  it('posts a vibe with three text fields', async () => {
    await repository('tok-1').submitVibe('ep-2', VibeRating.hard);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/vibe' });
    expect(bodyEntries(request.bodyText)).toEqual([
      ['episode_id', 'string', 'ep-2'],
      ['rating', 'string', 'hard'],
      ['device_id', 'string', deviceId],
    ]);
  });

  it('gives every write its own Idempotency-Key, so only a resend of the same request repeats it', async () => {
    const repo = repository('tok-1');
    await repo.saveProgress('ep-1', 1000, false);
    await repo.saveProgress('ep-1', 1000, false);
    await repo.submitVibe('ep-1', VibeRating.okay);
    const keys = server.requests.map((request) => request.headers['idempotency-key']);
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(keys).size).toBe(3);
  });

  it("sends a report's own key with every resend of it", async () => {
    const repo = repository('tok-1');
    const key = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
    await repo.saveProgress('ep-1', 1000, false, key);
    await repo.saveProgress('ep-1', 1000, false, key);
    expect(server.requests.map((request) => request.headers['idempotency-key'])).toEqual([key, key]);
  });

  it.each([null, ''])(
    'sends no Authorization header for the token %j, still with the device id',
    async (token) => {
      await repository(token).submitVibe('ep-3', VibeRating.easy);
      const [request] = server.requests;
      expect(request.headers).not.toHaveProperty('authorization');
      expect(JSON.parse(request.bodyText).device_id).toBe(deviceId);
    },
  );

  it.each<[string, string | object | undefined, ProgressWriteResult]>([
    ['an empty body', undefined, new ProgressWriteResult(false, null)],
    ['ok as text', { ok: 'true', mode: 7 }, new ProgressWriteResult(false, '7')],
    ['mode null', { ok: true, mode: null }, new ProgressWriteResult(true, null)],
    ['a JSON array', '[true]', new ProgressWriteResult(false, null)],
    ['JSON null', 'null', new ProgressWriteResult(false, null)],
  ])('reads %s as ok/mode', async (_name, body, expected) => {
    server.reply({ body });
    expect(await repository(null).saveProgress('ep', 0, true)).toEqual(expected);
  });

  it('fails with HTTPError outside 200-299', async () => {
    server.reply({ status: 503, body: { ok: true } });
    const failure = repository(null).submitVibe('ep', VibeRating.okay);
    await expect(failure).rejects.toBeInstanceOf(HTTPError);
    await expect(failure).rejects.toMatchObject({ response: { status: 503 } });
    expect(server.requests).toHaveLength(1); // no retry of its own
  });

  it('fails with TimeoutError when the server is slower than the receive time-out', async () => {
    server.reply({ delayMs: 1_000, body: { ok: true } });
    await expect(repository(null, 100).saveProgress('ep', 0, false)).rejects.toBeInstanceOf(TimeoutError);
  });
});
