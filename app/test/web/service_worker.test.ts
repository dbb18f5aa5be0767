/**
 * @jest-environment node
 */
// The web app's service worker, run with the Workbox it is bundled with, in a stand-in worker scope:
// Cache Storage in memory, the network a test double, fetch events dispatched as the browser would.

const origin = 'https://app.test';

/**
 * Holds replies by absolute address only. Method and request headers play no part in a match, so
 * two users' replies stay apart only if their addresses differ.
 */
class MemoryCache {
  readonly entries = new Map<string, Response>();

  private _key(request: RequestInfo | URL, ignoreSearch = false): string {
    const url = new URL(
      typeof request === 'string' || request instanceof URL ? request : request.url,
      origin,
    );
    if (ignoreSearch) url.search = '';
    return url.href;
  }

  async match(request: RequestInfo | URL, options?: CacheQueryOptions): Promise<Response | undefined> {
    // Walks the entries instead of looking one up, because `ignoreSearch` has to strip the query
    // from the stored address too. The earliest stored match wins.
    for (const [url, response] of this.entries)
      if (this._key(url, options?.ignoreSearch) === this._key(request, options?.ignoreSearch))
        return response.clone();
    return undefined;
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    // A body can be read only once. Cloning here leaves the caller's response readable, and
    // cloning in `match` keeps the stored one unread for the next match.
    this.entries.set(this._key(request), response.clone());
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(this._key(request));
  }

