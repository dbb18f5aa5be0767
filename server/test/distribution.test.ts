/*
 * Follows an episode out of the app by the two ways it is shared: the podcast feed for each
 * language and the web page for a single episode. One test server serves all the tests, and the
 * app's own feed API supplies the episodes that the public output is compared with. The server's
 * clock goes through a shared offset, which one test moves and must put back for the others.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseFeed } from 'podcast-partytime';
import { startTestServer, type TestServer } from '../src/testing.ts';

const DAY = 86_400_000;

describe('the brief outside the app', () => {
  let server: TestServer;
  // The server's clock, moved in a test to before today's day went live.
  let shift = 0;
  before(async () => {
    // The function reads the offset at each call, so changing it later moves the clock of the
    // server already running.
    server = await startTestServer({ config: { now: () => new Date(Date.now() + shift) } });
  });
  after(() => server.close());

  const feed = async (lang: string) => {
    const reply = await fetch(`${server.url}/api/feed?lang=${lang}`);
    return (await reply.json()) as {
      date: string;
      episodes: { id: string; title: string; durationSeconds: number }[];
    };
  };

  for (const lang of ['en', 'zh-CN']) {
    it(`${lang}: a podcast app reads the live days, each episode playable with its transcript`, async () => {
      const reply = await fetch(`${server.url}/podcast/${lang}.xml`);
      assert.equal(reply.status, 200);
      assert.match(reply.headers.get('content-type') ?? '', /^application\/rss\+xml/);
      // Read with an independent podcast parser, so the feed is judged as a client would see it
      // and not by its raw text.
      const podcast = parseFeed(await reply.text());
      assert.ok(podcast, 'the feed parses');
      assert.equal(podcast.language, lang);
      assert.match(podcast.title, /Pendrift/);
      assert.equal(podcast.itunesImage, `${server.url}/podcast/artwork.png`);
      assert.ok(
        podcast.itunesCategory?.some((c) => /Technology|News/.test(c)),
        'a category',
      );

      const today = await feed(lang);
      // The guid must equal the episode id, which is what ties a feed item to the app's episode.
      const byGuid = new Map(podcast.items.map((item) => [item.guid, item]));
      // Today's episodes are there under their ids, in the day's order by date.
      const todays = today.episodes.map((e) => byGuid.get(e.id));
      assert.ok(todays.every(Boolean), 'every episode of today is an item');
      const times = todays.map((item) => item!.pubDate!.getTime());
      // Sorts a copy, since sort works in place and would otherwise make the check compare the
      // array with itself. Equal times pass too.
      assert.deepEqual(
        [...times].sort((a, b) => a - b),
        times,
      );
      // The earlier sample day too: more items than today has.
      assert.ok(podcast.items.length > today.episodes.length);

      const first = todays[0]!;
      assert.equal(first.title, today.episodes[0]!.title);
      assert.equal(first.duration, today.episodes[0]!.durationSeconds);
      assert.equal(first.enclosure.type, 'audio/mpeg');
      const audio = await fetch(first.enclosure.url);
      assert.equal(audio.status, 200);
      const bytes = Buffer.from(await audio.arrayBuffer());
      // Clients rely on the announced size, so it has to be the exact byte count of the file
      // served.
      assert.equal(bytes.length, first.enclosure.length, 'the enclosure says the file length');
      assert.ok(bytes.length > 1000);

      const transcript = first.podcastTranscripts?.[0];
      assert.equal(transcript?.type, 'text/vtt');
      const vtt = await (await fetch(transcript!.url)).text();
      // The first cue must be numbered 1, start at zero and end within the first minute, with text
      // directly below its timing line.
      assert.match(vtt, /^WEBVTT\n\n1\n00:00:00\.000 --> 00:00:\d\d\.\d{3}\n\S/);
      const paragraphs = (await (
        await fetch(`${server.url}/api/episodes/${today.episodes[0]!.id}/transcript?lang=${lang}`)
      ).json()) as { paragraphs: { text: string }[] };
      // Each cue has one arrow, so counting arrows shows that there are as many cues as
      // paragraphs.
      assert.equal(vtt.match(/ --> /g)?.length, paragraphs.paragraphs.length);
      assert.ok(vtt.includes(paragraphs.paragraphs.at(-1)!.text), 'the last paragraph is a cue');
    });
  }

  it('keeps a day out of the feed until its moment, and the page of its episodes too', async () => {
    // Fetched before the clock moves; afterwards the server would no longer name this day as
    // today.
    const today = await feed('en');
    // Sets the server back by half a day, 43,200,000 ms.
    shift = -0.5 * DAY;
    try {
      const podcast = parseFeed(await (await fetch(`${server.url}/podcast/en.xml`)).text())!;
      // Earlier days must remain, or the loop below would pass on an empty feed.
      assert.ok(podcast.items.length > 0);
      for (const episode of today.episodes)
        assert.ok(!podcast.items.some((item) => item.guid === episode.id), `${episode.id} is not live yet`);
      const page = await fetch(`${server.url}/e/${today.episodes[0]!.id}`);
      assert.equal(page.status, 404);
      assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    } finally {
      // Restored even when an assertion fails, because the tests that follow use the same server.
      shift = 0;
    }
  });

  for (const lang of ['en', 'zh-CN']) {
    it(`${lang}: a shared episode opens as a page with its preview tags and an audio player`, async () => {
      const episode = (await feed(lang)).episodes[0]!;
      const reply = await fetch(`${server.url}/e/${episode.id}`);
      assert.equal(reply.status, 200);
      const html = await reply.text();
      assert.match(html, new RegExp(`<html lang="${lang}">`));
      // Returns the attribute as it stands in the page, still escaped, or undefined when the tag
      // is missing.
      const tag = (key: string) =>
        new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html)?.[1];
      // The ampersand is decoded last. For &amp;lt; this gives &lt;, whereas decoding it first
      // would go on to produce a bare < that the title never had.
      const text = (value: string) =>
        value
          .replace(/&#39;/g, "'")
          .replace(/&quot;/g, '"')
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&amp;/g, '&');
      assert.equal(text(tag('og:title') ?? ''), episode.title);
      assert.equal(tag('og:url'), `${server.url}/e/${episode.id}`);
      assert.equal(tag('twitter:card'), 'summary');
      assert.ok(tag('og:description'));
      const src = /<audio controls preload="metadata" src="([^"]+)">/.exec(html)?.[1];
      // Both values are compared as written in the HTML, so neither needs decoding.
      assert.equal(tag('og:audio'), src);
      assert.equal((await fetch(src!)).status, 200);
      assert.match(html, lang === 'en' ? /Open in Pendrift/ : /在 Pendrift 中打开/);
      // No script at all: the page works without the app and passes the policy as it is.
      assert.doesNotMatch(html, /<script/i);
      assert.match(reply.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    });
  }

  it('answers names that are no episode or no language with 404', async () => {
    // The encoded slash is no path separator to fetch, so that path arrives unchanged and is
    // refused as malformed with 400. The others are well formed but name nothing known, hence 404.
    for (const path of [
      '/e/no-such-episode',
      '/e/..%2Fetc',
      '/podcast/fr.xml',
      '/podcast/transcripts/nope.vtt',
    ])
      assert.equal((await fetch(`${server.url}${path}`)).status, path === '/e/..%2Fetc' ? 400 : 404, path);
  });
});
