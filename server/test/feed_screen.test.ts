// The app's page for a returning listener: with the first Feed screen drawn in the language its
// cookie names, everything from content escaped, the inline scripts still allowed by hash only;
// without a known hint, the page exactly as exported.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import { startTestServer } from '../src/testing.ts';
import {
  feedScreenMarkup,
  languageHint,
  topicsHint,
  pageEncoding,
  pageWithFeedScreen,
  readFeedScreenParts,
  dayText,
  type FeedScreenParts,
  type FeedScreenTexts,
} from '../src/serving/feed_screen.ts';

const earlyScript = 'var data = document.getElementById("pendrift-feed-data");';
const PAGE =
  `<!doctype html><html lang="en"><head><title>Pendrift</title>` +
  `<script id="pendrift-early-start">${earlyScript}</script><style id="expo-reset">body{margin:0}</style>` +
  `</head><body><div id="pendrift-boot"></div><div id="root"></div>` +
  `<script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script></body></html>`;

const texts = (lang: string): FeedScreenTexts => ({
  today: `${lang} TODAY`,
  dailyBrief: `${lang} Daily AI brief`,
  feedSubtitle: `${lang} subtitle`,
  ready: `${lang} ready`,
  downloadTodaysBrief: `${lang} Download today's brief`,
  newBadge: `${lang} New`,
  vibeCheck: 'VIBE CHECK',
  vibeButtons: ['☺ easy', '☻ okay', '☹ hard'],
  playEpisodeLabel: `${lang} Play episode`,
  download: 'Download',
  alsoToday: `${lang} Also today`,
  dayDate: lang === 'ZH' ? '{date} {weekday}' : '{weekday}, {date}',
  tabs: ['Feed', 'Buddy', 'Player', 'Plans'],
});

const PARTS: FeedScreenParts = {
  iconFont: '/assets/MaterialIcons.0123456789abcdef.ttf',
  glyphs: { draw: 59206, 'play-arrow': 57399 },
  accountPath: 'M256 -405Q214 -405 174.5 -389Z',
  texts: { en: texts('EN'), 'zh-CN': texts('ZH') },
};

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The script blocks a browser would run: no src, no data type. */
function executableInlineScripts(html: string): string[] {
  return Array.from(html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi))
    .filter(
      ([, attributes]) => !/\ssrc\s*=/.test(attributes!) && !/type="application\/json"/.test(attributes!),
    )
    .map((m) => m[2]!);
}

function webDirWith(page: string, parts: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'pendrift-feed-screen-'));
  writeFileSync(join(dir, 'index.html'), page);
  if (parts !== null) writeFileSync(join(dir, 'feed-screen.json'), parts);
  return dir;
}

