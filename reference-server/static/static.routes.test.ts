import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { serversClosedAfterEach } from '../testing/test-server';

const servers = serversClosedAfterEach();

describe('static files', () => {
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
