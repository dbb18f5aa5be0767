// Plays a real episode from the local backend in headless Chromium through the audio handler: the
// audio element's time advances, position events arrive, the resume position lands in the encrypted
// store, and the backend acknowledges a progress save.
//
// The web build must expose the debug hook (export with EXPO_PUBLIC_PENDRIFT_DEBUG_HOOK=1). Through
// app/e2e/run.ts it uses the runner's backend and build when that build has the hook. Otherwise, and
// when run alone,
//   cd app && node --import tsx --test e2e/audio_playback.e2e.ts
// it starts the local backend on an ephemeral port and exports a build for it into a temporary folder.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium, launchBrowser, newPhone, startBackendWithBuild } from './support';

interface Backend {
  url: string;
  close(): Promise<void>;
}

// The element expo-audio creates is never attached to the page: keep the one that is asked to play.
// Progress bodies go out as streams, which the browser's request log does not show: copy them here.
const captureScript = () => {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    (globalThis as { __media?: HTMLMediaElement }).__media = this;
    return play.call(this);
  };
  const bodies: Promise<string>[] = [];
  Object.assign(globalThis, { __progressBodies: bodies });
  const fetchFirst = globalThis.fetch;
  globalThis.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    if (input instanceof Request && input.url.endsWith('/api/progress')) bodies.push(input.clone().text());
    return fetchFirst.call(globalThis, input, init);
  };
};

