// Local stand-ins for what drafting talks to: a feed server with RSS 2.0, Atom and JSON Feed
// fixtures and an article page, a chat-completions service that checks each request's shape and
// key and answers fixed episodes, and a speech service that hums.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { toneWav } from './helpers.ts';

/**
 * The fixtures' dates are set around this moment; moving it changes which of them fall inside the
 * tests' 36-hour window.
 */
export const MOMENT = '2027-01-05T06:00:00Z';
export const MODEL = 'stand-in-writer';
export const KEY = 'sk-stand-in-secret-4242';

/**
 * Port 0 lets the system choose a free port, so test files can run side by side. The address is
 * known only once the server listens, hence the wait.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function close(server: Server): Promise<void> {
  // `server.close` calls back only when the last connection has ended. Kept-alive connections and
  // the replies that stall on purpose would hold it up, so they are cut first.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Gives `n` words with a full stop after every tenth, so `words(120)` reads as twelve sentences. A
 * count that is no multiple of ten ends without a stop.
 */
const words = (n: number, word = 'model') =>
  Array.from({ length: n }, (_, i) => (i % 10 === 9 ? `${word}.` : word)).join(' ');

/**
 * The first item carries a tracking parameter in its link and escaped HTML in its description,
 * both of which the reader has to remove. The other two lie on either side of the window, with
 * texts as long as the first, so that only their dates can exclude them.
 */
const RSS = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Lab notes</title><link>https://lab.example/</link><description>A lab's blog</description>
<item><title>Agents learn to plan with tools</title><link>https://lab.example/posts/agents-plan?utm_source=rss</link>
<pubDate>Mon, 04 Jan 2027 15:00:00 GMT</pubDate><description>&lt;p&gt;${words(120, 'planning')}&lt;/p&gt;</description></item>
<item><title>An old post outside the window</title><link>https://lab.example/posts/old</link>
<pubDate>Fri, 01 Jan 2027 09:00:00 GMT</pubDate><description>${words(120)}</description></item>
<item><title>A post from after the moment</title><link>https://lab.example/posts/later</link>
<pubDate>Tue, 05 Jan 2027 09:00:00 GMT</pubDate><description>${words(120)}</description></item>
</channel></rss>`;

/**
 * The first entry has both `published` and `updated`, the others only `updated`. The second has
 * the title of the RSS story plus an exclamation mark at another address, so it can be recognised
 * only by its title. The last one is within the window and long enough, but its link is plain
 * http.
 */
const ATOM = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title>Policy watch</title><id>urn:policy</id><updated>2027-01-04T12:00:00Z</updated>
<entry><title>Regulators publish an AI risk framework</title><id>urn:e1</id><link rel="alternate" href="https://policy.example/risk-framework"/>
<published>2027-01-04T10:00:00Z</published><updated>2027-01-04T11:00:00Z</updated><summary>${words(120, 'risk')}</summary></entry>
<entry><title>Agents learn to plan with tools!</title><id>urn:e2</id><link href="https://policy.example/copy-of-agents"/>
<updated>2027-01-04T14:00:00Z</updated><summary>A copy of another story.</summary></entry>
<entry><title>A short note with a page</title><id>urn:e3</id><link href="https://policy.example/short-note"/>
<updated>2027-01-04T09:00:00Z</updated><summary>Only a line.</summary></entry>
<entry><title>A post over plain http</title><id>urn:e4</id><link href="http://policy.example/plain"/>
<updated>2027-01-04T12:00:00Z</updated><summary>${words(120)}</summary></entry>
</feed>`;

/**
 * One item has its text in `content_text`, one in `content_html`. The third points to the RSS
 * story's address with a fragment added; it is an hour newer than that story but much shorter, so
 * keeping the newest instead of the longest would give a different result.
 */
const JSON_FEED = JSON.stringify({
  version: 'https://jsonfeed.org/version/1.1',
  title: 'Research digest',
  items: [
    {
      id: 'r1',
      url: 'https://research.example/scaling-laws/',
      title: 'New scaling laws for small models',
      content_text: words(150, 'scaling'),
      date_published: '2027-01-04T20:00:00Z',
    },
    {
      id: 'r2',
      url: 'https://research.example/tool-use-benchmark',
      title: 'A benchmark for tool use',
      content_html: `<p>${words(130, 'benchmark')}</p>`,
      date_published: '2027-01-04T18:30:00Z',
    },
    {
      id: 'r3',
      url: 'https://lab.example/posts/agents-plan#comments',
      title: 'Agents plan (a mirror)',
      content_text: 'Short mirror.',
      date_published: '2027-01-04T16:00:00Z',
    },
  ],
});

