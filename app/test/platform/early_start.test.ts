/** @jest-environment jsdom */
// The language hint where the server reads it: a plain cookie for the whole site, kept with the
// language the app shows, and only while the Feed is the first screen (a listener still in
// onboarding gets the page without a Feed drawn into it).

import { TextDecoder, TextEncoder } from 'node:util';

/**
 * A type-only import: it gives the module's shape without loading it, so each test decides when
 * the module first runs.
 */
type EarlyStart = typeof import('../../src/platform/early_start.web');

/**
 * Loads the module in a registry of its own, so what it remembers at module level (the language,
 * the first screen, a play already taken) starts empty for each caller.
 */
function freshModule(): EarlyStart {
  let loaded: EarlyStart | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual('../../src/platform/early_start.web') as EarlyStart;
  });
  // isolateModules runs its callback synchronously, so the value is set by now; the compiler
  // cannot see that, hence the assertion.
  return loaded!;
}

/**
 * A cookie is removed by writing it again with Max-Age=0 and the path it was set with. With no
 * cookies the split still yields one empty string, which the name check skips.
 */
function clearCookies(): void {
  for (const pair of document.cookie.split(';')) {
    const name = pair.split('=')[0]!.trim();
    if (name) document.cookie = `${name}=; Path=/; Max-Age=0`;
  }
}

describe('the language hint cookie', () => {
  beforeEach(() => {
    clearCookies();
    localStorage.clear();
  });
  afterEach(() => jest.restoreAllMocks());

  it('follows the shown language once the Feed is the first screen, and is gone for onboarding', () => {
    const early = freshModule();
    const writes: string[] = [];
    // The real setter is fetched before the spy goes in, so a write can be recorded and still
    // reach the cookie jar. Assigning document.cookie inside the mock would call the mock again
    // without end.
    const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')!;
    jest.spyOn(document, 'cookie', 'set').mockImplementation((value: string) => {
      writes.push(value);
      descriptor.set!.call(document, value);
    });

    early.rememberShownLanguage('en');
    // Not known yet whether the Feed comes first: nothing is set.
    expect(document.cookie).toBe('');
    // Local storage gets the language at once; only the cookie waits until the first screen is
    // known.
    expect(localStorage.getItem('pendrift.language_hint')).toBe('en');

    early.rememberFirstScreen(true);
    expect(document.cookie).toBe('pendrift.language_hint=en');
    expect(writes.at(-1)).toMatch(/^pendrift\.language_hint=en; Path=\/; Max-Age=\d+; SameSite=Lax$/);

    // The same language again writes nothing; a switch writes the new one.
    early.rememberShownLanguage('en');
    // Still the single write made by rememberFirstScreen: an unchanged value must not touch the
    // cookie.
    expect(writes).toHaveLength(1);
    early.rememberShownLanguage('zh-CN');
    expect(document.cookie).toBe('pendrift.language_hint=zh-CN');
    expect(localStorage.getItem('pendrift.language_hint')).toBe('zh-CN');

    // The cookie is expired, not set to an empty value, so the server receives no hint at all.
    early.rememberFirstScreen(false);
    expect(document.cookie).toBe('');
    expect(writes.at(-1)).toMatch(/Max-Age=0/);
  });

  it('tells the page, while onboarding comes first, to start no feed of its own', () => {
    const early = freshModule();
    early.rememberFirstScreen(false);
    expect(localStorage.getItem('pendrift.onboarding_first')).toBe('1');
    early.rememberFirstScreen(true);
    // The mark is removed rather than set to another value, so its mere presence can be read as
    // onboarding coming first.
    expect(localStorage.getItem('pendrift.onboarding_first')).toBeNull();
  });

  it('keeps other cookies and a hint already right as they are', () => {
    document.cookie = 'other=1; Path=/';
    document.cookie = 'pendrift.language_hint=zh-CN; Path=/';
    const early = freshModule();
    // Spying starts after the two cookies are seeded, so only writes by the module would count.
    // The module has to compare with the cookie already there, not just with its own memory, which
    // is empty here.
    const set = jest.spyOn(document, 'cookie', 'set');
    early.rememberFirstScreen(true);
    early.rememberShownLanguage('zh-CN');
    expect(set).not.toHaveBeenCalled();
    expect(document.cookie).toBe('other=1; pendrift.language_hint=zh-CN');
  });

  it('carries the chosen topics beside it, in their order, while the Feed is the first screen', () => {
    const early = freshModule();
    early.rememberShownLanguage('en');
    early.rememberFirstScreen(true);
    early.rememberChosenTopics(['policy', 'research']);
    expect(document.cookie).toBe('pendrift.language_hint=en; pendrift.topics_hint=policy.research');
    // The new order is kept, and 'bad;text' is left out: a semicolon ends a cookie's value, so it
    // would cut the list short.
    early.rememberChosenTopics(['research', 'policy', 'bad;text']);
    expect(document.cookie).toBe('pendrift.language_hint=en; pendrift.topics_hint=research.policy');
    // Leaving the Feed as first screen takes away both hints, not only the language.
    early.rememberFirstScreen(false);
    expect(document.cookie).toBe('');
  });
});

