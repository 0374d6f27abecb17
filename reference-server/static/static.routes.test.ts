/*
 * Runs a real test server over a temporary directory of static files and checks over HTTP what a
 * browser would receive. The first group covers a header on different kinds of files. The second
 * covers the page filled with a glance: which cookies get one, where it is inserted, how it is
 * encoded and when it is rendered again. Time comes from the test server's clock, so expiry is
 * reached by advancing it, not by waiting.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { Reading } from '@windlark/protocol';
import { describe, expect, it } from 'vitest';
import { SEED_STATIONS } from '../stations/seed-stations';
import { serversClosedAfterEach } from '../testing/test-server';
import { GLANCE_TTL_MS } from './app-page';

const servers = serversClosedAfterEach();

describe('static files', () => {
  // The last path matches no file written below, yet must answer 200 like the others.
  it.each([
    ['/', 'br'],
    ['/index.html', 'identity'],
    ['/main-ABCD1234.js', 'br'],
    ['/main-ABCD1234.js', 'identity'],
    ['/data.json', 'identity'],
    ['/notifications/list', 'identity'],
  ])('%s (%s) is sent with nosniff', async (path, encoding) => {
    const dir = mkdtempSync(join(tmpdir(), 'windlark-static-'));
    servers.removeLater(dir);
    const root = join(dir, 'app');
    mkdirSync(root);
    // Without a boot shell there is no place to insert a glance, so this page goes out unfilled.
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'main-ABCD1234.js'), 'console.log(1)');
    writeFileSync(join(root, 'main-ABCD1234.js.br'), brotliCompressSync('console.log(1)'));
    writeFileSync(join(root, 'data.json'), '{}');
    const t = await servers.start({ staticDir: root });
    const answer = await fetch(t.url + path, { headers: { 'accept-encoding': encoding } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe("the app's page with a glance of the reader's spot", () => {
  // The glance belongs between the end of the boot shell and app-root. The script sits in the
  // head, so a script found inside the glance could not come from the page itself.
  const PAGE =
    '<!doctype html><html><head><script>start()</script></head><body>' +
    '<div id="boot-shell" aria-hidden="true">Windlark</div><app-root></app-root></body></html>';

  async function serve() {
    const dir = mkdtempSync(join(tmpdir(), 'windlark-glance-'));
    servers.removeLater(dir);
    const root = join(dir, 'app');
    mkdirSync(root);
    writeFileSync(join(root, 'index.html'), PAGE);
    // The cases below ask for Brotli and expect it for the unfilled page as well, so the file has
    // a compressed twin.
    writeFileSync(join(root, 'index.html.br'), brotliCompressSync(PAGE));
    const t = await servers.start({ staticDir: root });
    // A quiet spot of our own, with a name that must not become markup.
    await t.server.stations.seed([
      { ...SEED_STATIONS[0], id: 'q1', objectId: 'q1', name: '<b onclick="x()">Q&A</b>' },
      { ...SEED_STATIONS[0], id: 'empty', objectId: 'empty', name: 'Empty' },
      { ...SEED_STATIONS[0], id: 'off', objectId: 'off', name: 'Off', isActive: false },
    ]);
    // "empty" gets no reading on purpose. "off" does get one, so being inactive is the only thing
    // that keeps it from having a glance.
    await t.server.readings.add(
      [windAt('q1', t.clock.now() - 60000, 4), windAt('off', t.clock.now() - 60000, 4)],
      'ingest',
    );
    // Takes the cookie's value alone and adds its name; without a value no cookie header is sent,
    // as on a first visit.
    const get = async (path: string, cookie?: string, encoding = 'identity') => {
      const answer = await fetch(t.url + path, {
        headers: { 'accept-encoding': encoding, ...(cookie ? { cookie: `windlark-glance=${cookie}` } : {}) },
      });
      // fetch decodes the body; the header still says how it came.
      const text = await answer.text();
      return { answer, text };
    };
    return { t, get };
  }

  // The last column is the start of the spot name expected in the glance, in its escaped form;
  // undefined means the page must arrive exactly as written to disk.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['a first visit gets the seed spot', '/', undefined, 'Zuver - Ereduv'],
    ['the cookie names the spot', '/', 'q1.ms.12', '&#60;b onclick=&#34;x()&#34;&#62;Q&#38;A&#60;/b&#62;'],
    ['a client route is filled too', '/notifications/list', 'q1.knots.6', '&#60;b onclick'],
    ['the page by its name', '/index.html', undefined, 'Zuver - Ereduv'],
    ['a spot the server does not know', '/', 'nowhere.ms.12', undefined],
    ['a spot without readings', '/', 'empty.ms.12', undefined],
    ['a spot no longer active, which the app would not restore', '/', 'off.ms.12', undefined],
    ['a cookie that cannot be read', '/', '0060.furlongs.12', undefined],
  ])('%s', async (_name, path, cookie, spot) => {
    const { get } = await serve();
    const { answer, text } = await get(path, cookie, 'br');
    expect(answer.status).toBe(200);
    // These headers are checked before the branch because they must be the same for a filled and
    // an unfilled page. Varying on the cookie keeps a cache from handing one reader's spot to
    // another.
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(answer.headers.get('vary')?.toLowerCase()).toContain('cookie');
    expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-encoding')).toBe('br');
    if (spot === undefined) {
      expect(text).toBe(PAGE);
      return;
    }
    const glance = text.slice(text.indexOf('<!--glance-->'), text.indexOf('<!--/glance-->'));
    expect(glance).toContain(`<p class="g-spot">${spot}`);
    expect(glance).not.toMatch(/<b onclick|<script/);
    // Before any script of the body, after the boot shell that it is removed with.
    expect(text.indexOf('<!--glance-->')).toBe(text.indexOf('Windlark</div>') + 'Windlark</div>'.length);
  });

  it('is sent in the encoding asked for, and not kept past a few seconds', async () => {
    const { t, get } = await serve();
    const plain = await get('/', 'q1.ms.12');
    expect(plain.answer.headers.get('content-encoding')).toBeNull();
    expect(plain.text).toContain('<span class="g-value">4.0</span>');
    // The clock has not moved, so this is the same rendering in another encoding, and the decoded
    // text must match exactly.
    expect((await get('/', 'q1.ms.12', 'gzip')).text).toBe(plain.text);

    await t.server.readings.add([windAt('q1', t.clock.now(), 9)], 'ingest');
    // Advancing by exactly the lifetime is enough, because a page is reused only while its expiry
    // lies after now. The readings are then 65 and 5 seconds old and share the last bucket: (4 +
    // 9) / 2 = 6.5.
    t.clock.advance(GLANCE_TTL_MS);
    expect((await get('/', 'q1.ms.12', 'br')).text).toContain('<span class="g-value">6.5</span>');
  });
});

function windAt(deviceId: string, timestamp: number, windAvg: number): Reading {
  return {
    timestamp,
    deviceId,
    windMin: windAvg - 1,
    windAvg,
    windMax: windAvg + 1,
    windDirection: 90,
    temperature: 20,
    pressure: 1010,
    humidity: 50,
  };
}