const ARTICLE = `<!doctype html><html><head><title>A short note</title></head><body>
<nav><a href="/">Home</a> <a href="/about">About</a></nav>
<article><h1>A short note with a page</h1><p>${words(90, 'article')}</p><p>The page's own second paragraph.</p></article>
<footer>Copyright notice and links</footer></body></html>`;

export interface FeedServer {
  url: string;
  /**
   * Requests by path, without the query. Each step of a redirect counts under its own path.
   */
  hits: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Feeds at /rss.xml, /atom.xml, /feed.json; /broken answers 500; /page is an article. With
 * `delayMs` every feed answers that late, as a distant one would.
 */
export async function startFeedServer(options: { delayMs?: number } = {}): Promise<FeedServer> {
  const hits = new Map<string, number>();
  const server = createServer((req, res) => {
    // `req.url` holds only the path and query, so `URL` needs some base to parse it; the host is
    // not used.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // Sends a complete 200 answer, after `delayMs` if that is set. Redirects, errors and /big do
    // not pass through here and are not delayed.
    const send = (type: string, body: string) => {
      const go = () => {
        res.writeHead(200, { 'content-type': type });
        res.end(body);
      };
      if (options.delayMs) setTimeout(go, options.delayMs);
      else go();
    };
    if (path === '/rss.xml') return send('application/rss+xml; charset=utf-8', RSS);
    if (path === '/atom.xml') return send('application/atom+xml', ATOM);
    if (path === '/feed.json') return send('application/feed+json', JSON_FEED);
    if (path === '/page') return send('text/html; charset=utf-8', ARTICLE);
    if (path === '/big') {
      // No length announced: only the streamed count can stop it.
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const more = () => {
        // `write` returns false when the buffer is full; sending then pauses until 'drain', so the
        // server goes at the pace of the client instead of piling the body up in memory.
        while (sent < 64 && res.write(chunk)) sent++;
        if (sent < 64) res.once('drain', more);
        else res.end();
      };
      return more();
    }
    // Nothing is sent for 2 s, not even the headers, so a client with a shorter limit gives up
    // while waiting for the first byte.
    if (path === '/slow') return setTimeout(() => send('application/rss+xml', RSS), 2000);
    // /hop/n takes n + 1 redirects to reach the feed: /hop/2 goes to /hop/1, /hop/0 and /rss.xml.
    // The locations are relative, so the client must resolve them against the current address.
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop) {
      const n = Number(hop[1]);
      res.writeHead(302, { location: n > 0 ? `/hop/${n - 1}` : '/rss.xml' });
      return res.end();
    }
    if (path === '/away') {
      // Redirects from this machine to a plain http address elsewhere. The client is expected to
      // refuse the target before connecting to it.
      res.writeHead(301, { location: 'http://10.1.2.3/feed.xml' });
      return res.end();
    }
    res.writeHead(path === '/broken' ? 500 : 404);
    res.end('no');
  });
  const base = await listen(server);
  return { url: base, hits, close: () => close(server) };
}

/**
 * `feeds` is the server's base address without a closing slash. The names and topics given here
 * are the ones the tests expect on the candidates. The last entry has neither topics nor language,
 * which are optional.
 */
export function sourcesYaml(feeds: string): string {
  return `feeds:
  - name: Lab notes
    url: ${feeds}/rss.xml
    topics: [agents, tools]
  - name: Policy watch
    url: ${feeds}/atom.xml
    topics: [policy]
  - name: Research digest
    url: ${feeds}/feed.json
    topics: [research]
    language: en
  - name: Broken feed
    url: ${feeds}/broken
`;
}

// ---- The model ---------------------------------------------------------------------------------

export interface ChatBody {
  /**
   * The part of a chat-completions request that is checked or read here. `refusal` has tested
   * these fields before a body is treated as this type.
   */
  model: string;
  messages: { role: string; content: string }[];
  response_format: { type: string; json_schema: { name: string; strict: boolean; schema: { type: string } } };
}

/**
 * How one request is to be answered. An empty object gives status 200 with the fixed answer.
 * `stall` takes precedence over `content` and the error body, and with a status other than 200
 * `content` is ignored.
 */
export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** The message content; a value is sent as its JSON. */
  content?: unknown;
  /**
   * The wait begins when the request has been read and recorded, so a request the client gives up
   * on still counts in `requests`.
   */
  delayMs?: number;
  /** Sends the headers and half the body, then nothing more. */
  stall?: boolean;
}

