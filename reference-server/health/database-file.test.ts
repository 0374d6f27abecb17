/*
 * Checks what a running server reports when something breaks beneath it. In the first part the
 * SQLite file disappears or is swapped, and health, uploads and the scheduler round must all stop
 * claiming success. The second part is the opposite case: a client that hangs up in the middle of
 * its body must not look like a database failure.
 */
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { TEST_NOW, serversClosedAfterEach, type TestServer } from '../testing/test-server';
import { STORE_KIND } from '../testing/test-stores';

const TOKEN = 'station-0071-upload-token-4f1c9a7e2b';
const { start } = serversClosedAfterEach();

function upload(t: TestServer) {
  return fetch(`${t.url}/ingest/0071`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify({ readings: [{ timestamp: TEST_NOW - 10_000, windAvg: 5 }] }),
  });
}

const LOST = 'the server database file was removed or replaced; restart the server';

// Runs only when the tests use SQLite, as the damage is done to the database file itself.
describe.skipIf(STORE_KIND !== 'sqlite')('the SQLite file under a running server', () => {
  it.each<[string, (t: TestServer) => void]>([
    ['its folder removed', (t) => rmSync(t.dir, { recursive: true, force: true })],
    [
      'replaced by another file',
      (t) => {
        // The rename puts a different file at the path in one step, so the path is never empty in
        // between.
        writeFileSync(`${t.dbFile}.new`, '');
        renameSync(`${t.dbFile}.new`, t.dbFile);
      },
    ],
  ])('with %s, answers 503 on /health and acknowledges no upload', async (_, damage) => {
    const t = await start({ stationTokens: { '0071': TOKEN } });
    // Proves that token and body are accepted, so the later 503 can only come from the damage.
    expect((await upload(t)).status).toBe(201);
    damage(t);

    const health = await fetch(`${t.url}/health`);
    expect(health.status).toBe(503);
    expect(await health.json()).toEqual({ status: 'failing', database: 'lost', reason: LOST });
    const refused = await upload(t);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toMatchObject({ message: LOST });
    // The round writes nothing more either.
    expect(await t.server.tick()).toEqual({ written: 0, sent: 0 });
  });
});

describe('a client that aborts its upload body', () => {
  it('is not logged as a database failure', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const t = await start({ stationTokens: { '0071': TOKEN }, logger: { level: 'info', stream } });
    const { port } = new URL(t.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Promises 1000 bytes but sends only the start of the JSON, so the server is still waiting for
    // the rest when the socket goes.
    socket.write(
      'POST /ingest/0071 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${TOKEN}\r\nContent-Length: 1000\r\n\r\n{"readings":[`,
    );
    // Lets the request reach the server before the connection is cut.
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    // The abort reaches the error handler within milliseconds.
    await new Promise((r) => setTimeout(r, 300));
    const log = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
    expect(log.filter((l) => /database/.test(l.msg))).toEqual([]);
    // Fastify's logger uses level 50 for errors and 60 for fatal ones; the abort may be logged,
    // but only below that.
    expect(log.filter((l) => l.level >= 50)).toEqual([]);
    expect((await fetch(`${t.url}/health`)).status).toBe(200);
  });
});
