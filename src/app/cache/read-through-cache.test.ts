import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CACHE_VERSION,
  apiBaseURL,
  currentCaches,
  deleteOutOfDateCaches,
  isReadThrough,
  readThrough,
  startCacheWorker,
  storedForm,
} from './read-through-cache';

afterEach(() => {
  // Two calls are needed: the first puts the spied console methods back, the second puts back
  // globals such as fetch that a test stubbed.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A response as the worker sees it; `type` 'basic' is a plain same-origin one. */
function response(status: number, type: ResponseType = 'basic') {
  // The copy mark sets a clone apart from the original. There are no headers, so storedForm passes
  // such a response on without reading a body.
  const r = { status, type, clone: () => ({ ...r, copy: true }) };
  return r as unknown as Response;
}

function request(url: string) {
  // The cloned mark lets a test prove that fetch was given the clone and not the request that
  // later serves as the cache key.
  return { url, method: 'GET', clone: () => ({ url, method: 'GET', cloned: true }) } as unknown as Request;
}

/** Cache storage over plain maps; `deleted` settle only when the test releases them. */
function fakeStorage(names: string[] = []) {
  // Each cache is a map from URL to response, and a name given here exists from the start with
  // nothing in it.
  const caches = new Map<string, Map<string, Response>>(names.map((n) => [n, new Map()]));
  const calls: string[] = [];
  let release: () => void = () => undefined;
  // The promise executor runs at once, so release already holds the real resolver when the object
  // is returned.
  const released = new Promise<void>((resolve) => (release = resolve));
  const storage = {
    keys: async () => [...caches.keys()],
    delete: async (name: string) => {
      // Noted before the wait, so a test can see that a deletion has begun although it has not
      // settled.
      calls.push('delete ' + name);
      await released;
      return caches.delete(name);
    },
    open: async (name: string) => {
      calls.push('open ' + name);
      // Opening an unknown name creates it, as real cache storage does, and opening a known one
      // gives the same map again.
      if (!caches.has(name)) caches.set(name, new Map());
      const cache = caches.get(name)!;
      return {
        match: async (req: Request) => cache.get(req.url),
        put: async (req: Request, res: Response) => void cache.set(req.url, res),
      };
    },
  };
  return { storage: storage as unknown as CacheStorage, caches, calls, release };
}

describe('read-through rules', () => {
  const api = apiBaseURL(undefined, 'http://127.0.0.1:8080');

  it('names the cache after its version and finds the API where the app does', () => {
    // Pinned on purpose: raising the version makes clients drop their stored files, so this line
    // has to be changed along with it.
    expect(CACHE_VERSION).toBe(1);
    expect(currentCaches(CACHE_VERSION)).toEqual({ 'read-through': 'read-through-cache-v1' });
    expect(currentCaches(2)).toEqual({ 'read-through': 'read-through-cache-v2' });
    expect(api).toBe('http://127.0.0.1:8080/v1/');
    // A configured address without a final slash gets one. The prefix test in isReadThrough relies
    // on it: without the slash, a file such as /v1x.js would also count as the API.
    expect(apiBaseURL('https://wind.example/api/v1', 'http://127.0.0.1:8080')).toBe(
      'https://wind.example/api/v1/',
    );
  });

  // Method and address each exclude on their own: the GET below v1/ fails by its address, and the
  // POST to /form by its method. The font on another origin passes here, since the origin only
  // matters later, when an answer is considered for storing.
  it.each([
    ['GET', 'http://127.0.0.1:8080/', true],
    ['GET', 'http://127.0.0.1:8080/main-ABC.js', true],
    ['GET', 'https://cdn.example/font.woff2', true],
    ['GET', 'http://127.0.0.1:8080/v1/getDevices?_t=1798000000000', false],
    ['POST', 'http://127.0.0.1:8080/v1/getReadings', false],
    ['POST', 'http://127.0.0.1:8080/form', false],
    ['HEAD', 'http://127.0.0.1:8080/main-ABC.js', false],
  ])('%s %s is read through: %s', (method, url, expected) => {
    expect(isReadThrough({ method, url }, api)).toBe(expected);
  });
});

describe('activation', () => {
  it('deletes every cache but the current one, each with its console line, and waits for the deletions', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fake = fakeStorage(['read-through-cache-v0', 'read-through-cache-v1', 'other']);
    let done = false;
    // Not awaited yet, because the deletions hang until release is called and the test wants to
    // look at the state in between.
    const activation = deleteOutOfDateCaches(fake.storage, currentCaches(1)).then(() => (done = true));
    // Both deletions have begun while neither can finish, which shows that they run side by side
    // and not one after the other.
    await vi.waitFor(() => expect(fake.calls).toHaveLength(2));
    expect(done).toBe(false);
    fake.release();
    await activation;
    expect(fake.calls).toEqual(['delete read-through-cache-v0', 'delete other']);
    expect(log.mock.calls).toEqual([
      ['Deleting out of date cache:', 'read-through-cache-v0'],
      ['Deleting out of date cache:', 'other'],
    ]);
    expect([...fake.caches.keys()]).toEqual(['read-through-cache-v1']);
  });
});

describe('fetch', () => {
  const url = 'http://127.0.0.1:8080/main-ABC.js';
  // The placeholder stays unfilled, because the spy receives the raw arguments and the console
  // does the formatting.
  const MISS_LINE = ' No response for %s found in cache. About to fetch from network...';

  // The pair 399 and 400 marks the edge of the status rule. The opaque answer has status 0 and
  // would pass that rule, so its type alone keeps it out of the cache.
  it.each([
    ['a success', 200, 'basic', true],
    ['a redirect', 304, 'basic', true],
    ['the last status below 400', 399, 'basic', true],
    ['a 400', 400, 'basic', false],
    ['a 404', 404, 'basic', false],
    ['a cross-origin answer', 200, 'cors', false],
    ['an opaque answer', 0, 'opaque', false],
  ] as const)('a miss answered with %s goes to the page; stored: %s', async (_n, status, type, stored) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const answer = response(status, type);
    const fetch = vi.fn(async () => answer);
    vi.stubGlobal('fetch', fetch);
    const fake = fakeStorage();
    const kept: Promise<unknown>[] = [];
    const result = await readThrough(request(url), 'read-through-cache-v1', fake.storage, (w) =>
      kept.push(w),
    );
    // The write is chained behind the answer, so the store can only be inspected once the
    // collected promises have settled.
    await Promise.all(kept);
    // The page gets the network's own response object; the clone is what goes to the cache.
    expect(result).toBe(answer);
    expect(fetch).toHaveBeenCalledWith({ url, method: 'GET', cloned: true });
    expect(log.mock.calls).toEqual([[MISS_LINE, url]]);
    expect(fake.calls).toEqual(['open read-through-cache-v1']);
    expect(fake.caches.get('read-through-cache-v1')?.has(url)).toBe(stored);
  });

  it('a stored answer is served without the network', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const fake = fakeStorage();
    const stored = response(200);
    // Filled through the same storage, so the later open inside readThrough finds the same map
    // with this entry.
    await (await fake.storage.open('read-through-cache-v1')).put(request(url), stored);
    expect(await readThrough(request(url), 'read-through-cache-v1', fake.storage, () => undefined)).toBe(
      stored,
    );
    // With a hit, neither the network nor the console line about a miss may come into play.
    expect(fetch).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('offline and not stored: the console error line, and the request fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const offline = new TypeError('Failed to fetch');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(offline)),
    );
    const fake = fakeStorage();
    await expect(
      readThrough(request(url), 'read-through-cache-v1', fake.storage, () => undefined),
    ).rejects.toBe(offline);
    // The error is logged and then thrown on unchanged, so the page sees the same failure as it
    // would without the worker.
    expect(error.mock.calls).toEqual([['  Read-through caching failed:', offline]]);
  });

  it('the worker reads through the cache of its version and leaves the API alone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => response(200)),
    );
    const fake = fakeStorage();
    const handlers: Record<string, (event: any) => void> = {};
    const scope = {
      caches: fake.storage,
      clients: { claim: vi.fn(async () => undefined) },
      // Keeps each handler under its event type, so the test can fire events by hand.
      addEventListener: (type: string, handler: (event: any) => void) => (handlers[type] = handler),
    };
    startCacheWorker(scope as unknown as ServiceWorkerGlobalScope, {
      version: CACHE_VERSION,
      apiBase: 'http://127.0.0.1:8080/v1/',
    });
    const answered: Promise<Response>[] = [];
    const event = (req: Request) => ({
      request: req,
      // Collects what the worker answers. An event for which this is not called stays with the
      // browser's own handling.
      respondWith: (p: Promise<Response>) => answered.push(p),
      waitUntil: () => undefined,
    });
    // The API request comes first and must leave no trace: no answer is collected and no cache is
    // opened for it.
    handlers['fetch'](event(request('http://127.0.0.1:8080/v1/getDevices')));
    handlers['fetch'](event(request(url)));
    await Promise.all(answered);
    expect(answered).toHaveLength(1);
    expect(fake.calls).toEqual(['open read-through-cache-v1']);
  });
});