/** The items a request shows, as the stand-in reads them back. */
export function itemsOf(body: ChatBody): Record<string, string>[] {
  // The items must be the last thing in their message, because everything after the marker is
  // parsed as JSON; 7 is the length of "Items:" and its line break. Text added after the list in
  // the prompt would make the parse throw.
  const text = body.messages.find((m) => m.content.includes('Items:\n'))!.content;
  return JSON.parse(text.slice(text.indexOf('Items:\n') + 7)) as Record<string, string>[];
}

/**
 * Works out from the request what is being asked. The step comes from the schema's name, and every
 * name but `selection` counts as an episode, `deep_episode` included. Number and language are read
 * from the prompt's wording, so a change to that wording must be made here too. A selection has no
 * episode number and gets 0.
 */
export function stepOf(body: ChatBody): {
  step: 'selection' | 'episode';
  number: number;
  lang: 'en' | 'zh-CN';
} {
  const text = body.messages.find((m) => m.content.includes('Items:\n'))!.content;
  const number = Number(/Write episode (\d+) of/.exec(text)?.[1] ?? 0);
  return {
    step: body.response_format.json_schema.name === 'selection' ? 'selection' : 'episode',
    number,
    lang: text.includes('Simplified Chinese') ? 'zh-CN' : 'en',
  };
}

const TOPIC_ROTATION = ['agents', 'tools', 'policy', 'research'];

/** The fixed answers: the first items in order, and episodes of the asked length about the first item. */
export function fixedAnswer(body: ChatBody): unknown {
  const { step, number, lang } = stepOf(body);
  const items = itemsOf(body);
  // How many episodes to select is taken from the schema's own `minItems`, so the answer fits
  // whatever number the test asked for. Schemas without an `episodes` list give undefined, which
  // is not used for them.
  const episodes = (
    body.response_format.json_schema.schema as unknown as { properties: { episodes: { minItems: number } } }
  ).properties?.episodes?.minItems;
  if (step === 'selection')
    return {
      episodes: items.slice(0, episodes).map((item, i) => ({
        topic: TOPIC_ROTATION[i % 4],
        difficulty: 'intro',
        itemIds: [item.id],
        focus: `What "${item.title}" means.`,
      })),
    };
  // An episode's request lists the items chosen for it, so the first one is its subject.
  const first = items[0]!;
  // The deeper version has six paragraphs where the normal one has four, and no title, summary or
  // sources.
  if (body.response_format.json_schema.name === 'deep_episode')
    return {
      knowledgeCards: [1, 2, 3].map((i) => ({
        title: lang === 'en' ? `Deeper idea ${i}` : `深入概念${i}`,
        body: lang === 'en' ? 'Explained at length.' : '详细解释。',
      })),
      paragraphs: [0, 1, 2, 3, 4, 5].map((i) =>
        lang === 'en'
          ? `Deeper paragraph ${i + 1} of story ${number}. ${words(90, 'depth')}`
          : `深入第${i + 1}段。${'研究人员解释了模型怎样规划。'.repeat(10)}`,
      ),
    };
  // Only the first paragraph of story 1 has the greeting. Chinese is written without spaces
  // between words, so its length comes from repeating a sentence: 12 characters, 12 times, make
  // 144.
  const paragraph = (i: number) =>
    lang === 'en'
      ? `${i === 0 && number === 1 ? 'Good morning, this is Pendrift. ' : ''}Paragraph ${i + 1} of story ${number}, about ${first.title}. ${words(65, 'listen')}`
      : `${i === 0 && number === 1 ? '早上好，这里是 Pendrift。' : ''}第${i + 1}段，讲第${number}条新闻。${'智能体正在学习使用工具。'.repeat(12)}`;
  return {
    title: lang === 'en' ? `Story ${number}: ${first.title}` : `第${number}条：${first.title}`,
    summary: lang === 'en' ? `What happened in story ${number}.` : `第${number}条新闻讲了什么。`,
    knowledgeCards: [
      {
        title: lang === 'en' ? 'One idea' : '一个概念',
        body: lang === 'en' ? 'It is explained here.' : '这里解释它。',
      },
      {
        title: lang === 'en' ? 'Another idea' : '另一个概念',
        body: lang === 'en' ? 'And this one too.' : '这个也解释。',
      },
    ],
    paragraphs: [0, 1, 2, 3].map(paragraph),
    sources: [first.url],
  };
}

export interface ModelServer {
  /** The base address, as PENDRIFT_WRITER_URL takes it. */
  url: string;
  /**
   * Accepted requests only, in order of arrival. `at` is the time in milliseconds when the body
   * had been read, from which a test can measure the pause between two tries.
   */
  requests: { body: ChatBody; at: number }[];
  /** Every request that arrived, refused ones included. */
  received: number;
  /** Requests whose shape or key was wrong, with why: a test expects none. */
  refused: string[];
  /** Answers a request; undefined gives the fixed answer. */
  respond: (body: ChatBody, index: number) => Answer | undefined;
  close(): Promise<void>;
}

