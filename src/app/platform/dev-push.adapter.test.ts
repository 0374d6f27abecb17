/*
 * Drives the adapter with a fake environment in place of fetch, the event stream and storage.
 * Registration runs in the background after `init` returns, so each test attaches its listeners,
 * then flushes, and only then looks at what was emitted. Messages are pushed by hand through the
 * recorded stream.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEV_PUSH_UNAVAILABLE_TEXT, DevPushAdapter, DevPushEnvironment } from './dev-push.adapter';

function setUp(answer: () => Promise<Response>) {
  const stored = new Map<string, string>();
  const streams: { url: string; deliver: (data: string) => void; closed: boolean }[] = [];
  const env: DevPushEnvironment = {
    fetch: vi.fn(answer),
    openStream: (url) => {
      // `deliver` does nothing until the adapter calls `onData`, which replaces it with the
      // adapter's own handler.
      const stream = { url, deliver: (_data: string) => undefined as void, closed: false };
      streams.push(stream);
      return {
        onData: (handler) => (stream.deliver = handler),
        close: () => (stream.closed = true),
      };
    },
    storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
    isVisible: () => true,
  };
  return { adapter: new DevPushAdapter('http://server/', env), env, streams, stored };
}

const json = (body: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );
/**
 * A zero timeout runs after the pending promise callbacks, giving the registration time to pass
 * through fetch and the JSON body.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DevPushAdapter', () => {
  it('registers, keeps the token for the next page, and turns stream messages into push messages', async () => {
    const token = 'dev-' + 'a'.repeat(32);
    const t = setUp(() => json({ token, cursor: 12 }));
    const handle = await t.adapter.init();
    const registrations: unknown[] = [];
    const messages: unknown[] = [];
    handle.on('registration', (d) => registrations.push(d));
    handle.on('notification', (d) => messages.push(d));
    await flush();
    expect(registrations).toEqual([{ registrationId: token }]);
    // The cursor 12 from the registration answer becomes `after` in the stream's address.
    expect(t.streams.map((s) => s.url)).toEqual([`http://server/dev-push/events?token=${token}&after=12`]);
    t.streams[0].deliver(
      JSON.stringify({ id: 13, message: 'Ветер 8 м/с', title: 'T', data: { deviceId: '0060' } }),
    );
    // The message's `id` is not passed on, and `foreground` is true because the fake page reports
    // itself visible.
    expect(messages).toEqual([
      { message: 'Ветер 8 м/с', title: 'T', additionalData: { deviceId: '0060', foreground: true } },
    ]);

    // A second initialisation asks for the same token and keeps the one stream.
    await t.adapter.init();
    await flush();
    // `calls[1][1]` is the options argument of the second fetch. The token in its body was read
    // back from storage, where the first registration put it; the answer repeats that token, so
    // the open stream is kept.
    expect(JSON.parse((t.env.fetch as any).mock.calls[1][1].body)).toEqual({ token });
    expect(t.streams).toHaveLength(1);
  });

  it('reports a server without development push as a facility error', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp(() => json({ message: 'no route' }, 404));
    const handle = await t.adapter.init();
    const errors: unknown[] = [];
    handle.on('error', (d) => errors.push(d));
    await flush();
    expect(errors).toEqual([{ message: DEV_PUSH_UNAVAILABLE_TEXT }]);
    // The 404 makes registration throw before its answer is read, so no stream is opened.
    expect(t.streams).toEqual([]);
    expect(error.mock.calls).toEqual([
      ['DevPush: registration failed', new Error('dev-push/register answered 404')],
    ]);
    error.mockRestore();
  });
});
