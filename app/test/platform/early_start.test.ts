/** @jest-environment jsdom */
// The language hint where the server reads it: a plain cookie for the whole site, kept with the
// language the app shows, and only while the Feed is the first screen (a listener still in
// onboarding gets the page without a Feed drawn into it).

type EarlyStart = typeof import('../../src/platform/early_start.web');

function freshModule(): EarlyStart {
  let loaded: EarlyStart | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual('../../src/platform/early_start.web') as EarlyStart;
  });
  return loaded!;
}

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
    const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')!;
    jest.spyOn(document, 'cookie', 'set').mockImplementation((value: string) => {
      writes.push(value);
      descriptor.set!.call(document, value);
    });

    early.rememberShownLanguage('en');
    // Not known yet whether the Feed comes first: nothing is set.
    expect(document.cookie).toBe('');
    expect(localStorage.getItem('pendrift.language_hint')).toBe('en');

    early.rememberFirstScreen(true);
    expect(document.cookie).toBe('pendrift.language_hint=en');
    expect(writes.at(-1)).toMatch(/^pendrift\.language_hint=en; Path=\/; Max-Age=\d+; SameSite=Lax$/);

    // The same language again writes nothing; a switch writes the new one.
    early.rememberShownLanguage('en');
    expect(writes).toHaveLength(1);
    early.rememberShownLanguage('zh-CN');
    expect(document.cookie).toBe('pendrift.language_hint=zh-CN');
    expect(localStorage.getItem('pendrift.language_hint')).toBe('zh-CN');

    early.rememberFirstScreen(false);
    expect(document.cookie).toBe('');
    expect(writes.at(-1)).toMatch(/Max-Age=0/);
  });

  it('tells the page, while onboarding comes first, to start no feed of its own', () => {
    const early = freshModule();
    early.rememberFirstScreen(false);
    expect(localStorage.getItem('pendrift.onboarding_first')).toBe('1');
    early.rememberFirstScreen(true);
    expect(localStorage.getItem('pendrift.onboarding_first')).toBeNull();
  });

  it('keeps other cookies and a hint already right as they are', () => {
    document.cookie = 'other=1; Path=/';
    document.cookie = 'pendrift.language_hint=zh-CN; Path=/';
    const early = freshModule();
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
    early.rememberChosenTopics(['research', 'policy', 'bad;text']);
    expect(document.cookie).toBe('pendrift.language_hint=en; pendrift.topics_hint=research.policy');
    early.rememberFirstScreen(false);
    expect(document.cookie).toBe('');
  });
});
