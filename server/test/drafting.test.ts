/*
 * Drafts a day's brief end to end against local servers: feeds are read and merged into
 * candidates, a writer asks the model for a selection and then for episodes, and the result lands
 * in a day folder or is published. Some tests call the functions directly; others start the
 * command scripts through `run` and judge exit code, output and files. One feed server, one model
 * server and one scratch folder serve the whole file, so a test that reaches the model first
 * empties `model.requests` and sets `model.respond`. `model.refused` is not emptied between tests,
 * so a refusal in one also fails later checks of it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readDayFolder } from '../src/publishing/brief_files.ts';
import { loadConfig } from '../src/operations/config.ts';
import { SOURCES_FILE } from '../src/publishing/content.ts';
import { draftDay, gatherCandidates, type Candidate } from '../src/publishing/drafting.ts';
import { fetchCapped, readFeeds, withPageText } from '../src/publishing/feed_reader.ts';
import { SourcesError, readSources } from '../src/publishing/sources.ts';
import { DraftError, Writer } from '../src/publishing/writer.ts';
import { openStores } from '../src/store/index.ts';
import { testStoreConfig, testStoreEnv } from '../src/testing.ts';
import {
  KEY,
  MODEL,
  MOMENT,
  fixedAnswer,
  sourcesYaml,
  startFeedServer,
  startModelServer,
  startSpeechServer,
  stepOf,
  type FeedServer,
  type ModelServer,
} from './drafting_stand_ins.ts';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const DATE = '2027-01-05';

let feeds: FeedServer;
let model: ModelServer;
let scratch: string;
let sourcesFile: string;

before(async () => {
  feeds = await startFeedServer();
  model = await startModelServer();
  scratch = mkdtempSync(join(tmpdir(), 'pendrift-drafting-'));
  sourcesFile = join(scratch, 'sources.yaml');
  // The sources name the feed server by its address, port included, so the file can be written
  // only once that server listens.
  writeFileSync(sourcesFile, sourcesYaml(feeds.url));
});

after(async () => {
  await feeds.close();
  await model.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Starts a script in a Node process of its own and resolves with its exit code and its output,
 * stdout and stderr in one string. It does not reject on a failing script: the caller checks
 * `code`, and passes `out` as the assertion's message so that a failure shows what the script
 * said. The environment is built afresh instead of inherited, so settings in the developer's shell
 * cannot change a result; `env` comes last and can override the defaults. INIT_CWD is the scratch
 * folder, which shows in the paths the scripts print.
 */
