// The page names its web app manifest; the server sends it as one, and its icons are the PNGs it lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, RunningServer, startReferenceServer } from './harness';

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('install manifest', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('is linked from the page, served as a manifest, lists icons of the sizes it names, and makes the app installable', async () => {
    // A profile of its own: the browser offers no installation in a private window.
    const { context, close } = await launchPersistent();
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifestURL = new URL(href!, `${server.url}/`).href;
      const answer = await fetch(manifestURL);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
      const manifest = await answer.json();
      expect(manifest).toMatchObject({
        name: 'Windlark',
        short_name: 'Windlark',
        display: 'standalone',
        theme_color: '#1c7ca9',
        start_url: './',
      });
      const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
      expect(manifest.theme_color).toBe(themeColor);

      const purposes: string[] = [];
      for (const icon of manifest.icons) {
        const image = await fetch(new URL(icon.src, manifestURL));
        expect(image.status, icon.src).toBe(200);
        expect(image.headers.get('content-type')).toBe(icon.type);
        expect(pngSize(Buffer.from(await image.arrayBuffer()))).toBe(icon.sizes);
        purposes.push(`${icon.sizes} ${icon.purpose}`);
      }
      expect(purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

      // The browser's own reading of it: no parse errors, and the start URL is the app's page.
      const cdp = await context.newCDPSession(page);
      const read = await cdp.send('Page.getAppManifest');
      expect(read.errors).toEqual([]);
      expect(read.url).toBe(manifestURL);
      expect(JSON.parse(read.data ?? '{}').icons).toHaveLength(manifest.icons.length);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await close();
    }
  });
});
