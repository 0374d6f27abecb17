import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DevPushHub } from './dev-push';

/** Open streams allowed at once; beyond them a new stream is answered 429. */
export interface DevPushStreamLimits {
  /** A page or two per browser profile, with room for a reload overlapping the old stream. */
  perToken: number;
  perAddress: number;
  /** Well under the descriptors a development machine allows a process. */
  total: number;
}

export const DEFAULT_DEV_PUSH_LIMITS: DevPushStreamLimits = { perToken: 3, perAddress: 10, total: 100 };

export interface DevPushDependencies {
  hub: DevPushHub;
  /** Milliseconds between keep-alive comments on an open stream. */
  heartbeatMs?: number;
  limits?: Partial<DevPushStreamLimits>;
}

const registerBody = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 64 } },
} as const;

/** The URL as logged: the push token is as good as a password for the stream. */
export function redactToken(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/g, '$1[redacted]');
}

function count(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}

/**
 * Development push for browsers, registered only with WINDLARK_DEV_PUSH=1:
 * `POST register` {token?} → {token, cursor}; `GET events?token=&after=` a server-sent event stream
 * of the push messages written for that token after the cursor.
 */
export async function devPushRoutes(app: FastifyInstance, deps: DevPushDependencies): Promise<void> {
  const { hub } = deps;
  const limits = { ...DEFAULT_DEV_PUSH_LIMITS, ...deps.limits };
  const streams = new Set<() => void>();
  const byToken = new Map<string, number>();
  const byAddress = new Map<string, number>();

  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });

  app.post<{ Body: { token?: string } | null }>(
    '/register',
    { schema: { body: { anyOf: [registerBody, { type: 'null' }] } } },
    async (request) => await hub.register(request.body?.token),
  );

  app.get<{ Querystring: { token?: string; after?: string } }>(
    '/events',
    {
      logSerializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: redactToken(req.url),
          host: req.host,
          remoteAddress: req.ip,
        }),
      },
    },
    async (request, reply) => {
      const { token } = request.query;
      if (!hub.issued(token))
        return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: 'unknown push token' });
      const address = request.ip;
      if (
        streams.size >= limits.total ||
        (byToken.get(token) ?? 0) >= limits.perToken ||
        (byAddress.get(address) ?? 0) >= limits.perAddress
      ) {
        return reply
          .code(429)
          .header('retry-after', '10')
          .send({ statusCode: 429, error: 'Too Many Requests', message: 'too many push streams' });
      }
      // Counted before the first wait, so that streams opened at once cannot all slip through.
      count(byToken, token, 1);
      count(byAddress, address, 1);
      let counted = true;
      const uncount = () => {
        if (!counted) return;
        counted = false;
        count(byToken, token, -1);
        count(byAddress, address, -1);
      };
      let last: number;
      try {
        // A reconnecting browser names the last message it got.
        const resumeFrom = Number(request.headers['last-event-id'] ?? request.query.after);
        last = Number.isInteger(resumeFrom) && resumeFrom >= 0 ? resumeFrom : await hub.cursor();
      } catch (error) {
        uncount();
        throw error;
      }

      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      raw.write('retry: 2000\n\n');
      const write = (event: { id: number }) => {
        if (event.id <= last) return;
        last = event.id;
        raw.write(`id: ${event.id}\ndata: ${JSON.stringify(event)}\n\n`);
      };
      const heartbeat = setInterval(() => raw.write(': keep-alive\n\n'), deps.heartbeatMs ?? 25_000);
      let stopListening = () => {};
      const end = () => {
        clearInterval(heartbeat);
        stopListening();
        streams.delete(end);
        uncount();
        if (!raw.writableEnded) raw.end();
      };
      streams.add(end);
      request.raw.on('close', end);
      if (request.raw.socket.destroyed) end();
      // Listening first, holding what arrives until the stored ones are out: nothing falls in between.
      let early: { id: number }[] | undefined = [];
      stopListening = hub.listen(token, (event) => (early ? early.push(event) : write(event)));
      try {
        for await (const event of hub.since(token, last)) {
          if (raw.writableEnded) return;
          write(event);
        }
      } catch (error) {
        request.log.error({ err: error }, 'development push replay failed');
        end();
        return;
      }
      for (const event of early.sort((a, b) => a.id - b.id)) write(event);
      early = undefined;
      if (raw.writableEnded) return;
      request.log.info({ listeners: hub.listenerCount }, 'development push stream opened');
    },
  );
}