function run(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/run_bundled.mjs', script, ...args], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH, INIT_CWD: scratch, PENDRIFT_SAMPLE_BRIEFS: '0', ...env },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.stderr.on('data', (c: Buffer) => (out += c));
    // 'close' comes after both output streams have ended, so `out` is complete here. `code` is
    // null when a signal ended the process, which becomes -1 and cannot pass for success.
    child.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

/**
 * A function, not a constant, because `model` and `sourcesFile` get their values in `before`,
 * after this module has been evaluated.
 */
const writerEnv = () => ({
  PENDRIFT_WRITER_URL: model.url,
  PENDRIFT_WRITER_MODEL: MODEL,
  PENDRIFT_WRITER_API_KEY: KEY,
  PENDRIFT_SOURCES: sourcesFile,
});

describe("the day's feeds", () => {
  // The window runs back 36 hours from the moment, from 2027-01-03T18:00Z to 2027-01-05T06:00Z.
  // The RSS feed has a post on either side of it, from 1 January and from 09:00 on 5 January, and
  // neither may appear.
  it('reads RSS, Atom and JSON Feed within the window, one item per story, skipping a failing feed by name', async () => {
    const { candidates, failures } = await gatherCandidates(readSources(sourcesFile), {
      moment: new Date(MOMENT),
      windowHours: 36,
      episodes: 4,
    });
    assert.deepEqual(failures, [{ name: 'Broken feed', reason: 'answered 500' }]);
    // Newest first: 20:00, 18:30, 15:00, 10:00 and 09:00 on 4 January. The addresses come out
    // normalised, without the `utm_source` parameter of the RSS link and the closing slash of the
    // scaling-laws link. The Atom entry whose link is plain http is missing.
    assert.deepEqual(
      candidates.map((c) => [c.source, c.title, c.url]),
      [
        ['Research digest', 'New scaling laws for small models', 'https://research.example/scaling-laws'],
        ['Research digest', 'A benchmark for tool use', 'https://research.example/tool-use-benchmark'],
        // The same address from the JSON feed (with a fragment) and a near-identical title from
        // the Atom feed are one story: the item with the most text stays.
        ['Lab notes', 'Agents learn to plan with tools', 'https://lab.example/posts/agents-plan'],
        ['Policy watch', 'Regulators publish an AI risk framework', 'https://policy.example/risk-framework'],
        ['Policy watch', 'A short note with a page', 'https://policy.example/short-note'],
      ],
    );
    assert.match(candidates[2]!.text, /^planning planning/);
    // An item takes its topics from its feed's entry in the sources file; these are the ones of
    // Lab notes.
    assert.deepEqual(candidates[2]!.topics, ['agents', 'tools']);
  });

  it('fetches within its limits: size streamed, redirects re-checked and counted, a time-out', async () => {
    // Small enough to be passed quickly: /slow waits 2 s against 0.5 s, and /big streams at least
    // 4 MiB against 1 MiB.
    const limits = { timeoutMs: 500, maxBytes: 1024 * 1024, maxRedirects: 3 };
    const cases: [string, RegExp][] = [
      ['/big', /larger than 1 MB/],
      ['/hop/5', /more than 3 redirects/],
      ['/away', /http:\/\/10\.1\.2\.3\/feed\.xml must be an https:\/\/ address/],
      ['/slow', /no answer within 0.5 s/],
    ];
    for (const [path, reason] of cases)
      await assert.rejects(fetchCapped(`${feeds.url}${path}`, '*/*', limits), reason, path);
    // /hop/2 goes to /hop/1, /hop/0 and then /rss.xml: three redirects, exactly the limit, so it
    // must succeed. /hop/5 above needs six. The returned `url` is the address reached at the end,
    // not the one asked for.
    assert.equal((await fetchCapped(`${feeds.url}/hop/2`, '*/*', limits)).url, `${feeds.url}/rss.xml`);
    // The https rule also holds for a feed's own address, not just for a redirect's target. Here
    // it comes back as a failure of that feed instead of an exception, so one bad entry does not
    // stop the others.
    const { failures } = await readFeeds(
      [{ name: 'Remote over http', url: 'http://feeds.example/rss', topics: [], language: 'en' }],
      { moment: new Date(MOMENT), windowHours: 36 },
    );
    assert.match(failures[0]!.reason, /must be an https:\/\/ address/);
  });

  it("gives an item with only a line its page's main text, capped", async () => {
    const short: Candidate = {
      id: 'item-1',
      title: 'A short note with a page',
      url: `${feeds.url}/page`,
      source: 'Policy watch',
      publishedAt: '2027-01-04T13:00:00.000Z',
      language: 'en',
      topics: [],
      text: 'Only a line.',
    };
    const [item] = (await withPageText([short])).items;
    // The page's text takes the place of the one-line text: the heading, then one line for each
    // paragraph, with the navigation and footer left out.
    assert.match(item!.text, /^A short note with a page\narticle article/);
    assert.match(item!.text, /article\.\nThe page's own second paragraph\.$/);
    assert.doesNotMatch(item!.text, /Home|Copyright/);
    const [capped] = (await withPageText([short], { maxChars: 100 })).items;
    // 101 because the ellipsis that marks the cut is added to the 100 characters allowed.
    assert.ok(capped!.text.length <= 101 && capped!.text.endsWith('…'), capped!.text);
  });

  it('refuses a sources file with every problem named by entry and field; the shipped one reads', () => {
    assert.equal(readSources(SOURCES_FILE).length, 11);
    const file = join(scratch, 'bad-sources.yaml');
    writeFileSync(
      file,
      `feeds:
  - name: Plain
    url: http://feeds.example/rss
  - name: Plain
    url: https://ok.example/feed
    topics: [agents, crypto]
  - url: https://ok.example/other
    colour: blue
`,
    );
    // Only the problems of form are listed, a missing name and an unknown field, though the same
    // file also has a plain http address and an unknown topic. Those problems of value show up
    // once the form is right, which the second half of this test checks with the third entry
    // removed.
    assert.throws(
      () => readSources(file, 'sources.yaml'),
      (error: SourcesError) => {
        assert.deepEqual(
          error.problems.map((p) => `${p.field}: ${p.message}`),
          ['feeds[2].name: missing', 'feeds[2].colour: not a field of a feed (name, url, topics, language)'],
        );
        // `assert.throws` accepts a validation function only if it returns true; the assertions
        // above it give a readable difference when the lists do not match.
        return true;
      },
    );
    writeFileSync(
      file,
      'feeds:\n  - name: Plain\n    url: http://feeds.example/rss\n  - name: Plain\n    url: https://ok.example/feed\n    topics: [agents, crypto]\n',
    );
    assert.throws(
      () => readSources(file, 'sources.yaml'),
      (error: SourcesError) => {
        assert.deepEqual(
          error.problems.map((p) => `${p.field}: ${p.message}`),
          [
            'feeds[0].url: must be an https:// address (plain http:// only to this machine)',
            'feeds[1].topics: "crypto" is not a topic (agents, tools, policy, research)',
            'feeds[1].name: "Plain" names another feed too',
          ],
        );
        return true;
      },
    );
  });
});

describe('drafting a day with the model', () => {
  it('drafts a day with deeper versions that passes the checks and publishes, its sources copied from the items', async () => {
    const speech = await startSpeechServer();
    const data = join(scratch, 'data-daily');
    try {
      // The array is emptied in place because earlier tests may have used the same server; the
      // count below must cover this run alone.
      model.requests.length = 0;
      model.respond = () => undefined;
      const { code, out } = await run('scripts/daily_brief.ts', ['--date', DATE, '--at', MOMENT], {
        ...writerEnv(),
        PENDRIFT_DATA_DIR: data,
        PENDRIFT_SPEECH_URL: speech.url,
        PENDRIFT_WRITER_DEEP: '1',
        // On the PostgreSQL run, its database.
        ...(await testStoreEnv(data)),
      });
      assert.equal(code, 0, out);
      assert.deepEqual(model.refused, []);
      // One selection, then 4 episodes in 2 languages, each in 2 versions, the normal and the
      // deeper one: 17 requests. A retry or a repeated question would raise the count.
      assert.equal(model.requests.length, 1 + 4 * 2 * 2);
      // The script was given the key, and its output must not repeat it. The key has no characters
      // special to a regular expression, so it can serve as the pattern unescaped.
      assert.doesNotMatch(out, new RegExp(KEY));
      assert.match(out, /feed "Broken feed" skipped: answered 500/);

      const day = join(data, 'briefs', DATE);
      // Reads the folder back with the project's own reader, so the drafted files are checked for
      // being readable and not just for existing.
      const { draft, problems } = await readDayFolder(day, async () => new Map());
      assert.deepEqual(problems, []);
      assert.deepEqual(readdirSync(join(day, 'en')), [
        '01-story-1-new-scaling-laws-for-small.deep.md',
        '01-story-1-new-scaling-laws-for-small.md',
        '02-story-2-a-benchmark-for-tool-use.deep.md',
        '02-story-2-a-benchmark-for-tool-use.md',
        '03-story-3-agents-learn-to-plan-with-tools.deep.md',
        '03-story-3-agents-learn-to-plan-with-tools.md',
        '04-story-4-regulators-publish-an-ai-risk.deep.md',
        '04-story-4-regulators-publish-an-ai-risk.md',
      ]);
      assert.ok(draft!.episodes.every((e) => e.deep?.paragraphs.length === 6));
      // Both languages use the same file names, although the Chinese titles differ, so an
      // episode's two versions can be matched by name.
      assert.deepEqual(readdirSync(join(day, 'zh-CN')), readdirSync(join(day, 'en')));
      const third = draft!.episodes.find((e) => e.lang === 'zh-CN' && e.episodeNumber === 3)!;
      // The fixed selection deals out topics in the order agents, tools, policy, research, so the
      // third story gets policy.
      assert.equal(third.categoryKey, 'policy');
      // The model answers with the address alone. Title, source name and date must therefore come
      // from the candidate, with the time of day cut off: 2027-01-04T15:00Z becomes 2027-01-04.
      assert.deepEqual(third.sources, [
        {
          title: 'Agents learn to plan with tools',
          url: 'https://lab.example/posts/agents-plan',
          source: 'Lab notes',
          publishedAt: '2027-01-04',
        },
      ]);

      // Opens the store the script has just published to, using the same data directory, to see
      // what a reader of the store would get. The script has exited by now, so nothing else is
      // writing to it.
      const config = loadConfig(
        { PENDRIFT_SAMPLE_BRIEFS: '0' },
        { dataDir: data, ...(await testStoreConfig(data)) },
      );
      const stores = await openStores(config);
      try {
        const published = (await stores.briefs.snapshot()).days.filter((d) => d.date === DATE);
        assert.deepEqual(
          published.map((d) => [d.lang, d.episodeCount, d.publishAt]),
          [
            ['en', 4, Date.parse(MOMENT)],
            ['zh-CN', 4, Date.parse(MOMENT)],
          ],
        );
      } finally {
        await stores.close();
      }
    } finally {
      await speech.close();
    }
  });

  it('names what went wrong and writes nothing', async () => {
    const broken = { ...fixedAnswer, shapeless: { title: 'No cards' } };
    // Each case makes the model misbehave in one way and expects a `DraftError` of the given
    // `kind`. `settings` overrides the writer's defaults, mostly to keep the waits short; when
    // `requests` is left out, the number of requests is not checked.
    const cases: {
      name: string;
      respond: ModelServer['respond'];
      kind: string;
      message: RegExp;
      settings?: { timeoutMs?: number; retries?: number };
      requests?: number;
    }[] = [
      {
        name: 'an invented link',
        respond: (body) => {
          const { step, number } = stepOf(body);
          // Returning undefined lets the fixed answer through, so the selection and the other
          // episodes succeed and only episode 2 has the bad link. Either language may be the one
          // reported, which is why the pattern accepts both.
          if (step !== 'episode' || number !== 2) return undefined;
          return {
            content: { ...(fixedAnswer(body) as object), sources: ['https://made-up.example/story'] },
          };
        },
        kind: 'invented-link',
        message:
          /episode 2 \(\w+(-CN)?\): the source "https:\/\/made-up\.example\/story" is not one of the items/,
      },
      {
        name: 'an unknown topic',
        respond: (body) => {
          if (stepOf(body).step !== 'selection') return undefined;
          const answer = fixedAnswer(body) as { episodes: { topic: string }[] };
          // `fixedAnswer` builds a new object on each call, so changing this one does not affect
          // later answers. The expected count of 1 shows that drafting stops at the selection,
          // before any episode is asked for.
          answer.episodes[1]!.topic = 'crypto';
          return { content: answer };
        },
        kind: 'unknown-topic',
        message: /episode 2 has the topic "crypto", which is not a topic \(agents, tools, policy, research\)/,
        requests: 1,
      },
      {
        name: 'a reply that breaks its schema twice',
        // The reply is valid JSON without the `episodes` field the schema asks for. The writer
        // asks once more after a misshapen reply, hence two requests.
        respond: (body) => (stepOf(body).step === 'selection' ? { content: broken.shapeless } : undefined),
        kind: 'bad-reply',
        message: /selection: the model's reply missed its shape twice: .*episodes/,
        requests: 2,
      },
      {
        name: 'a time-out',
        // The answer comes after 1.5 s and the limit is 0.3 s. A time-out is not tried again: one
        // request is expected although `retries` is 2.
        respond: () => ({ delayMs: 1500 }),
        kind: 'time-out',
        message: /selection: no answer from the model within 0.3 s \(PENDRIFT_WRITER_TIMEOUT\)/,
        settings: { timeoutMs: 300 },
        requests: 1,
      },
      {
        name: 'a reply that stops halfway',
        // The headers and the start of the body arrive at once, so this passes only if the time
        // limit covers reading the body as well as waiting for the first byte.
        respond: () => ({ stall: true }),
        kind: 'time-out',
        message: /selection: no answer from the model within 0.3 s \(PENDRIFT_WRITER_TIMEOUT\)/,
        settings: { timeoutMs: 300 },
        requests: 1,
      },
      {
        name: 'a 429 with Retry-After',
        // With `retries` at 1 there are two tries. Retry-After is in seconds, so the second try
        // may come no sooner than 1000 ms after the first; the arrival times are compared at the
        // end of the loop.
        respond: () => ({ status: 429, headers: { 'retry-after': '1' } }),
        kind: 'rate-limited',
        message: /selection: the model service answered 429 \(too many requests\) at each of 2 tries/,
        settings: { retries: 1 },
        requests: 2,
      },
    ];
    const { candidates } = await gatherCandidates(readSources(sourcesFile), {
      moment: new Date(MOMENT),
      windowHours: 36,
      episodes: 4,
    });
    for (const c of cases) {
      model.requests.length = 0;
      model.respond = c.respond;
      // The two time-out cases share a folder, which `recursive` allows; it still has to be empty
      // after each of them.
      const out = join(scratch, `out-${c.kind}`);
      mkdirSync(out, { recursive: true });
      const writer = new Writer({
        url: model.url,
        model: MODEL,
        apiKey: KEY,
        timeoutMs: 10_000,
        retries: 2,
        ...c.settings,
      });
      await assert.rejects(
        draftDay({ date: DATE, outDir: out, replace: false, episodes: 4, writer, candidates }),
        (error: DraftError) => {
          assert.equal(error.kind, c.kind, `${c.name}: ${error.message}`);
          assert.match(error.message, c.message, c.name);
          return true;
        },
        c.name,
      );
      // Looks at the parent folder, so a half-written day or a leftover temporary folder would be
      // noticed too.
      assert.deepEqual(readdirSync(out), [], `${c.name} wrote nothing`);
      if (c.requests !== undefined) assert.equal(model.requests.length, c.requests, c.name);
      if (c.kind === 'rate-limited')
        assert.ok(model.requests[1]!.at - model.requests[0]!.at >= 1000, 'waited as Retry-After said');
    }
    assert.deepEqual(model.refused, []);
  });

  it('leaves an existing day folder alone unless --replace, and a dry run sends nothing', async () => {
    const out = join(scratch, 'out-existing');
    mkdirSync(join(out, DATE, 'en'), { recursive: true });
    writeFileSync(join(out, DATE, 'en', '01-kept.md'), "an editor's work");
    model.requests.length = 0;
    // Needed here because the previous test leaves `respond` answering 429.
    model.respond = () => undefined;
    const env = { ...writerEnv(), PENDRIFT_DATA_DIR: join(scratch, 'data-draft') };

    const kept = await run('scripts/draft_brief.ts', ['--date', DATE, '--at', MOMENT, '--out', out], env);
    assert.equal(kept.code, 1, kept.out);
    assert.match(
      kept.out,
      /Nothing was written: .*2027-01-05 exists already; nothing was written \(--replace replaces it\)/,
    );
    assert.equal(readFileSync(join(out, DATE, 'en', '01-kept.md'), 'utf8'), "an editor's work");
    // The existing folder is found before the model is asked, so a refused run costs no requests.
    assert.equal(model.requests.length, 0);

    // `received` also counts requests that were refused, so a dry run that sent even a malformed
    // one would be noticed. The dry run ends with 0 despite the existing folder, since it has
    // nothing to replace.
    const received = model.received;
    const dry = await run(
      'scripts/draft_brief.ts',
      ['--date', DATE, '--at', MOMENT, '--out', out, '--dry-run'],
      env,
    );
    assert.equal(dry.code, 0, dry.out);
    assert.equal(model.received, received);
    assert.match(dry.out, /item-1 +2027-01-04 20:00 {2}Research digest: New scaling laws for small models/);
    assert.match(dry.out, /"response_format": \{\s+"type": "json_schema"/);
    assert.match(dry.out, /no request was sent, nothing was written/);

    const replaced = await run(
      'scripts/draft_brief.ts',
      ['--date', DATE, '--at', MOMENT, '--out', out, '--replace'],
      env,
    );
    assert.equal(replaced.code, 0, replaced.out);
    // Replacing swaps the whole day folder instead of merging into it, so a file the new draft
    // does not have is gone. The check on `out` further down shows that no backup or temporary
    // folder stays beside it.
    assert.equal(existsSync(join(out, DATE, 'en', '01-kept.md')), false);
    // Four files and not eight, because PENDRIFT_WRITER_DEEP is not set in this test.
    assert.equal(readdirSync(join(out, DATE, 'zh-CN')).length, 4);
    assert.deepEqual(readdirSync(out), [DATE]);
    // The suggested command gives the folder relative to INIT_CWD, which `run` sets to the scratch
    // folder, so it can be pasted where the user started.
    assert.match(replaced.out, /npm run publish-brief -- out-existing\/2027-01-05 --at 2027-01-05T06:00:00Z/);
  });

  it("refuses the writer's key over plain http to another machine, naming the setting", () => {
    // The pattern is matched against the error turned into a string, which is why it begins with
    // "Error: ". The same key is accepted below with an http address on this machine, where it
    // does not cross the network.
    assert.throws(
      () => loadConfig({ PENDRIFT_WRITER_URL: 'http://writer.example/v1', PENDRIFT_WRITER_API_KEY: KEY }),
      /^Error: PENDRIFT_WRITER_URL="http:\/\/writer\.example\/v1" is not allowed with PENDRIFT_WRITER_API_KEY set; allowed: an https:\/\/ address/,
    );
    assert.doesNotThrow(() =>
      loadConfig({ PENDRIFT_WRITER_URL: 'http://127.0.0.1:9/v1', PENDRIFT_WRITER_API_KEY: KEY }),
    );
  });
});
