/*
 * Serves real HTTP on the loopback address, so a client under test goes through an actual socket.
 * Each request is read to its end, recorded, then answered by the responder set for its path.
 * `start` must finish before `origin` or `baseURL` is of use, while responders can be set before
 * or after it. A separate helper yields an address that refuses connections.
 */
import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  /** Header names and values in the order they arrived. */
  rawHeaders: string[];
  body: string;
}

/**
 * Omitted fields mean status 200, an empty body and no delay.
 */
export interface Reply {
  status?: number;
  body?: string;
  delayMs?: number;
}

type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

/** A small HTTP server on 127.0.0.1 whose answers a test sets per path. */
export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly responders = new Map<string, Responder>();
  private server: Server | undefined;
  origin = '';

  /** Base URL of the REST interface, ending in "v1/". */
  get baseURL(): string {
    return `${this.origin}/v1/`;
  }

  /**
   * The path is matched without the query, so '/v1/a' also answers '/v1/a?b=1'. Setting a path
   * again replaces its responder.
   */
  on(path: string, responder: Responder | Reply): this {
    this.responders.set(path, typeof responder === 'function' ? responder : () => responder);
    return this;
  }

  /** The next requests to `path` wait until the returned release is called. */
  hold(path: string): (reply?: Reply) => void {
    // Requests and releases pair up first come, first served, one for one. A release made before
    // its request is kept and answers that request at once, so at most one of the two lists has
    // entries.
    const waiting: ((reply: Reply) => void)[] = [];
    const released: Reply[] = [];
    this.on(path, () => {
      const reply = released.shift();
      return reply ?? new Promise<Reply>((resolve) => waiting.push(resolve));
    });
    return (reply = { body: '{}' }) => {
      const next = waiting.shift();
      if (next) next(reply);
      else released.push(reply);
    };
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      void this.read(req).then(async (recorded) => {
        // Recorded before the responder runs, so a test can see a held request while it is still
        // unanswered.
        this.requests.push(recorded);
        const path = recorded.url.split('?')[0];
        // A path nobody set gets an empty JSON object with status 200.
        const responder: Responder = this.responders.get(path) ?? (() => ({ body: '{}' }));
        const reply = await responder(recorded);
        const send = () => {
          // The client may have gone away during a hold or a delay.
          if (res.destroyed) return;
          res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
          res.end(reply.body ?? '');
        };
        if (reply.delayMs) {
          const timer = setTimeout(send, reply.delayMs);
          // Stops the delayed answer when the connection ends early; after a normal answer the
          // timer has already fired and clearing it does nothing.
          res.on('close', () => clearTimeout(timer));
        } else {
          send();
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // `close` waits for open connections, so a held request would otherwise keep `stop` from
    // finishing.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private read(req: IncomingMessage): Promise<RecordedRequest> {
    return new Promise((resolve) => {
      // Joined before decoding, so a character split across two chunks is still read correctly.
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () =>
        resolve({
          method: req.method ?? '',
          url: req.url ?? '',
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
  }
}

/** An origin on 127.0.0.1 where nothing listens. */
export async function refusedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port was free a moment ago and is released again, so a connection to it is refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
