/** @jest-environment ./test/support/node_http_environment.js */
import { AppConfig, AppLanguage } from '../../src/app_config';
import { BriefsApi } from '../../src/data/briefs_api';
import { startTestServer, type TestServer } from '../support/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const api = () => new BriefsApi(new AppConfig(server.baseUrl, '', '', '', 9, '1.1.2'));

describe('BriefsApi against a local server', () => {
  it('lists the published days, leaving out entries that are not days', async () => {
    server.reply({
      body: {
        lang: 'en',
        briefs: [{ date: '2026-12-20', episodeCount: 4 }, 'x', { episodeCount: 2 }, { date: '2026-12-19' }],
      },
    });
    const briefs = await api().fetchBriefs(AppLanguage.chinese);
    expect(briefs.map((b) => [b.date, b.episodeCount])).toEqual([
      ['2026-12-20', 4],
      ['2026-12-19', 0],
    ]);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/api/briefs' });
    expect([...request.query]).toEqual([
      ['lang', 'zh-CN'],
      ['limit', '8'],
    ]);
    expect(request.headers).not.toHaveProperty('authorization');
  });

  it("asks for one day's feed by its date", async () => {
    server.reply({ body: { date: '2026-12-19', lang: 'en', episodes: [{ id: 'e1', title: 'One' }] } });
    const day = await api().fetchDay(AppLanguage.english, '2026-12-19');
    expect(day.date).toBe('2026-12-19');
    expect([...server.requests[0].query]).toEqual([
      ['lang', 'en'],
      ['date', '2026-12-19'],
    ]);
  });
});