/**
 * Returns the first thing wrong with a request, or null if it can be answered. The address and key
 * are checked before the body. A body that was not JSON arrives as null and is reported as a wrong
 * model.
 */
function refusal(req: IncomingMessage, body: unknown): string | null {
  if (req.method !== 'POST' || req.url !== '/v1/chat/completions') return `${req.method} ${req.url}`;
  if (req.headers.authorization !== `Bearer ${KEY}`) return 'wrong or missing key';
  const b = body as Partial<ChatBody> | null;
  if (!b || b.model !== MODEL) return `model ${JSON.stringify(b?.model)}`;
  if (
    !Array.isArray(b.messages) ||
    !b.messages.every(
      (m) => ['system', 'user', 'assistant'].includes(m.role) && typeof m.content === 'string',
    )
  )
    return 'messages';
  const format = b.response_format;
  if (
    format?.type !== 'json_schema' ||
    !format.json_schema?.name ||
    format.json_schema.strict !== true ||
    format.json_schema.schema?.type !== 'object'
  )
    return 'response_format';
  return null;
}

export async function startModelServer(): Promise<ModelServer> {
  // The handler and the tests share this one object. The handler looks up `respond` and the lists
  // at each request, so a test can replace or empty them while the server runs.
  const model: ModelServer = {
    url: '',
    requests: [],
    received: 0,
    refused: [],
    respond: () => undefined,
    close: async () => undefined,
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Counted before the body is read, so a request that breaks off halfway is included.
    model.received++;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: unknown = null;
      try {
        // The pieces are joined before decoding, because a Chinese character takes several bytes
        // and may be split between two of them.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // refused below
      }
      const wrong = refusal(req, body);
      if (wrong) {
        // A refused request goes into `refused` and not into `requests`, and `respond` is not
        // called for it.
        model.refused.push(wrong);
        res.writeHead(400, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ error: { message: wrong } }));
      }
      const chat = body as ChatBody;
      // `push` returns the new length, so one less is this request's index. It starts again from 0
      // when a test empties the list.
      const index = model.requests.push({ body: chat, at: Date.now() }) - 1;
      const answer = model.respond(chat, index) ?? {};
      const status = answer.status ?? 200;
      const reply = () => {
        // The client may have timed out and closed the connection during the delay, as with an
        // answer due after 1.5 s and a limit of 0.3 s; there is then nobody to write to.
        if (res.destroyed) return;
        // The answer's own headers come last, so they can add Retry-After or replace the content
        // type.
        res.writeHead(status, { 'content-type': 'application/json', ...answer.headers });
        // Writes without ending, which leaves the response open until the client gives up or
        // `close` cuts the connection.
        if (answer.stall) return res.write('{"id": "chatcmpl-stalled", "choices": [');
        if (status !== 200) return res.end(JSON.stringify({ error: { message: `stand-in says ${status}` } }));
        const content = answer.content ?? fixedAnswer(chat);
        res.end(
          JSON.stringify({
            id: `chatcmpl-${index}`,
            object: 'chat.completion',
            created: 0,
            model: MODEL,
            choices: [
              {
                index: 0,
                finish_reason: 'stop',
                message: {
                  role: 'assistant',
                  content: typeof content === 'string' ? content : JSON.stringify(content),
                },
              },
            ],
          }),
        );
      };
      if (answer.delayMs) setTimeout(reply, answer.delayMs);
      else reply();
    });
  });
  const base = await listen(server);
  // The writer adds the rest of the path itself; `refusal` expects the two together to make
  // /v1/chat/completions.
  model.url = `${base}/v1`;
  model.close = () => close(server);
  return model;
}

// ---- Speech ------------------------------------------------------------------------------------

/** 16-bit mono PCM at 22.05 kHz, a little longer for each word. */
const hum = (text: string) => toneWav(text, { perWord: 0.02, amplitude: 6000, period: 9 });

/**
 * Answers every request with audio made from its `input`, whatever the path or key. Unlike the
 * model server's, the returned `url` is the full address of the endpoint.
 */
export async function startSpeechServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const { input } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { input: string };
      res.writeHead(200, { 'content-type': 'audio/wav' });
      res.end(hum(input));
    });
  });
  const base = await listen(server);
  return { url: `${base}/v1/audio/speech`, close: () => close(server) };
}
