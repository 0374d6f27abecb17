import { BufferedPushHandle, PushHandle, PushPermission, PushPort, pushNotificationData } from './push-port';

/** Shown when the server that served the page has no development push. */
export const DEV_PUSH_UNAVAILABLE_TEXT =
  'Сервер не поддерживает уведомления в браузере. Уведомления работают в приложении для телефона.';

const TOKEN_KEY = 'windlark.devPushToken';

export interface EventStream {
  /** Called with the data text of each message. */
  onData(handler: (data: string) => void): void;
  close(): void;
}

export interface DevPushEnvironment {
  fetch: typeof fetch;
  openStream(url: string): EventStream;
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  isVisible(): boolean;
}

const browserEnvironment = (): DevPushEnvironment => ({
  fetch: (input, init) => globalThis.fetch(input, init),
  openStream: (url) => {
    const source = new EventSource(url);
    return {
      onData: (handler) => (source.onmessage = (event) => handler(String(event.data))),
      close: () => source.close(),
    };
  },
  storage: globalThis.localStorage,
  isVisible: () => globalThis.document?.visibilityState !== 'hidden',
});

interface StreamMessage {
  message?: string;
  title?: string;
  data?: Record<string, unknown>;
}

/**
 * Development push for a browser: the reference server hands out a token and streams the messages
 * its scheduler writes for that token. Kept like a phone's token: the same one across reloads.
 */
export class DevPushAdapter implements PushPort {
  readonly available = true;
  private readonly handles: BufferedPushHandle[] = [];
  private stream: { token: string; source: EventStream } | undefined;

  /** `origin`: the server's address without the "v1/" path. */
  constructor(
    private readonly origin: string,
    private readonly env: DevPushEnvironment = browserEnvironment(),
  ) {}

  async hasPermission(): Promise<PushPermission> {
    // A toast inside the page needs no permission of the browser.
    return { isEnabled: true };
  }

  async init(): Promise<PushHandle> {
    const handle = new BufferedPushHandle();
    this.handles.push(handle);
    this.register().then(
      ({ token, cursor }) => {
        this.listen(token, cursor);
        handle.emit('registration', { registrationId: token });
      },
      (err) => {
        console.error('DevPush: registration failed', err);
        handle.emit('error', { message: DEV_PUSH_UNAVAILABLE_TEXT });
      },
    );
    return handle;
  }

  private async register(): Promise<{ token: string; cursor: number }> {
    const known = this.readToken();
    const response = await this.env.fetch(this.origin + 'dev-push/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(known ? { token: known } : {}),
    });
    if (!response.ok) throw new Error('dev-push/register answered ' + response.status);
    const answer = (await response.json()) as { token?: unknown; cursor?: unknown };
    if (typeof answer.token !== 'string' || answer.token === '')
      throw new Error('dev-push/register: no token');
    try {
      this.env.storage?.setItem(TOKEN_KEY, answer.token);
    } catch {
      // Without storage the token only lasts until the page closes.
    }
    return { token: answer.token, cursor: typeof answer.cursor === 'number' ? answer.cursor : 0 };
  }

  private readToken(): string | undefined {
    try {
      return this.env.storage?.getItem(TOKEN_KEY) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private listen(token: string, cursor: number): void {
    if (this.stream?.token === token) return;
    this.stream?.source.close();
    const url =
      this.origin + 'dev-push/events?token=' + encodeURIComponent(token) + '&after=' + String(cursor);
    const source = this.env.openStream(url);
    source.onData((data) => this.deliver(data));
    this.stream = { token, source };
  }

  private deliver(text: string): void {
    let parsed: StreamMessage;
    try {
      parsed = JSON.parse(text) as StreamMessage;
    } catch {
      console.error('DevPush: unreadable message: ' + text);
      return;
    }
    const data = parsed.data ?? {};
    for (const handle of [...this.handles]) {
      handle.emit(
        'notification',
        pushNotificationData(parsed.message, parsed.title, data, this.env.isVisible()),
      );
    }
  }
}