describe('an episode the page started at a tap on its drawn screen', () => {
  // The URL this environment installs needs them; a browser has them.
  beforeAll(() => Object.assign(globalThis, { TextEncoder, TextDecoder }));
  afterEach(() => {
    delete (globalThis as { __pendriftEarly?: unknown }).__pendriftEarly;
  });

  // Plays the part of the page: it leaves a started element in the global that the module reads.
  // pause is stubbed because jsdom does not implement media playback, and currentTime is fixed at
  // 2.5 s, which the app must see as 2500 ms.
  function started(path: string) {
    const media = document.createElement('audio');
    jest.spyOn(media, 'pause').mockImplementation(() => undefined);
    Object.defineProperty(media, 'currentTime', { value: 2.5, configurable: true });
    const early = { play: { url: `http://127.0.0.1:8/${path}`, media }, playTaken: false };
    (globalThis as { __pendriftEarly?: unknown }).__pendriftEarly = early;
    return { media, early };
  }

  it('is handed to the app once, found by its audio path whatever origin the feed names', () => {
    const { media, early } = started('media/audio/a.mp3?v=1');
    const module = freshModule();
    const play = module.takeEarlyPlay()!;
    // The page answers no further tap, and there is nothing more to take.
    expect(early.playTaken).toBe(true);
    expect(module.takeEarlyPlay()).toBeNull();
    expect(play.positionMs()).toBe(2500);
    // The origins differ, yet path and query are the same, so it matches. Without ?v=1 it is a
    // different version of the file and must not match.
    expect(play.plays('https://pendrift.example/media/audio/a.mp3?v=1')).toBe(true);
    expect(play.plays('https://pendrift.example/media/audio/a.mp3')).toBe(false);
    // The very same element is handed over, still sounding, and only once; a second request gets
    // null, so two owners can never drive it.
    expect(module.adoptEarlyMedia('https://pendrift.example/media/audio/a.mp3?v=1')).toBe(media);
    expect(module.adoptEarlyMedia('https://pendrift.example/media/audio/a.mp3?v=1')).toBeNull();
    expect(media.pause).not.toHaveBeenCalled();
  });

  it('is silenced when the app loads something else first, or does not take it', () => {
    const first = started('media/audio/a.mp3');
    let module = freshModule();
    module.takeEarlyPlay();
    // A downloaded copy has a blob URL, which does not match. The page's element is paused then,
    // or it would be heard together with the new source.
    expect(module.adoptEarlyMedia('blob:http://127.0.0.1:8/downloaded')).toBeNull();
    expect(first.media.pause).toHaveBeenCalledTimes(1);

    const second = started('media/audio/b.mp3');
    module = freshModule();
    module.takeEarlyPlay()!.stop();
    expect(second.media.pause).toHaveBeenCalledTimes(1);
    // After stop even the matching URL gets nothing, so a silenced element does not come back.
    expect(module.adoptEarlyMedia('http://127.0.0.1:8/media/audio/b.mp3')).toBeNull();
  });

  it('is nothing when no tap started one', () => {
    (globalThis as { __pendriftEarly?: unknown }).__pendriftEarly = { play: null };
    expect(freshModule().takeEarlyPlay()).toBeNull();
  });
});