describe('the stored form of an answer', () => {
  // The encoding header is only a label here, as the body is plain text. It stands for what a
  // browser reports after it has already decoded a compressed page.
  const page = (body: string) =>
    new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'br' } });

  it.each([
    [
      'the page without the glance',
      page(
        '<body><div id="boot-shell"></div><!--glance--><div id="glance">5.2</div><!--/glance--><app-root>',
      ),
      '<body><div id="boot-shell"></div><app-root>',
    ],
    ['a page without one as it is', page('<body><app-root>'), '<body><app-root>'],
  ])('%s', async (_name, answer, stored) => {
    const copy = await storedForm(answer);
    expect(await copy.text()).toBe(stored);
    expect(copy.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The stored body is decoded text, so an encoding label left on it would describe bytes that
    // are no longer there.
    expect(copy.headers.get('content-encoding')).toBeNull();
  });

  it('leaves other files alone', async () => {
    // The script contains the start marker on purpose: the content type decides before the text is
    // looked at, and the very same object comes back.
    const script = new Response('/*<!--glance-->*/', { headers: { 'content-type': 'text/javascript' } });
    expect(await storedForm(script)).toBe(script);
  });
});

describe('reading the page through', () => {
  it('stores the page without the glance and answers with it whole', async () => {
    const body = '<body><!--glance--><div id="glance">5.2</div><!--/glance--><app-root>';
    const answer = new Response(body, { headers: { 'content-type': 'text/html' } });
    // A constructed Response has the type 'default', which readThrough does not store, so the type
    // of a same-origin answer is put over it.
    Object.defineProperty(answer, 'type', { value: 'basic' });
    vi.stubGlobal('fetch', async () => answer);
    const { storage, caches } = fakeStorage();
    const kept: Promise<unknown>[] = [];

    const page = await readThrough(request('http://127.0.0.1:8080/'), 'c', storage, (work) =>
      kept.push(work),
    );
    await Promise.all(kept);

    // The body can still be read here because storing consumed the clone and not this response.
    expect(await page.text()).toBe(body);
    expect(await caches.get('c')!.get('http://127.0.0.1:8080/')!.text()).toBe('<body><app-root>');
  });
});
