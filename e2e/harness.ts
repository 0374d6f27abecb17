// Starts the reference server with the built app and a browser for one test file.
import { spawn, ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { chromium, Browser, BrowserContext, Page } from 'playwright-core';

/**
 * Resolved from this module's own place, one folder up, so it does not depend on the directory the
 * tests are started from.
 */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const STATIC_DIR = join(ROOT, 'dist', 'windlark', 'browser');
/**
 * Handed to the server in its environment and sent back by admin() as the bearer token, so both
 * sides agree.
 */
export const ADMIN_TOKEN = 'e2e-admin-token';

/** A port on 127.0.0.1 that nothing listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The port is handed out only after the probe has closed, so
    // that the server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  admin(path: string, body?: unknown): Promise<any>;
  stop(): Promise<void>;
}

/**
 * Resolves only when the server answers its health check, so callers can use the url at once. The
 * caller must call stop(), which ends the process and deletes its data.
 */
export async function startReferenceServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(join(STATIC_DIR, 'index.html')))
    throw new Error('the app is not built: run npm run build first');
  const port = await freePort();
  // A new folder for each server, so no two of them share a database.
  const dataDir = mkdtempSync(join(tmpdir(), 'windlark-e2e-'));
  // Runs the TypeScript source with the same Node binary as the tests. Later entries of the
  // environment win: the inherited ones, then the fixed settings, then the caller's, which can
  // therefore replace any of them.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'reference-server', 'main.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        WINDLARK_HOST: '127.0.0.1',
        WINDLARK_PORT: String(port),
        WINDLARK_DB: join(dataDir, 'server.sqlite3'),
        WINDLARK_STATIC_DIR: STATIC_DIR,
        WINDLARK_ADMIN_TOKEN: ADMIN_TOKEN,
        ...env,
      },
    },
  );
  // Both streams are gathered for the error messages below. Reading them also matters in itself: a
  // child can block once a pipe nobody reads is full.
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60000;
  for (;;) {
    // The exit code is null while the process runs. Checking it in every round reports a crash at
    // start at once, with its output, instead of after the full 60 seconds.
    if (child.exitCode !== null) throw new Error(`reference server exited: ${output}`);
    try {
      const res = await fetch(`${url}/health`);
      // Only a success status ends the wait; another status or a refused connection leads to a new
      // try 200 ms later.
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`reference server did not become ready: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    port,
    dataDir,
    // The body decides the method: admin('tick', {}) is a POST, as an empty object is still a
    // body, while a call without one is a GET. A failure status throws with the server's text.
    async admin(path: string, body?: unknown) {
      const res = await fetch(`${url}/admin/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`admin ${path}: ${res.status} ${await res.text()}`);
      const text = await res.text();
      // An empty answer gives undefined, since JSON.parse would throw on an empty string.
      return text ? JSON.parse(text) : undefined;
    },
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed. The
        // server has five seconds to end by itself before it is killed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      // Comes last, because the server's database lies in this folder.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROME_BIN;
  if (!executablePath) throw new Error('CHROME_BIN is not set: run the browser tests through npm test');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

/** A profile of its own, so the origin-private file system survives page reloads and restarts. */
export async function launchPersistent(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const executablePath = process.env.CHROME_BIN;
  if (!executablePath) throw new Error('CHROME_BIN is not set: run the browser tests through npm test');
  const profile = mkdtempSync(join(tmpdir(), 'windlark-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return {
    context,
    // The browser uses its profile folder while it runs, so the context closes before the folder
    // is removed.
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Collects the page's console lines, for assertions on what the app logged. */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  page.on('pageerror', (err) => lines.push(`pageerror: ${err.message}`));
  return lines;
}

/** One reference server and one browser for the tests of a file, closed after the last of them. */
export function useServerAndBrowser(env: Record<string, string> = {}): {
  readonly server: RunningServer;
  readonly browser: Browser;
} {
  // Returned while still empty and filled by beforeAll. Callers must read server and browser from
  // it inside tests or hooks; taking them out while the tests are being declared would give
  // undefined.
  const shared = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    shared.server = await startReferenceServer(env);
    shared.browser = await launchBrowser();
  });
  afterAll(async () => {
    // When the start of the server or the browser failed, its field is unset and is skipped, so a
    // server that did start is still stopped.
    await shared.browser?.close();
    await shared.server?.stop();
  });
  return shared;
}

/**
 * Pages of the phone's size, each in a context of its own, closed after the file's tests; the
 * screenshot folder is made before them.
 */
export function usePhonePages(
  env: { readonly browser: Browser },
  shots: string,
  viewport = { width: 360, height: 740 },
): (colorScheme?: 'light' | 'dark') => Promise<Page> {
  const contexts: BrowserContext[] = [];
  beforeAll(() => mkdirSync(shots, { recursive: true }));
  afterAll(async () => {
    // A context that fails to close does not keep the others from being closed.
    for (const context of contexts) await context.close().catch(() => undefined);
  });
  // Looks up the browser at the time of the call, when beforeAll has set it.
  return async (colorScheme = 'light') => {
    const context = await env.browser.newContext({ viewport, colorScheme });
    contexts.push(context);
    return context.newPage();
  };
}
