import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { computeSignature, DEV_SIGNATURE_KEY } from '@windlark/protocol';
import { ManualClock } from './manual-clock';
import { startServer, type ServerOptions, type WindlarkServer } from '../server';
import { databaseFor } from './test-stores';

/** 2026-06-10T12:00:00Z: a fixed "now" for servers under test. */
export const TEST_NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
export const PHONE = 'a1b2c3d4-0000-4000-8000-000000000001';
export const OTHER_PHONE = 'f9e8d7c6-0000-4000-8000-000000000002';

export interface TestServer {
  server: WindlarkServer;
  clock: ManualClock;
  dir: string;
  /** The SQLite file, or the PostgreSQL URL when the suites run on PostgreSQL. */
  dbFile: string;
  url: string;
  stop(): Promise<void>;
}

/** Server options with the clock left out: servers under test get a manual one at TEST_NOW. */
export type TestServerOptions = Partial<ServerOptions>;

/** A server on a free loopback port with its own database in a temp folder and no timers. */
export async function startTestServer(
  options: Partial<ServerOptions> = {},
  dir?: string,
): Promise<TestServer> {
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'windlark-server-'));
  const clock = (options.clock as ManualClock | undefined) ?? new ManualClock(TEST_NOW);
  const dbFile = await databaseFor(folder);
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile,
    clock,
    simulatorIntervalMs: 0,
    schedulerIntervalMs: 0,
    ...options,
  });
  return {
    server,
    clock,
    dir: folder,
    dbFile,
    url: server.url!,
    stop: async () => {
      await server.close();
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Servers started through this are closed, and their folders removed, after each test of the file. */
export function serversClosedAfterEach() {
  const running: TestServer[] = [];
  const dirs = new Set<string>();
  afterEach(async () => {
    for (const t of running.splice(0)) await t.server.close().catch(() => undefined);
    for (const dir of dirs) removeDir(dir);
    dirs.clear();
  });
  return {
    async start(options: TestServerOptions = {}, dir?: string): Promise<TestServer> {
      const t = await startTestServer(options, dir);
      running.push(t);
      dirs.add(t.dir);
      return t;
    },
    /** A folder the test made itself, removed with the servers. */
    removeLater(dir: string): void {
      dirs.add(dir);
    },
  };
}

export interface CallOptions {
  spot?: string;
  imei?: string;
  /** Replaces the computed signature; null sends none. */
  signature?: string | null;
  /** Sends this text instead of the compact body (the signature still covers the body record). */
  rawBody?: string;
}

/** A request as the app makes it: "DeviceId", "Imei", "Signature", JSON body. */
export async function callApi(
  url: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  options: CallOptions = {},
): Promise<{ status: number; json: any; headers: Headers }> {
  const spot = options.spot ?? '0060';
  const imei = options.imei ?? PHONE;
  const headers: Record<string, string> = { DeviceId: spot, Imei: imei };
  const signature =
    options.signature === undefined
      ? computeSignature(spot, imei, body, DEV_SIGNATURE_KEY)
      : options.signature;
  if (signature !== null) headers['Signature'] = signature;
  let payload: string | undefined;
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json';
    payload = options.rawBody ?? JSON.stringify(body);
  }
  const response = await fetch(`${url}/v1/${path}`, {
    method,
    headers,
    body: payload,
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : undefined, headers: response.headers };
}