describe('the Feed screen in the served page', () => {
  it('is drawn for the hinted language from the live day, on the root and every app route, and varies by the cookie', async () => {
    const webDir = webDirWith(PAGE, JSON.stringify(PARTS));
    const server = await startTestServer({ webDir });
    try {
      for (const lang of ['en', 'zh-CN'] as const) {
        const feed = (await (await fetch(`${server.url}/api/feed?lang=${lang}`)).json()) as {
          date: string;
          episodes: { title: string }[];
        };
        for (const path of ['/', '/player']) {
          const res = await fetch(server.url + path, {
            headers: { cookie: `other=1; pendrift.language_hint=${lang}`, accept: 'text/html' },
          });
          assert.equal(res.status, 200, path);
          assert.equal(res.headers.get('cache-control'), 'no-cache');
          assert.match(res.headers.get('vary') ?? '', /cookie/i);
          const html = await res.text();
          assert.match(html, new RegExp(`<html lang="${lang}"`));
          assert.ok(html.includes('id="pendrift-feed-screen"'), `${lang} ${path}: no screen`);
          assert.ok(html.includes(`${lang === 'en' ? 'EN' : 'ZH'} Daily AI brief`));
          assert.ok(html.includes(feed.date));
          // The first card's title, and the feed the early start hands over, before its script.
          const card = html.slice(html.indexOf('class="card-in"'));
          assert.ok(card.startsWith(`class="card-in"`) && card.includes(`<h2>`));
          const data =
            /<script type="application\/json" id="pendrift-feed-data" data-lang="([^"]+)">([\s\S]*?)<\/script>/.exec(
              html,
            );
          assert.ok(data, 'no feed data block');
          assert.equal(data[1], lang);
          assert.ok(html.indexOf('id="pendrift-feed-data"') < html.indexOf('id="pendrift-early-start"'));
          assert.deepEqual(JSON.parse(data[2]!), feed);
          // The policy allows the page's own inline script by its hash, and nothing else inline.
          const scriptSrc = /script-src ([^;]+)/.exec(res.headers.get('content-security-policy') ?? '')![1]!;
          assert.deepEqual(scriptSrc.split(' '), ["'self'", hashOf(earlyScript)]);
          for (const script of executableInlineScripts(html))
            assert.ok(scriptSrc.includes(hashOf(script)), `an inline script without its hash: ${script}`);
        }
      }
      // Compressed once, in the background (plain until then), the same page.
      let br = await fetch(`${server.url}/`, {
        headers: { cookie: 'pendrift.language_hint=en', 'accept-encoding': 'br' },
      });
      for (let i = 0; i < 100 && br.headers.get('content-encoding') !== 'br'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        br = await fetch(`${server.url}/`, {
          headers: { cookie: 'pendrift.language_hint=en', 'accept-encoding': 'br' },
        });
      }
      const plain = await (
        await fetch(`${server.url}/`, {
          headers: { cookie: 'pendrift.language_hint=en', 'accept-encoding': '' },
        })
      ).text();
      assert.equal(br.headers.get('content-encoding'), 'br');
      // (fetch takes the coding off)
      assert.equal(await br.text(), plain);
      // The exported page file itself, which the service worker keeps, is never drawn into.
      const file = await fetch(`${server.url}/index.html`, {
        headers: { cookie: 'pendrift.language_hint=en' },
      });
      assert.equal(await file.text(), PAGE);
    } finally {
      await server.close();
      rmSync(webDir, { recursive: true, force: true });
    }
  });

  it('draws one page for every Host it was not told about, and fills the feed in only for its own addresses', async () => {
    const webDir = webDirWith(PAGE, JSON.stringify(PARTS));
    const server = await startTestServer({ webDir });
    // node:http: fetch sets its own Host and takes the coding off.
    const open = (host: string) =>
      new Promise<{ encoding: string | undefined; html: string }>((resolve, reject) => {
        const { hostname, port } = new URL(server.url);
        const headers = { host, cookie: 'pendrift.language_hint=en', 'accept-encoding': 'br' };
        const req = httpRequest({ hostname, port, path: '/', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            resolve({ encoding, html: (encoding === 'br' ? brotliDecompressSync(raw) : raw).toString() });
          });
        });
        req.on('error', reject);
        req.end();
      });
    const linksIn = (html: string) => {
      const data = /id="pendrift-feed-data" data-lang="en">([\s\S]*?)<\/script>/.exec(html);
      if (!data) return null;
      return (JSON.parse(data[1]!) as { episodes: { audioUrl: string }[] }).episodes.map((e) => e.audioUrl);
    };
    // Compressed once, in the background: plain until then.
    const openCompressed = async (host: string) => {
      let page = await open(host);
      for (let i = 0; i < 100 && page.encoding !== 'br'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        page = await open(host);
      }
      assert.equal(page.encoding, 'br', host);
      return page.html;
    };
    try {
      // Another name (of this machine, a proxy's, made up): the screen without the feed, which its
      // app asks for at the origin it was opened from; one page for all of them.
      const other = await openCompressed('listen.example:8080');
      assert.ok(other.includes('id="pendrift-feed-screen"'));
      assert.equal(linksIn(other), null);
      assert.ok(!other.includes('listen.example'));
      for (const host of ['other.example', 'third.example:9000'])
        assert.equal(await openCompressed(host), other, host);
      // Its own address: the feed handed over, naming media by that address.
      const own = new URL(server.url).host;
      const links = linksIn(await openCompressed(own));
      assert.ok(links && links.length > 0);
      for (const link of links) assert.ok(link.startsWith(`http://${own}/media/audio/`), link);
    } finally {
      await server.close();
      rmSync(webDir, { recursive: true, force: true });
    }
  });

  it("puts the hinted topics' episodes first, as the app's Feed does, with the divider before the rest", async () => {
    const webDir = webDirWith(PAGE, JSON.stringify(PARTS));
    const server = await startTestServer({ webDir });
    try {
      const feed = (await (await fetch(`${server.url}/api/feed?lang=en`)).json()) as {
        episodes: { title: string; categoryKey: string }[];
      };
      const titleOf = (topic: string) => feed.episodes.find((e) => e.categoryKey === topic)!.title;
      const drawn = async (topics: string | null) => {
        const cookie = `pendrift.language_hint=en${topics === null ? '' : `; pendrift.topics_hint=${topics}`}`;
        const html = await (await fetch(`${server.url}/`, { headers: { cookie } })).text();
        // Titles and the divider, in the order drawn.
        return Array.from(
          html.matchAll(/<h2>([^<]*)<\/h2>|data-testid="feed-screen-also-today">([^<]*)</g),
          (m) => m[1] ?? `-- ${m[2]}`,
        );
      };
      const asServed = feed.episodes.slice(0, 3).map((e) => e.title);
      assert.deepEqual(await drawn(null), asServed);
      assert.deepEqual(await drawn('research.policy'), [
        titleOf('research'),
        titleOf('policy'),
        '-- EN Also today',
        titleOf('agents'),
      ]);
      // Unknown keys are passed over; a choice whose first three cards are its own draws no divider.
      assert.deepEqual(await drawn('robots.policy'), [
        titleOf('policy'),
        '-- EN Also today',
        ...feed.episodes
          .filter((e) => e.categoryKey !== 'policy')
          .slice(0, 2)
          .map((e) => e.title),
      ]);
      assert.deepEqual(await drawn('tools.agents.research'), [
        titleOf('tools'),
        titleOf('agents'),
        titleOf('research'),
      ]);
      assert.deepEqual(await drawn('robots'), asServed);
    } finally {
      await server.close();
      rmSync(webDir, { recursive: true, force: true });
    }
  });

  it('leaves the page as exported without a known hint or without the parts', async () => {
    const webDir = webDirWith(PAGE, JSON.stringify(PARTS));
    const bare = webDirWith(PAGE, null);
    const broken = webDirWith(PAGE, '{"iconFont": "javascript:alert(1)"}');
    const servers = await Promise.all([webDir, bare, broken].map((dir) => startTestServer({ webDir: dir })));
    try {
      const cases: [number, string | undefined][] = [
        [0, undefined],
        [0, 'pendrift.language_hint='],
        [0, 'pendrift.language_hint=fr'],
        [0, 'pendrift.language_hint=EN'],
        [0, 'xpendrift.language_hint=en'],
        [0, 'pendrift.language_hint=en<script>'],
        [1, 'pendrift.language_hint=en'],
        [2, 'pendrift.language_hint=en'],
      ];
      for (const [server, cookie] of cases) {
        for (const path of ['/', '/plans']) {
          const res = await fetch(servers[server]!.url + path, {
            headers: { accept: 'text/html', ...(cookie === undefined ? {} : { cookie }) },
          });
          assert.equal(res.status, 200);
          assert.equal(await res.text(), PAGE, `${server} ${cookie} ${path}`);
          assert.match(res.headers.get('vary') ?? '', /cookie/i);
        }
      }
    } finally {
      await Promise.all(servers.map((s) => s.close()));
      for (const dir of [webDir, bare, broken]) rmSync(dir, { recursive: true, force: true });
    }
  });

  it('escapes every text from content, in the markup and in the data block', () => {
    const hostile = '</script><script>alert(1)</script><!--';
    const feed = {
      date: '2026-06-01',
      lang: 'en',
      unlockedCount: 1,
      episodes: [
        {
          episodeNumber: 5,
          category: '<b onmouseover=alert(1)>"x"</b>',
          title: hostile,
          summary: `<img src=x onerror=alert(1)> & 'q' \u2028`,
          duration: '<i>2 min</i>',
          isNew: true,
          audioUrl: 'https://example.test/a.mp3',
        },
      ],
    };
    const html = pageWithFeedScreen(PAGE, Buffer.from(JSON.stringify(feed)), PARTS, 'en');
    assert.ok(html);
    // Only the page's own elements: the two script blocks and the app's, none from the titles.
    assert.equal(html.match(/<script/g)?.length, 3);
    assert.equal(html.match(/<\/script/g)?.length, 3);
    assert.doesNotMatch(html, /<img|<b[ >]|<i>|<!--/i);
    assert.ok(html.includes('&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!--'));
    assert.ok(html.includes('&lt;B ONMOUSEOVER=ALERT(1)&gt;&quot;X&quot;&lt;/B&gt;'));
    assert.ok(html.includes('&lt;img src=x onerror=alert(1)&gt; &amp; &#39;q&#39;'));
    const block = /id="pendrift-feed-data" data-lang="en">([\s\S]*?)<\/script>/.exec(html)![1]!;
    assert.deepEqual(JSON.parse(block), feed);
  });

  it("takes every colour from the page's look variables, so a night start draws on night paper", () => {
    const feed = {
      date: '2026-06-01',
      lang: 'en',
      unlockedCount: 1,
      episodes: [
        {
          episodeNumber: 1,
          category: 'Agents',
          title: 'A',
          summary: 'B',
          duration: '2 min',
          isNew: true,
          audioUrl: 'https://example.test/a.mp3',
        },
      ],
    };
    const html = pageWithFeedScreen(PAGE, Buffer.from(JSON.stringify(feed)), PARTS, 'en')!;
    const style = /<style id="pendrift-feed-screen-style">([\s\S]*?)<\/style>/.exec(html)![1]!;
    assert.doesNotMatch(style, /#[0-9a-f]{3,8}\b|rgba?\(/i);
    for (const name of ['paper', 'ink', 'line', 'card', 'accent', 'muted'])
      assert.ok(style.includes(`var(--pd-${name})`));
  });

  it("writes the chip's day as the app does, in the feed's language", () => {
    const episodes = [
      {
        episodeNumber: 1,
        category: 'A',
        title: 'T',
        summary: 'S',
        duration: '1',
        isNew: false,
        audioUrl: null,
      },
    ];
    const chip = (lang: 'en' | 'zh-CN') =>
      feedScreenMarkup(
        { date: '2027-01-05', lang, unlockedCount: 1, episodes },
        PARTS,
        texts(lang === 'en' ? 'EN' : 'ZH'),
      );
    assert.ok(chip('en').includes('en / 1 EN ready / Tue, Jan 5'), chip('en'));
    assert.ok(chip('zh-CN').includes('zh-CN / 1 ZH ready / 1月5日 周二'));
    assert.equal(dayText('not a day', '{weekday}, {date}', 'en'), 'not a day');
  });

  it('draws a card\'s "New!" badge and download control from its episode, and three cards at most', () => {
    const episode = (n: number, isNew: boolean, audioUrl: string | null) => ({
      episodeNumber: n,
      category: 'Agents',
      title: `Title ${n}`,
      summary: 'S',
      duration: '1 min',
      isNew,
      audioUrl,
    });
    const markup = (episodes: ReturnType<typeof episode>[]) =>
      feedScreenMarkup(
        { date: '2026-06-01', lang: 'en', unlockedCount: episodes.length, episodes },
        PARTS,
        texts('EN'),
      );
    // Per card drawn: its title, whether it has the badge, whether it has the download control,
    // and the audio its Play starts (a button out of the keyboard's reach), if any.
    const cards = (html: string) =>
      html
        .split('<div class="card-gap">')
        .slice(1)
        .map((card) => [
          /<h2>(.*?)<\/h2>/.exec(card)![1],
          card.includes('EN New! '),
          card.includes('class="dl"'),
          /<button type="button" class="btn" tabindex="-1" data-pendrift-play="([^"]*)">/.exec(card)?.[1] ??
            null,
        ]);
    const html = markup([
      episode(1, true, 'https://example.test/media/audio/1%201.mp3?v=2&x=1'),
      episode(2, false, null),
      episode(3, true, ''),
      episode(4, false, 'https://example.test/4.mp3'),
    ]);
    assert.deepEqual(cards(html), [
      ['Title 1', true, true, '/media/audio/1%201.mp3?v=2&amp;x=1'],
      ['Title 2', false, false, null],
      ['Title 3', true, false, null],
    ]);
    // The feed's template names the origin by a placeholder; nothing may name another host.
    assert.deepEqual(
      cards(
        markup([
          episode(1, false, 'pendrift-origin-0f/media/audio/a.mp3'),
          episode(2, false, 'pendrift-origin-0f//elsewhere.test/a.mp3'),
        ]),
      ).map((card) => card[3]),
      ['/media/audio/a.mp3', null],
    );
    assert.ok(html.includes('EN Download today&#39;s brief'), 'no download of the whole day');
    // Without audio anywhere there is nothing to download.
    const silent = markup([episode(1, false, null), episode(2, true, '')]);
    assert.deepEqual(cards(silent), [
      ['Title 1', false, false, null],
      ['Title 2', true, false, null],
    ]);
    assert.ok(!silent.includes('EN Download today'), 'a download of a day without audio');
  });

  it('draws nothing for an empty day, another language than asked, or a page without its places', () => {
    const day = (episodes: unknown[], lang = 'en') =>
      Buffer.from(JSON.stringify({ date: '2026-06-01', lang, unlockedCount: episodes.length, episodes }));
    const one = [
      {
        episodeNumber: 1,
        category: 'Agents',
        title: 'T',
        summary: 'S',
        duration: '1 min',
        isNew: false,
        audioUrl: null,
      },
    ];
    assert.equal(pageWithFeedScreen(PAGE, day([]), PARTS, 'en'), null);
    assert.equal(pageWithFeedScreen(PAGE, day(one, 'zh-CN'), PARTS, 'en'), null);
    assert.equal(pageWithFeedScreen(PAGE, Buffer.from('not json'), PARTS, 'en'), null);
    assert.equal(
      pageWithFeedScreen(PAGE.replace('<div id="root">', '<div id="app">'), day(one), PARTS, 'en'),
      null,
    );
    assert.ok(pageWithFeedScreen(PAGE, day(one), PARTS, 'en'));
  });

  it('reads the cookie, the accepted coding and the parts strictly', () => {
    const hints: [string | undefined, string | null][] = [
      [undefined, null],
      ['pendrift.language_hint=en', 'en'],
      ['a=b;  pendrift.language_hint=zh-CN ; c=d', 'zh-CN'],
      ['pendrift.language_hint=zh-cn', null],
      ['pendrift.language_hint=%65n', null],
      ['pendrift.language_hint', null],
    ];
    for (const [header, lang] of hints) assert.equal(languageHint(header), lang, String(header));
    const topics: [string | undefined, string[]][] = [
      [undefined, []],
      ['pendrift.language_hint=en', []],
      ['pendrift.topics_hint=policy.research', ['policy', 'research']],
      ['a=1; pendrift.topics_hint=research.x.policy.research ; b=2', ['research', 'policy']],
      ['pendrift.topics_hint=Policy.<script>', []],
      ['xpendrift.topics_hint=policy', []],
    ];
    for (const [header, keys] of topics) assert.deepEqual(topicsHint(header), keys, String(header));
    const codings: [string | undefined, string][] = [
      [undefined, 'identity'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', 'identity'],
    ];
    for (const [header, coding] of codings) assert.equal(pageEncoding(header), coding, String(header));
    assert.ok(readFeedScreenParts(JSON.stringify(PARTS)));
    const bad: unknown[] = [
      { ...PARTS, iconFont: 'https://elsewhere.test/font.ttf' },
      { ...PARTS, iconFont: '/a.ttf")format("x' },
      { ...PARTS, accountPath: 'M0 0"/><script>' },
      { ...PARTS, glyphs: { draw: '&#x3c;' } },
      { ...PARTS, texts: { en: PARTS.texts.en } },
      { ...PARTS, texts: { ...PARTS.texts, en: { ...PARTS.texts.en, tabs: ['Feed'] } } },
    ];
    for (const parts of bad)
      assert.equal(readFeedScreenParts(JSON.stringify(parts)), null, JSON.stringify(parts));
    assert.equal(readFeedScreenParts('not json'), null);
    assert.equal(readFeedScreenParts('null'), null);
  });
});
