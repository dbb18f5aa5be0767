import { HTTPError } from 'ky';
import { atom } from 'jotai';

import { AppConfig } from '../src/app_config';
import {
  ProgrammingFault,
  asyncProvider,
  containerOf,
  createContainer,
  override,
  valueProvider,
  type AsyncValue,
  type ProviderContainer,
} from '../src/provider_graph';
import { appConfigProvider, audioHandlerProvider } from '../src/providers';

/** Keeps an async provider watched, as a mounted screen would, and records what it showed. */
function watch<T>(container: ProviderContainer, provider: Parameters<ProviderContainer['read']>[0]) {
  const seen: AsyncValue<T>[] = [];
  const unsubscribe = container.store.sub(provider, () =>
    seen.push(container.read(provider) as AsyncValue<T>),
  );
  seen.push(container.read(provider) as AsyncValue<T>);
  return { seen, current: () => container.read(provider) as AsyncValue<T>, unsubscribe };
}

async function flush(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

describe('value providers', () => {
  it('yields the overridden instance everywhere', () => {
    const config = AppConfig.fromEnvironment({ apiBaseUrl: 'http://127.0.0.1:1' });
    const handler = { marker: 'handler' };
    const container = createContainer([
      override(appConfigProvider, config),
      override(audioHandlerProvider, handler as never),
    ]);
    expect(container.read(appConfigProvider)).toBe(config);
    // Non-React code (start-up, the reporter) reads the same store.
    expect(container.store.get(appConfigProvider)).toBe(config);
    expect(container.read(audioHandlerProvider)).toBe(handler);
  });

  it('fails with a programming fault when the audio handler is not overridden', () => {
    const container = createContainer();
    expect(() => container.read(audioHandlerProvider)).toThrow(
      new ProgrammingFault('audioHandlerProvider must be overridden at app startup.'),
    );
  });

  it('builds lazily, once, and again only when a watched value changes', () => {
    const source = atom(1);
    const build = jest.fn((get: (a: typeof source) => number) => ({ value: get(source) }));
    const service = valueProvider((get) => build(get));
    const dependent = valueProvider((get) => ({ of: get(service) }));
    const container = createContainer();
    expect(build).not.toHaveBeenCalled();

    const first = container.read(service);
    expect(container.read(service)).toBe(first);
    expect(container.read(dependent).of).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);

    const rebuilt = jest.fn();
    const unsubscribe = container.store.sub(dependent, rebuilt);
    container.set(source, 2);
    expect(build).toHaveBeenCalledTimes(2);
    expect(container.read(dependent).of).toEqual({ value: 2 });
    expect(rebuilt).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('keeps separate containers apart', () => {
    const service = valueProvider(() => ({}));
    expect(createContainer().read(service)).not.toBe(createContainer().read(service));
  });

  it('runs registered clean-ups when the container ends', () => {
    const cleanup = jest.fn();
    const service = valueProvider((get) => {
      containerOf(get).addCleanup(cleanup);
      return {};
    });
    const container = createContainer();
    container.read(service);
    container.read(service);
    container.dispose();
    expect(cleanup).toHaveBeenCalledTimes(1);
  });
});

describe('asynchronous values', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function counterProvider(fail: (attempt: number) => unknown | null, key = atom('en'), delayMs = 0) {
    let attempts = 0;
    const calls: number[] = [];
    const provider = asyncProvider('test', (get) => {
      const language = get(key);
      return {
        key: [language],
        run: async () => {
          attempts += 1;
          calls.push(Date.now());
          if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
          const error = fail(attempts);
          if (error) throw error;
          return `${language}#${attempts}`;
        },
      };
    });
    return { provider, key, attempts: () => attempts, calls };
  }

  it('retries after 200, 400, ... 6400 ms, ten times, then shows the error', async () => {
    const { provider, attempts, calls } = counterProvider(() => new Error('offline'));
    const container = createContainer();
    const watcher = watch<string>(container, provider);
    await flush();
    expect(attempts()).toBe(1);
    expect(watcher.current().status).toBe('loading');

    await flush(60_000);
    expect(attempts()).toBe(11);
    const gaps = calls.slice(1).map((at, i) => at - calls[i]);
    expect(gaps).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
    expect(watcher.seen.slice(0, -1).every((value) => value.status === 'loading')).toBe(true);
    expect(watcher.current()).toMatchObject({ status: 'error', isRefreshing: false });
    watcher.unsubscribe();
  });

  it('waits as long as a refusal asks (Retry-After in seconds or as a date), within the 6400 ms cap, and as scheduled without one', async () => {
    // HTTP dates have whole seconds.
    jest.setSystemTime(Math.ceil(Date.now() / 1000) * 1000);
    const refusal = (status: number, retryAfter?: (now: number) => string) =>
      new HTTPError(
        new Response('{}', {
          status,
          headers: retryAfter ? { 'retry-after': retryAfter(Date.now()) } : {},
        }),
        new Request('http://127.0.0.1/api/buddy'),
        {} as never,
      );
    const refusals = [
      refusal.bind(null, 503, (now) => new Date(now + 5_000).toUTCString()),
      refusal.bind(null, 429, () => '3'),
      refusal.bind(null, 429, () => '600'),
      refusal.bind(null, 503), // none: the schedule's 1600 ms
      refusal.bind(null, 429, () => 'soon'), // unreadable: the schedule's 3200 ms
    ];
    const { provider, calls } = counterProvider((n) => refusals[n - 1]?.() ?? null);
    const container = createContainer();
    const watcher = watch<string>(container, provider);
    await flush(60_000);
    const gaps = calls.slice(1).map((at, i) => at - calls[i]);
    expect(gaps).toEqual([5000, 3000, 6400, 1600, 3200]);
    expect(watcher.current()).toMatchObject({ status: 'data', data: 'en#6' });
    watcher.unsubscribe();
  });

  it.each([
    ['hidden', { visibilityState: 'hidden' }, {}],
    ['offline', { visibilityState: 'visible' }, { onLine: false }],
  ])('keeps retrying while the page is %s', async (_label, document, navigator) => {
    const page = globalThis as { document?: unknown; navigator?: unknown };
    const saved = { document: page.document, navigator: page.navigator };
    const { provider, attempts } = counterProvider((n) => (n < 4 ? new Error('offline') : null));
    const container = createContainer();
    try {
      page.document = document;
      page.navigator = { ...(saved.navigator as object), ...navigator };
      window.dispatchEvent?.(new Event('visibilitychange'));
      window.dispatchEvent?.(new Event('offline'));
      const watcher = watch<string>(container, provider);
      await flush(3000);
      expect(attempts()).toBe(4);
      expect(watcher.current()).toMatchObject({ status: 'data', data: 'en#4' });
      watcher.unsubscribe();
    } finally {
      page.document = saved.document;
      page.navigator = saved.navigator;
    }
  });

  it.each([
    ['a TypeError', new TypeError('x is not a function')],
    ['a programming fault', new ProgrammingFault('wired wrong')],
  ])('does not retry %s', async (_label, error) => {
    const { provider, attempts } = counterProvider(() => error);
    const container = createContainer();
    const watcher = watch<string>(container, provider);
    await flush(30_000);
    expect(attempts()).toBe(1);
    expect(watcher.current()).toMatchObject({ status: 'error', error });
    watcher.unsubscribe();
  });

  it.each([
    ['Chromium', 'Failed to fetch'],
    ['Node', 'fetch failed'],
    ['React Native (Android and iOS)', 'Network request failed'],
    ['Firefox', 'NetworkError when attempting to fetch resource.'],
    ['Safari', 'Load failed'],
  ])('retries the connection failure that %s reports as a TypeError', async (_where, message) => {
    const { provider, attempts } = counterProvider((n) => (n < 3 ? new TypeError(message) : null));
    const container = createContainer();
    const watcher = watch<string>(container, provider);
    await flush(1000);
    expect(attempts()).toBe(3);
    expect(watcher.current()).toMatchObject({ status: 'data', data: 'en#3' });
    watcher.unsubscribe();
  });

  it('keeps the previous data while a refresh recomputes', async () => {
    const { provider } = counterProvider(() => null, atom('en'), 50);
    const container = createContainer();
    const watcher = watch<string>(container, provider);
    await flush(60);
    expect(watcher.current()).toMatchObject({ status: 'data', data: 'en#1' });

    const refreshed = container.refresh(provider);
    await flush(5);
    expect(watcher.current()).toMatchObject({ status: 'data', data: 'en#1', isRefreshing: true });
    await flush(60);
    await refreshed;
    expect(watcher.current()).toMatchObject({ status: 'data', data: 'en#2', isRefreshing: false });
    expect(watcher.seen.some((value) => value.status === 'loading' && value !== watcher.seen[0])).toBe(false);
    watcher.unsubscribe();
  });

  it('keeps the previous error while a retry tap recomputes, with a fresh retry count', async () => {
    const outcome = { fail: true };
    const { provider, attempts, calls } = counterProvider(() => (outcome.fail ? new Error('down') : null));
    const container = createContainer();
    const watcher = watch<string>(container, provider);
    await flush(60_000);
    expect(watcher.current().status).toBe('error');
    expect(attempts()).toBe(11);

    void container.invalidate(provider);
    await flush();
    expect(attempts()).toBe(12);
    expect(watcher.current()).toMatchObject({ status: 'error', isRefreshing: true });
    await flush(200);
    expect(attempts()).toBe(13); // the count started again: the first retry waits 200 ms
    expect(calls[12] - calls[11]).toBe(200);
    expect(watcher.current()).toMatchObject({ status: 'error', isRefreshing: true });

    outcome.fail = false;
    await flush(405);
    expect(watcher.current()).toMatchObject({ status: 'data', data: 'en#14' });
    watcher.unsubscribe();
  });

  it('shows loading when a watched value changes, and computes afresh on a return', async () => {
    const { provider, key, attempts } = counterProvider(() => null);
    const container = createContainer();
    const watcher = watch<string>(container, provider);
    await flush();
    expect(watcher.current()).toMatchObject({ status: 'data', data: 'en#1' });

    container.set(key, 'zh-CN');
    expect(watcher.current().status).toBe('loading');
    await flush();
    expect(watcher.current()).toMatchObject({ status: 'data', data: 'zh-CN#2' });

    container.set(key, 'en');
    expect(watcher.current().status).toBe('loading');
    await flush();
    expect(watcher.current()).toMatchObject({ status: 'data', data: 'en#3' });
    expect(attempts()).toBe(3);
    watcher.unsubscribe();
  });

  it('publishes only the newest computation when the dependency changes mid-flight', async () => {
    const key = atom('en');
    const provider = asyncProvider('slow', (get) => {
      const language = get(key);
      return {
        key: [language],
        run: () =>
          new Promise<string>((resolve) =>
            setTimeout(() => resolve(language), language === 'en' ? 500 : 100),
          ),
      };
    });
    const container = createContainer();
    const watcher = watch<string>(container, provider);
    await flush(10);
    container.set(key, 'zh-CN');
    await flush(1000);
    expect(watcher.current()).toMatchObject({ status: 'data', data: 'zh-CN' });
    expect(
      watcher.seen
        .filter((value) => value.status === 'data')
        .map((value) => (value as { data: string }).data),
    ).toEqual(['zh-CN']);
    watcher.unsubscribe();
  });

  it('waits for the values it needs and fails with their error', async () => {
    const bootstrap = counterProvider((n) => (n === 1 ? new TypeError('boom') : null));
    const analysis = asyncProvider('analysis', () => ({
      key: [],
      waitFor: [bootstrap.provider],
      run: async () => 'analysis',
    }));
    const container = createContainer();
    const boot = watch<string>(container, bootstrap.provider);
    const watcher = watch<string>(container, analysis);
    await flush();
    expect(watcher.current()).toMatchObject({ status: 'error', error: new TypeError('boom') });

    await container.invalidate(bootstrap.provider);
    await flush(5);
    expect(watcher.current()).toMatchObject({ status: 'data', data: 'analysis' });
    await expect(container.readAsync(analysis)).resolves.toBe('analysis');
    boot.unsubscribe();
    watcher.unsubscribe();
  });

  it('reads asynchronous values outside the views', async () => {
    const { provider } = counterProvider(() => null);
    const container = createContainer();
    const read = container.readAsync(provider);
    await flush();
    await expect(read).resolves.toBe('en#1');
  });
});