// Sends "playEpisode" as soon as the app is up, with no user gesture, and prints what was published.
const autoplayOnStartScript = () => {
  const timer = setInterval(async () => {
    const hook = (globalThis as { __pendrift?: Hook }).__pendrift;
    if (!hook) return;
    clearInterval(timer);
    const { container, providers } = hook;
    const handler = container.read(providers.audioHandlerProvider) as {
      customAction(name: string, args: Record<string, unknown>): Promise<void>;
      seek(position: number): Promise<void>;
      playbackState: { value: { playing: boolean; processingState: string } };
    };
    const feed = (await (await fetch('/api/feed?lang=en')).json()) as { episodes: unknown[] };
    await handler.customAction('playEpisode', { episode: feed.episodes[0], initialPositionMs: 0 });
    // A later engine event (here a seek's) must not turn the refused start into "playing".
    await handler.seek(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const state = handler.playbackState.value;
    const media = (globalThis as { __media?: HTMLMediaElement }).__media;
    const outcome = { playing: state.playing, state: state.processingState, paused: media?.paused };
    console.log(`autoplay-outcome ${JSON.stringify(outcome)}`);
  }, 50);
};

async function hasDebugHook(browser: Browser, url: string): Promise<boolean> {
  const { context, page } = await newPhone(browser);
  try {
    await page.goto(url);
    return await page
      .waitForFunction(() => '__pendrift' in globalThis, undefined, { timeout: 15_000 })
      .then(() => true)
      .catch(() => false);
  } finally {
    await context.close();
  }
}

interface Hook {
  container: { read(provider: unknown): unknown };
  providers: Record<string, unknown>;
}

describe('audio playback in the browser', () => {
  let browser: Browser | undefined;
  let backend: Backend | undefined;
  let skipReason: string | null = null;

  before(async () => {
    if (!findChromium()) {
      skipReason = 'no Chromium found on PATH or in CHROME_PATH';
      return;
    }
    browser = await launchBrowser();
    const given = process.env.E2E_BASE_URL;
    if (given && (await hasDebugHook(browser, given))) {
      backend = { url: given, close: async () => undefined };
      return;
    }
    try {
      // Alone, or the runner's build lacks the hook: a backend and build of this test's own.
      backend = await startBackendWithBuild();
    } catch (error) {
      skipReason = `the local backend (or its web build) could not start: ${String(error).split('\n')[0]}`;
    }
  });

  after(async () => {
    await browser?.close();
    await backend?.close();
  });

  async function openApp(): Promise<Page | null> {
    const { page } = await newPhone(browser!);
    await page.addInitScript(captureScript);
    await page.goto(backend!.url);
    const hooked = await page
      .waitForFunction(() => '__pendrift' in globalThis, undefined, { timeout: 20_000 })
      .then(() => true)
      .catch(() => false);
    return hooked ? page : null;
  }

  it('plays an episode through the handler and records its progress', { timeout: 120_000 }, async (t) => {
    if (skipReason) return t.skip(skipReason);
    const page = await openApp();
    if (!page)
      return t.skip('the web build has no debug hook: export it with EXPO_PUBLIC_PENDRIFT_DEBUG_HOOK=1');

    const progressSave = page.waitForResponse(
      (response) => response.url().endsWith('/api/progress') && response.request().method() === 'POST',
      { timeout: 30_000 },
    );
    const episodeId = await page.evaluate(async () => {
      const { container, providers } = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
      const feed = (await (await fetch('/api/feed?lang=en')).json()) as { episodes: { id: string }[] };
      const episode = feed.episodes[0];
      const handler = container.read(providers.audioHandlerProvider) as {
        customAction(name: string, args: Record<string, unknown>): Promise<void>;
      };
      container.read(providers.playbackProgressReporterProvider); // started, as the shell does
      const stream = container.read(providers.playbackPositionStreamProvider) as {
        subscribe(next: (position: number) => void): unknown;
      };
      const positions: number[] = [];
      Object.assign(globalThis, { __positions: positions });
      stream.subscribe((position) => positions.push(position));
      await handler.customAction('playEpisode', { episode, initialPositionMs: 0 });
      return episode.id;
    });

    await page.waitForFunction(
      () => ((globalThis as { __media?: HTMLMediaElement }).__media?.currentTime ?? 0) > 1.5,
      undefined,
      { timeout: 30_000 },
    );
    const playing = await page.evaluate(async (id) => {
      const { container, providers } = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
      const handler = container.read(providers.audioHandlerProvider) as {
        playbackState: { value: { playing: boolean; processingState: string } };
        mediaItem: { value: { id: string; duration: number | null } | null };
        engine: { position: number };
      };
      const store = container.read(providers.encryptedStoreProvider) as {
        read(key: string): Promise<string | null>;
      };
      const media = (globalThis as { __media?: HTMLMediaElement }).__media!;
      return {
        mediaPaused: media.paused,
        enginePosition: handler.engine.position,
        state: handler.playbackState.value,
        itemId: handler.mediaItem.value?.id,
        itemDuration: handler.mediaItem.value?.duration ?? null,
        positions: (globalThis as unknown as { __positions: number[] }).__positions.slice(),
        stored: await store.read(`pendrift:progress:${id}`),
        sealed: localStorage.getItem(`pendrift.sealed.pendrift:progress:${id}`),
      };
    }, episodeId);

    assert.equal(playing.mediaPaused, false, 'the audio element is playing');
    assert.ok(playing.enginePosition > 1_500, `engine position ${playing.enginePosition} ms`);
    assert.deepEqual([playing.state.playing, playing.state.processingState], [true, 'ready']);
    assert.equal(playing.itemId, episodeId);
    assert.ok(playing.itemDuration !== null && playing.itemDuration > 0, 'the item carries a duration');
    assert.ok(playing.positions.length > 10, `only ${playing.positions.length} position events`);
    const last = playing.positions[playing.positions.length - 1];
    assert.ok(
      last > 1_000 && last > playing.positions[0],
      `positions did not advance: ${playing.positions.slice(-3)}`,
    );
    assert.match(playing.stored ?? '', /^\d+$/, 'resume position stored as whole milliseconds');
    assert.ok(Number(playing.stored) > 0, `stored resume position ${playing.stored}`);
    assert.ok(playing.sealed && !playing.sealed.includes(playing.stored!), 'the stored value is sealed');

    const response = await progressSave;
    const sentText = await page.evaluate(
      () => (globalThis as unknown as { __progressBodies: Promise<string>[] }).__progressBodies[0],
    );
    const sent = JSON.parse(sentText) as Record<string, unknown>;
    assert.equal(response.status(), 200);
    assert.equal(((await response.json()) as { ok?: unknown }).ok, true);
    assert.deepEqual(Object.keys(sent), ['episode_id', 'listened_seconds', 'completed', 'device_id']);
    assert.equal(sent.episode_id, episodeId);
    assert.deepEqual(
      [sent.listened_seconds, sent.completed],
      [0, false],
      'the first playing event saves at once',
    );

    const paused = await page.evaluate(async () => {
      const { container, providers } = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
      const handler = container.read(providers.audioHandlerProvider) as {
        pause(): Promise<void>;
        playbackState: { value: { playing: boolean } };
      };
      await handler.pause();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return {
        published: handler.playbackState.value.playing,
        element: (globalThis as { __media?: HTMLMediaElement }).__media!.paused,
      };
    });
    assert.deepEqual(paused, { published: false, element: true });
  });
  it('shows a refused autoplay as paused, and plays after a tap', { timeout: 60_000 }, async (t) => {
    if (skipReason) return t.skip(skipReason);
    // The browser's own policy, without the flag the other journeys use. Playwright's evaluate counts
    // as a user gesture, so the first command is sent from the page itself and reported on the console.
    const strict = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      args: ['--disable-gpu'],
    });
    try {
      const { page } = await newPhone(strict);
      await page.addInitScript(captureScript);
      await page.addInitScript(autoplayOnStartScript);
      const outcome = page.waitForEvent('console', {
        predicate: (message) => message.text().startsWith('autoplay-outcome '),
        timeout: 30_000,
      });
      await page.goto(backend!.url);
      const reported = await outcome.then(
        (message) => message.text().slice('autoplay-outcome '.length),
        () => null,
      );
      if (reported === null) {
        return t.skip('the web build has no debug hook: export it with EXPO_PUBLIC_PENDRIFT_DEBUG_HOOK=1');
      }
      assert.deepEqual(JSON.parse(reported), { playing: false, state: 'ready', paused: true });

      await page.mouse.click(200, 400);
      await page.evaluate(async () => {
        const { container, providers } = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
        await (container.read(providers.audioHandlerProvider) as { play(): Promise<void> }).play();
      });
      await page.waitForFunction(
        () => ((globalThis as { __media?: HTMLMediaElement }).__media?.currentTime ?? 0) > 0.5,
      );
      const after = await page.evaluate(() => {
        const { container, providers } = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
        const state = (
          container.read(providers.audioHandlerProvider) as {
            playbackState: { value: { playing: boolean; processingState: string } };
          }
        ).playbackState.value;
        return { playing: state.playing, state: state.processingState };
      });
      assert.deepEqual(after, { playing: true, state: 'ready' });
    } finally {
      await strict.close();
    }
  });
});