  async keys(): Promise<Request[]> {
    // Only the address survives storing, so the requests listed here carry none of the original
    // headers.
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

class MemoryCacheStorage {
  readonly stores = new Map<string, MemoryCache>();

  async open(name: string): Promise<MemoryCache> {
    let cache = this.stores.get(name);
    // Creates a cache at its first opening and returns the same object afterwards, which is how
    // the tests and the worker come to share one by name.
    if (!cache) this.stores.set(name, (cache = new MemoryCache()));
    return cache;
  }

  async match(request: RequestInfo | URL, options?: MultiCacheQueryOptions): Promise<Response | undefined> {
    // With a `cacheName` only that cache is searched, and an unknown name finds nothing; otherwise
    // the caches are tried in the order they were created.
    const names = options?.cacheName ? [options.cacheName] : [...this.stores.keys()];
    for (const name of names) {
      const found = await this.stores.get(name)?.match(request, options);
      if (found) return found;
    }
    return undefined;
  }

  async has(name: string): Promise<boolean> {
    return this.stores.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  /** Every address stored in any cache. */
  stored(): string[] {
    // Gives full addresses with their query, so a check for an exact address misses a copy kept
    // under an added parameter.
    return [...this.stores.values()].flatMap((cache) => [...cache.entries.keys()]);
  }
}

class StandInEvent {
  /**
   * Work handed to `waitUntil` collects here, for the dispatching helper to wait on.
   */
  readonly pending: Promise<unknown>[] = [];
  constructor(readonly type: string) {}
  waitUntil(promise: Promise<unknown>): void {
    this.pending.push(promise);
  }
}

class StandInFetchEvent extends StandInEvent {
  /**
   * Stays null unless a listener calls `respondWith`; that is how a test sees that the worker left
   * a request alone.
   */
  response: Promise<Response> | null = null;
  readonly preloadResponse = Promise.resolve(undefined);
  constructor(readonly request: Request) {
    super('fetch');
  }
  respondWith(response: Promise<Response>): void {
    this.response = response;
  }
}

// What a page or an audio element asks for; a Request built in script can say neither.
function browserRequest(
  path: string,
  init: RequestInit & { mode?: string; destination?: string } = {},
): Request {
  const { mode, destination, ...rest } = init;
  const request = new Request(new URL(path, origin), rest);
  // `mode` and `destination` are read-only getters on a Request, and its constructor refuses the
  // mode 'navigate'. An own property hides the getter, so the worker's routes read the wanted
  // value.
  if (mode) Object.defineProperty(request, 'mode', { value: mode });
  if (destination) Object.defineProperty(request, 'destination', { value: destination });
  return request;
}

const shell = '<!doctype html><title>Pendrift</title>';
const listeners = new Map<string, ((event: unknown) => void)[]>();
/**
 * One storage serves all the tests and is not emptied between them, so a test must use an address
 * of its own or delete the cache it depends on.
 */
const cacheStorage = new MemoryCacheStorage();
// The network: each address's reply, or a failure when it is unreachable.
const network = jest.fn<Promise<Response>, [RequestInfo | URL, RequestInit?]>();
let online = true;

async function dispatch(type: string, event: StandInEvent): Promise<void> {
  // Listeners run first and register their work synchronously; `Promise.all` then waits for what
  // was registered by that moment.
  for (const listener of listeners.get(type) ?? []) listener(event);
  await Promise.all(event.pending);
}

/** What the worker answers for `request`: null when it leaves the request to the network. */
async function fetchThroughWorker(request: Request): Promise<Response | null> {
  const event = new StandInFetchEvent(request);
  for (const listener of listeners.get('fetch') ?? []) listener(event);
  if (!event.response) return null;
  // A rejected answer is thrown to the caller, which the offline Buddy cases rely on.
  const response = await event.response;
  // Cache writes can still be running when the reply is ready. Waiting for them lets a test look
  // into the storage, or go offline, straight afterwards.
  await Promise.all(event.pending);
  return response;
}

// A worker's addresses are read against its own location.
const NodeRequest = Request;
class WorkerRequest extends NodeRequest {
  constructor(input: RequestInfo | URL, init?: RequestInit) {
    super(typeof input === 'string' ? new URL(input, origin) : input, init);
  }
}

const nodeEnv = process.env.NODE_ENV;
afterAll(() => {
  process.env.NODE_ENV = nodeEnv;
});

// The order matters: the worker reads these globals and registers its listeners while its module
// loads, so they must be set before the `require`. A static import would run too early.
beforeAll(async () => {
  process.env.NODE_ENV = 'production'; // as the worker is bundled: no development logging
  Object.assign(globalThis, {
    Request: WorkerRequest,
    self: globalThis,
    location: new URL(`${origin}/`),
    registration: { scope: `${origin}/` },
    caches: cacheStorage,
    clients: { claim: jest.fn(async () => undefined) },
    FetchEvent: StandInFetchEvent,
    __WB_MANIFEST: [{ url: 'index.html', revision: 'r1' }],
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    // Calls `network` through a wrapper, so a reply set by a single test takes effect even though
    // the worker is loaded once.
    fetch: (input: RequestInfo | URL, init?: RequestInit) => network(input, init),
  });
  // Must be set before the install event, which fetches index.html for the precache.
  network.mockImplementation(async (input) => {
    if (!online) throw new TypeError('Failed to fetch');
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname === '/index.html')
      return new Response(shell, { headers: { 'content-type': 'text/html' } });
    // The body is plain text despite the 'br' header, much as a browser hands over a decoded body
    // with the original headers. The transcript and feed tests use this to check what the stored
    // copy drops.
    return new Response(`network ${url.pathname}${url.search}`, {
      headers: { 'content-type': 'application/json', 'content-encoding': 'br', 'content-length': '99' },
    });
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../web/service_worker');
  // Waiting for install puts the shell into the precache before any test asks for it; activate
  // then runs the worker's clean-up of older copies.
  await dispatch('install', new StandInEvent('install'));
  await dispatch('activate', new StandInEvent('activate'));
});

beforeEach(() => {
  online = true;
  // Clears only the recorded calls; the default replies set in `beforeAll` stay in force.
  network.mockClear();
});

describe('the service worker', () => {
  // '/api' and '/api/health' are refused as pages because 'api' is followed by the end or a slash,
  // which '/apiary' lacks. '/privacy.html' and '/docs/guide.pdf' are refused because the last part
  // has a dot.
  it.each<[string, string]>([
    ['/', 'the app'],
    ['/player/ep-1', 'the app'],
    ['/feed?lang=zh-CN', 'the app'],
    ['/apiary', 'the app'], // only the backend's own folders are not pages
    ['/api/health', 'the network'],
    ['/api', 'the network'],
    ['/media/2025-06-01/ep-1.mp3', 'the network'],
    ['/auth/callback?code=x', 'the network'],
    ['/privacy.html', 'the network'],
    ['/docs/guide.pdf', 'the network'],
  ])('opens the page %s offline from %s', async (path, from) => {
    // With the network failing, a page can only come from the precache, so the shell's text proves
    // where it came from.
    online = false;
    const response = await fetchThroughWorker(browserRequest(path, { mode: 'navigate' }));
    if (from === 'the app') expect(await response?.text()).toBe(shell);
    else expect(response).toBeNull();
  });

  it.each<[string, (request: Request) => Promise<Response>, string]>([
    ['answers', async (r) => new Response(`drawn ${new URL(r.url).pathname}`), 'drawn /'],
    ['is down for maintenance', async () => new Response('busy', { status: 503 }), shell],
    ['cannot be reached', async () => Promise.reject(new TypeError('Failed to fetch')), shell],
    // slower than a second and a half: the precached page opens instead of waiting
    [
      'is slow',
      (r) => new Promise((done) => setTimeout(() => done(new Response(`late ${r.url}`)), 1600)),
      shell,
    ],
  ])(
    'opens a page from the server while it %s, else the precached one, and stores neither',
    async (_, server, expected) => {
      // Only the timers are faked. Promise and stream work in Node relies on the three functions
      // left real, and would stall if they were faked too.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        network.mockImplementationOnce((input) => server(input as Request));
        // Not awaited yet: the slow case settles only once the fake clock moves, so waiting here
        // would hang.
        const opened = fetchThroughWorker(browserRequest('/', { mode: 'navigate' }));
        // In the slow case the worker's limit passes at 1500 ms and opens the shell; the server's
        // reply, due at 1600 ms, comes too late to be used.
        await jest.advanceTimersByTimeAsync(1600);
        expect(await (await opened)?.text()).toBe(expected);
        // The fallback must come from the precache, without a second request.
        expect(network).toHaveBeenCalledTimes(1);
        expect(cacheStorage.stored()).not.toContain(`${origin}/`);
      } finally {
        // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
        jest.useRealTimers();
      }
    },
  );

  it('waits for a page the server is a little slow with', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // 1400 ms is just inside the 1500 ms limit. With the 1600 ms case above, this holds the
      // limit between the two values.
      network.mockImplementationOnce(
        () => new Promise((done) => setTimeout(() => done(new Response('drawn in time')), 1400)),
      );
      const opened = fetchThroughWorker(browserRequest('/player/ep-1', { mode: 'navigate' }));
      await jest.advanceTimersByTimeAsync(1600);
      expect(await (await opened)?.text()).toBe('drawn in time');
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    '/api/feed?lang=en',
    '/api/feed/2025-06-01?lang=en',
    '/api/briefs?lang=en',
    '/api/episodes/ep-1/transcript',
  ])('answers %s from the network first, and from its last copy once offline', async (path) => {
    const fresh = await fetchThroughWorker(browserRequest(path));
    expect(await fresh?.text()).toBe(`network ${path}`);
    // the page gets the network's own reply; the copy is stamped with when it was stored
    expect(fresh?.headers.get('x-pendrift-saved-at')).toBeNull();
    expect(fresh?.headers.get('content-encoding')).toBe('br');
    await fetchThroughWorker(browserRequest(path)); // with a copy kept, still asked of the network
    // Two requests for two answers: a stored copy does not spare the network while it can be
    // reached.
    expect(network).toHaveBeenCalledTimes(2);

    online = false;
    const copy = await fetchThroughWorker(browserRequest(path));
    expect(await copy?.text()).toBe(`network ${path}`);
    expect(Date.parse(copy?.headers.get('x-pendrift-saved-at') ?? '')).not.toBeNaN();
    // stored decoded: the coding and length of the network's reply no longer apply
    expect(copy?.headers.get('content-encoding')).toBeNull();
    expect(copy?.headers.get('content-length')).toBeNull();
  });

  // Some rows miss a route narrowly: the first by its method alone, the Buddy one because that
  // path must match exactly, and the last because the pattern ends at 'transcript'.
  it.each<[string, string, RequestInit]>([
    ['a POST to a data address', '/api/feed?lang=posted', { method: 'POST', body: '{}' }],
    ['progress', '/api/progress/ep-1', {}],
    ['a part of Buddy below its page', '/api/buddy/ranking', {}],
    ['below a transcript', '/api/episodes/ep-1/transcript/words', {}],
  ])('leaves %s to the network and keeps nothing of it', async (_, path, init) => {
    // Null means that no route matched, so the worker never called `respondWith`.
    await expect(fetchThroughWorker(browserRequest(path, init))).resolves.toBeNull();
    expect(cacheStorage.stored()).not.toContain(new URL(path, origin).href);
  });

  describe("Buddy, the user's own", () => {
    // A token's middle part is what the worker reads: the subject, never verified by it.
    const tokenOf = (sub: string) =>
      `Bearer x.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.signature`;
    // Without an argument the request has no authorization header at all, as from a signed-out
    // page.
    const asked = (authorization?: string) =>
      browserRequest('/api/buddy', authorization ? { headers: { authorization } } : {});

    it.each<[string, string | undefined, string | null]>([
      ['the same user', tokenOf('user-a'), 'network /api/buddy'],
      ['another user', tokenOf('user-b'), null],
      ['a request without a session', undefined, null],
      ['a token it cannot read', 'Bearer not-a-token', null],
    ])(
      'answers %s offline with the copy kept for user A, or with nothing',
      async (_, authorization, offline) => {
        // Starts each row with an empty data cache, so the only copy present is the one user A's
        // request makes next.
        await cacheStorage.delete('pendrift-data');
        const fresh = await fetchThroughWorker(asked(tokenOf('user-a')));
        expect(await fresh?.text()).toBe('network /api/buddy');
        online = false;
        const copy = fetchThroughWorker(asked(authorization));
        // With neither network nor copy the strategy rejects. User B's key ends in
        // 'pendrift-user=user-b', so the copy under 'pendrift-user=user-a' is not found.
        if (offline === null) await expect(copy).rejects.toThrow();
        else expect(await (await copy)?.text()).toBe(offline);
      },
    );

    it('keeps nothing of a reply asked without a session', async () => {
      await cacheStorage.delete('pendrift-data');
      await fetchThroughWorker(asked());
      // Searches by part of the address because a kept copy would carry the user parameter;
      // comparing with the bare address would pass even if one were stored.
      expect(cacheStorage.stored().filter((url) => url.includes('/api/buddy'))).toEqual([]);
    });
  });

  it('keeps no copy of a failed reply', async () => {
    network.mockResolvedValueOnce(new Response('busy', { status: 503 }));
    const busy = await fetchThroughWorker(browserRequest('/api/briefs?lang=busy'));
    // The page still receives the failure itself; only storing is refused, as the worker keeps
    // status 200 alone.
    expect(busy?.status).toBe(503);
    expect(cacheStorage.stored()).not.toContain(`${origin}/api/briefs?lang=busy`);
  });

  describe('audio', () => {
    const downloaded = `${origin}/media/2025-06-01/kept.mp3`;
    // Each byte equals its position, so a slice shows where it was cut from.
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);

    // Runs after the outer `beforeAll`, so the worker is already active when the download is put
    // in its cache.
    beforeAll(async () => {
      // as the app puts a download into the media cache
      const media = await cacheStorage.open('pendrift-media');
      await media.put(downloaded, new Response(bytes, { headers: { 'content-type': 'audio/mpeg' } }));
    });

    it('plays a downloaded episode from the cache, whole or by byte range, offline', async () => {
      online = false;
      const whole = await fetchThroughWorker(browserRequest(downloaded, { destination: 'audio' }));
      expect(new Uint8Array(await whole!.arrayBuffer())).toEqual(bytes);
      const part = await fetchThroughWorker(
        browserRequest(downloaded, { destination: 'audio', headers: { range: 'bytes=10-19' } }),
      );
      expect(part?.status).toBe(206);
      // Both ends of a byte range are included: 10-19 is ten bytes, and the number after the slash
      // is the full length of 100.
      expect(part?.headers.get('content-range')).toBe('bytes 10-19/100');
      expect([...new Uint8Array(await part!.arrayBuffer())]).toEqual([
        10, 11, 12, 13, 14, 15, 16, 17, 18, 19,
      ]);
      // Covers both requests above: the whole file and the part were served without trying the
      // network.
      expect(network).not.toHaveBeenCalled();
    });

    it('streams an episode not downloaded from the network and never stores it', async () => {
      const streamed = '/media/2025-06-01/streamed.mp3';
      const response = await fetchThroughWorker(browserRequest(streamed, { destination: 'audio' }));
      expect(await response?.text()).toBe(`network ${streamed}`);
      // The audio route looks in the media cache first and goes to the network on a miss, but its
      // plugin refuses each write, so listening alone fills no storage.
      expect(cacheStorage.stored()).not.toContain(`${origin}${streamed}`);
    });
  });
});
