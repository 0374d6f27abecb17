// The cache worker in Chromium, registered by a page of this test and served by a server of its own.
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { launchBrowser, ROOT, STATIC_DIR } from './harness';

const V1 = 'read-through-cache-v1';
const V2 = 'read-through-cache-v2';
const PAGE = `<!doctype html><html><head><title>cache test</title><script type="module" src="/app.js"></script></head>
<body>cache test</body></html>`;

/** A small origin: counts every request, and when offline drops connections unanswered. */
class TestOrigin {
  /**
   * Keys are the method and the path without its query, such as "GET /app.js". The map is cleared
   * for each new context, so counts belong to one test.
   */
  readonly hits = new Map<string, number>();
  /**
   * Looked at on each request, so a test can cut the network at any moment while the server keeps
   * listening.
   */
  offline = false;
  /**
   * Text served as the worker script; replacing it is how a test ships a new build.
   */
  worker = '';
  private server!: Server;
  url = '';
  otherOrigin = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.answer(req, res));
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // both addresses are built after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    // The same server under another name is another origin for the browser.
    this.otherOrigin = `http://localhost:${port}`;
  }

  count(method: string, path: string): number {
    return this.hits.get(`${method} ${path}`) ?? 0;
  }

  stop(): Promise<void> {
    // The browser may hold idle connections open, and close() calls back only when all have ended,
    // so they are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    if (this.offline) {
      // The connection is dropped before the count below, so offline requests do not appear in the
      // hits.
      req.socket.destroy();
      return;
    }
    // Without the query, "/v1/getDevices?_t=1" and "?_t=2" add up under one key.
    const path = (req.url ?? '/').split('?')[0];
    const key = `${req.method} ${path}`;
    // Counting comes before the choice of an answer, so requests that end in a 404 are counted
    // too.
    this.hits.set(key, (this.hits.get(key) ?? 0) + 1);
    const send = (status: number, type: string, body: string) => {
      // As a server with CORS answers: the module script's request carries an Origin, fetch's not.
      res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*', vary: 'Origin' });
      res.end(body);
    };
    if (key === 'GET /page.html') return send(200, 'text/html', PAGE);
    // A reload starts with a new window, so a value of 1 afterwards proves that the script ran
    // once in that load, wherever it came from.
    if (key === 'GET /app.js')
      return send(200, 'text/javascript', 'window.appRuns = (window.appRuns ?? 0) + 1;');
    if (key === 'GET /cache-worker.js') return send(200, 'text/javascript', this.worker);
    if (key === 'GET /v1/getDevices') return send(200, 'application/json', '[{"id":"0060"}]');
    // The body arrives in chunks, so the answer is sent from the end event and this branch returns
    // without one.
    if (key === 'POST /echo') {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => send(200, 'text/plain', body));
      return;
    }
    send(404, 'text/plain', 'not found');
  }
}

/** The line as a console shows it: "%s" replaced by the next argument, the rest appended. */
async function consoleLine(msg: ConsoleMessage): Promise<string> {
  // Arguments are handles in the browser and have to be read asynchronously; one that cannot be
  // read falls back to its text form.
  const [first, ...rest] = await Promise.all(
    msg.args().map((arg) => arg.jsonValue().catch(() => String(arg))),
  );
  let text = String(first);
  // Placeholders are filled from left to right until either they or the arguments run out: "a %s
  // b" with 1 and 2 becomes "a 1 b 2".
  while (text.includes('%s') && rest.length > 0) text = text.replace('%s', String(rest.shift()));
  return [text, ...rest.map(String)].join(' ');
}

