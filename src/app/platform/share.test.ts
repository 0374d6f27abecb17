/*
 * Tests sharing a picture through the web adapter, the phone adapter and the wrapper that loads an
 * adapter on first use. The web cases run against a hand-built browser environment that records
 * links and revoked URLs, so a download shows up as data. The phone cases replace both Capacitor
 * plugins with mocks and check what reaches them and how a rejection is turned into an outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazySharePort, ShareRequest } from './share-port';
import { WebShareAdapter, WebShareEnvironment } from './web-share.adapter';

// Vitest hoists these mocks above the imports, so the adapter receives them instead of the real
// plugins whenever it is loaded.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: vi.fn(async () => ({ uri: 'file:///cache/wind.png' })) },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn() } }));

const request = (): ShareRequest => ({
  title: 'Ветер: Мыс — 5.2 м/с',
  text: 'Ветер: Мыс — 5.2 м/с, порывы до 7.8',
  file: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }),
  fileName: 'wind.png',
});

/**
 * Failures of the share sheet are told apart by the error's name, so a plain Error with its name
 * overwritten can play a DOMException.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

/**
 * Builds an adapter whose browser offers just the given share functions, and returns the arrays
 * that its fake document and URL functions fill.
 */
function browser(navigator: WebShareEnvironment['navigator']) {
  const links: { href: string; download: string; clicked: boolean }[] = [];
  const revoked: string[] = [];
  const env: WebShareEnvironment = {
    navigator,
    document: {
      body: { append: () => undefined } as unknown as HTMLElement,
      createElement: (() => {
        const link = { href: '', download: '', rel: '', style: {}, clicked: false, remove: () => undefined };
        links.push(link);
        // Object.assign returns the same object that was pushed into the list, so a click on the
        // element is visible to the test through links.
        return Object.assign(link, { click: () => (link.clicked = true) });
      }) as unknown as Document['createElement'],
    },
    createObjectURL: () => 'blob:picture',
    revokeObjectURL: (url) => void revoked.push(url),
    // Runs deferred work at once, so a revocation put off by a timer is already recorded when the
    // assertions run.
    setTimeout: (work) => work(),
  };
  return { adapter: new WebShareAdapter(env), links, revoked };
}

describe('WebShareAdapter', () => {
  it('hands the picture as a file to the share sheet when the browser can share files', async () => {
    const share = vi.fn(async (_data?: ShareData) => undefined);
    // Says yes only when the data carries at least one file, so the adapter must ask about the
    // file itself and not just about title and text.
    const canShare = vi.fn((data?: ShareData) => (data?.files?.length ?? 0) > 0);
    const { adapter, links } = browser({ share, canShare });
    await expect(adapter.share(request())).resolves.toBe('shared');
    const data = share.mock.calls[0][0]!;
    expect(data.title).toBe('Ветер: Мыс — 5.2 м/с');
    expect(data.files![0].name).toBe('wind.png');
    expect(data.files![0].type).toBe('image/png');
    expect(links).toHaveLength(0);
  });

  it.each([
    ['no share at all', {}],
    ['share without files', { share: vi.fn(), canShare: () => false }],
    ['share without canShare', { share: vi.fn() }],
    [
      'a share sheet refused for want of a fresh tap',
      { share: vi.fn(async () => Promise.reject(domError('NotAllowedError'))), canShare: () => true },
    ],
  ])('downloads the file with %s', async (_case, navigator: WebShareEnvironment['navigator']) => {
    const { adapter, links, revoked } = browser(navigator);
    await expect(adapter.share(request())).resolves.toBe('downloaded');
    expect(links).toMatchObject([{ href: 'blob:picture', download: 'wind.png', clicked: true }]);
    // The object URL must be released after the download, exactly once.
    expect(revoked).toEqual(['blob:picture']);
  });

  // Closing the sheet is the user's choice, so it must not fall back to a download as the refused
  // sheet above does.
  it('reports a sheet the user closed as cancelled and downloads nothing', async () => {
    const { adapter, links } = browser({
      share: async () => Promise.reject(domError('AbortError')),
      canShare: () => true,
    });
    await expect(adapter.share(request())).resolves.toBe('cancelled');
    expect(links).toHaveLength(0);
  });

  it('passes any other failure on', async () => {
    const { adapter } = browser({
      share: async () => Promise.reject(new TypeError('boom')),
      canShare: () => true,
    });
    await expect(adapter.share(request())).rejects.toThrow('boom');
  });
});

describe('NativeShareAdapter', () => {
  it('writes the picture into the cache and shares it by its path', async () => {
    const { Filesystem } = await import('@capacitor/filesystem');
    const { Share } = await import('@capacitor/share');
    vi.mocked(Share.share).mockResolvedValueOnce({});
    const { NativeShareAdapter } = await import('./native-share.adapter');
    await expect(new NativeShareAdapter().share(request())).resolves.toBe('shared');
    // The data is the base64 form of the four bytes in the request: three bytes give four
    // characters, and the last one gives two more plus two padding signs.
    expect(Filesystem.writeFile).toHaveBeenCalledWith({
      path: 'wind.png',
      data: 'iVBORw==',
      directory: 'CACHE',
    });
    // The shared path is the URI returned by the write, not the file name that was passed in.
    expect(Share.share).toHaveBeenCalledWith(expect.objectContaining({ files: ['file:///cache/wind.png'] }));
  });

  // Only the exact cancel text counts as a cancellation; the adapter rethrows the other two, and
  // the catch below turns them into 'failed'.
  it.each([
    ['Share canceled', 'cancelled'],
    ["Can't share while sharing is in progress", 'failed'],
    ['Error sharing item', 'failed'],
  ])('turns the rejection "%s" into %s', async (message, expected) => {
    const { Share } = await import('@capacitor/share');
    // Rejects a single call, so the failure does not carry over into the next case.
    vi.mocked(Share.share).mockRejectedValueOnce(new Error(message));
    const { NativeShareAdapter } = await import('./native-share.adapter');
    const outcome = await new NativeShareAdapter().share(request()).catch(() => 'failed');
    expect(outcome).toBe(expected);
  });
});

describe('lazySharePort', () => {
  it('loads the adapter once, and again after a load that failed', async () => {
    const adapter = { share: vi.fn(async () => 'shared' as const) };
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(adapter);
    const port = lazySharePort(load);
    await expect(port.share(request())).rejects.toThrow('offline');
    await expect(port.share(request())).resolves.toBe('shared');
    await expect(port.share(request())).resolves.toBe('shared');
    // Three shares need two loads: the rejected one is forgotten, and the third share reuses the
    // adapter that the second one loaded.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