describe('cache worker', () => {
  const origin = new TestOrigin();
  let browser: Browser;
  let workerV1: string;
  let workerV2: string;

  beforeAll(async () => {
    const built = join(STATIC_DIR, 'cache-worker.js');
    if (!existsSync(built)) throw new Error('the app is not built: run npm run build first');
    workerV1 = readFileSync(built, 'utf8');
    // The second version is bundled in memory from the fixture. It has to be a single script
    // without imports, because the page registers it as a classic worker.
    workerV2 = buildSync({
      entryPoints: [join(ROOT, 'e2e', 'cache-worker-v2.fixture.ts')],
      bundle: true,
      format: 'iife',
      target: 'es2022',
      write: false,
    }).outputFiles[0].text;
    await origin.start();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The browser is undefined if the setup failed before launching it.
    await browser?.close();
    await origin.stop();
  });

  /** A fresh browser profile whose worker console lines are collected. */
  async function newContext(): Promise<{ context: BrowserContext; lines: string[] }> {
    // The origin is shared by all tests here, so its state is put back before each context:
    // online, first version, no hits.
    origin.offline = false;
    origin.worker = workerV1;
    origin.hits.clear();
    const context = await browser.newContext();
    const lines: string[] = [];
    // Attached before any page exists, so that lines from the worker's installation are caught as
    // well. A line is added only once its arguments have been read.
    context.on('serviceworker', (worker) =>
      worker.on('console', (msg) => void consoleLine(msg).then((line) => lines.push(line))),
    );
    return { context, lines };
  }

  /** Opens the test page, registers the worker for the root and waits until it controls the page. */
  async function openControlled(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${origin.url}/page.html`);
    await page.evaluate(async () => {
      const container = navigator.serviceWorker;
      await container.register('/cache-worker.js', { scope: '/' });
      // A page loaded before the registration has no controller at first, so this waits for the
      // worker to take over the open page. That first load went past the worker, which is why the
      // origin counts it and the cache starts empty.
      if (!container.controller)
        await new Promise((resolve) =>
          container.addEventListener('controllerchange', resolve, { once: true }),
        );
    });
    return page;
  }

  const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
  const storedPaths = (page: Page, name: string) =>
    page.evaluate(async (cacheName) => {
      // Opening a missing cache would create it, and this helper must not change the names that
      // cacheNames reports.
      if (!(await caches.has(cacheName))) return [];
      const keys = await (await caches.open(cacheName)).keys();
      return keys.map((request) => `${request.method} ${new URL(request.url).pathname}`).sort();
    }, name);

  it('stores the page and its script on a load online and serves them from the cache, also offline', async () => {
    const { context, lines } = await newContext();
    const page = await openControlled(context);
    expect(await storedPaths(page, V1)).toEqual([]);
    // A plain fetch stores the script; the module script of the next load is answered with it.
    expect(await page.evaluate(() => fetch('/app.js').then((r) => r.status))).toBe(200);
    // One hit is the page's own load before the worker took control, the other is this fetch.
    expect(origin.count('GET', '/app.js')).toBe(2);
    // Polled because the answer may reach the page before it is written to the cache.
    await expect.poll(() => storedPaths(page, V1)).toEqual(['GET /app.js']);
    expect(lines).toContain(
      ` No response for ${origin.url}/app.js found in cache. About to fetch from network...`,
    );
    await page.reload();
    expect(await page.evaluate(() => (window as any).appRuns)).toBe(1);
    // Still 2: the reload took the script from the cache, while the page itself was fetched a
    // second time and stored.
    expect(origin.count('GET', '/app.js')).toBe(2);
    await expect.poll(() => storedPaths(page, V1)).toEqual(['GET /app.js', 'GET /page.html']);
    // Later loads never reach the network, and work without it.
    await page.reload();
    expect(origin.count('GET', '/page.html')).toBe(2);
    origin.offline = true;
    await page.reload();
    expect(await page.evaluate(() => (window as any).appRuns)).toBe(1);
    expect(await page.title()).toBe('cache test');
    expect(origin.count('GET', '/app.js')).toBe(2);
    await context.close();
  });

  it('passes a 404 through without storing it, so the next request asks the network again', async () => {
    const { context } = await newContext();
    const page = await openControlled(context);
    const statuses = await page.evaluate(async () => {
      const first = await fetch('/missing.js');
      const second = await fetch('/missing.js');
      return [first.status, await first.text(), second.status];
    });
    // The body is checked too, since the worker must hand the failed answer on intact.
    expect(statuses).toEqual([404, 'not found', 404]);
    expect(origin.count('GET', '/missing.js')).toBe(2);
    expect(await storedPaths(page, V1)).toEqual([]);
    await context.close();
  });

  it('never stores a POST, the API or an answer from another origin', async () => {
    const { context, lines } = await newContext();
    const page = await openControlled(context);
    const answers = await page.evaluate(async (other) => {
      const post = await fetch('/echo', { method: 'POST', body: 'payload' });
      const api = await fetch('/v1/getDevices?_t=1');
      const apiAgain = await fetch('/v1/getDevices?_t=2');
      const foreign = await fetch(`${other}/app.js`);
      const foreignAgain = await fetch(`${other}/app.js`);
      const opaque = await fetch(`${other}/app.js`, { mode: 'no-cors' });
      return [await post.text(), api.status, apiAgain.status, foreign.type, foreignAgain.status, opaque.type];
    }, origin.otherOrigin);
    // The cors type marks a readable answer from another origin, opaque one that the page may not
    // look into; both must come through the worker unchanged.
    expect(answers).toEqual(['payload', 200, 200, 'cors', 200, 'opaque']);
    expect(origin.count('POST', '/echo')).toBe(1);
    expect(origin.count('GET', '/v1/getDevices')).toBe(2);
    // The page's own load before, plus three from the other origin: none was answered by the cache.
    expect(origin.count('GET', '/app.js')).toBe(4);
    expect(await storedPaths(page, V1)).toEqual([]);
    // A POST and the API go straight to the network: no lookup, no line.
    expect(lines.filter((l) => l.includes('/echo') || l.includes('/v1/'))).toEqual([]);
    expect(lines.filter((l) => /error|rejection/i.test(l))).toEqual([]);
    await context.close();
  });

  it('writes the failure and fails the request when offline and not cached', async () => {
    const { context, lines } = await newContext();
    const page = await openControlled(context);
    // Set only now, because loading the page and registering the worker need the network.
    origin.offline = true;
    const outcome = await page.evaluate(() =>
      fetch('/never-seen.js').then(
        (r) => `answered ${r.status}`,
        (err) => `failed: ${err.name}`,
      ),
    );
    // A TypeError is how fetch reports a network failure, so the worker has to reject the request
    // and not make up an answer.
    expect(outcome).toBe('failed: TypeError');
    await expect.poll(() => lines.find((l) => l.startsWith('  Read-through caching failed:'))).toBeTruthy();
    expect(await storedPaths(page, V1)).toEqual([]);
    await context.close();
  });

  it('version 2 deletes the cache of version 1 on activation and fills its own', async () => {
    const { context, lines } = await newContext();
    let page = await openControlled(context);
    // Under control from the start, this load sends both the page and the script through the
    // worker and fills the first cache.
    await page.reload();
    await expect.poll(() => storedPaths(page, V1)).toEqual(['GET /app.js', 'GET /page.html']);
    // A new build: the browser finds the changed worker, which takes over once the old page is gone.
    origin.worker = workerV2;
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      await registration!.update();
    });
    // The old worker stays active while a page uses it, so this page has to go before the next one
    // opens.
    await page.close();
    page = await context.newPage();
    await page.goto(`${origin.url}/page.html`);
    await expect.poll(() => cacheNames(page)).not.toContain(V1);
    expect(lines).toContain(`Deleting out of date cache: ${V1}`);
    await page.reload();
    await expect.poll(() => storedPaths(page, V2)).toEqual(['GET /app.js', 'GET /page.html']);
    // The exact list shows that nothing but the new cache is left.
    expect(await cacheNames(page)).toEqual([V2]);
    await context.close();
  });
});
