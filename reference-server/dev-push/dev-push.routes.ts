import type { FastifyInstance } from 'fastify';
import { isDevPushToken, type DevPushHub } from './dev-push';

export interface DevPushDependencies {
  hub: DevPushHub;
  /** Milliseconds between keep-alive comments on an open stream. */
  heartbeatMs?: number;
}

const registerBody = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 64 } },
} as const;

/**
 * Development push for browsers, registered only with WINDLARK_DEV_PUSH=1:
 * `POST register` {token?} → {token, cursor}; `GET events?token=&after=` a server-sent event stream
 * of the push messages written for that token after the cursor.
 */
export async function devPushRoutes(app: FastifyInstance, deps: DevPushDependencies): Promise<void> {
  const { hub } = deps;
  const streams = new Set<() => void>();

  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });

  app.post<{ Body: { token?: string } | null }>(
    '/register',
    { schema: { body: { anyOf: [registerBody, { type: 'null' }] } } },
    async (request) => await hub.register(request.body?.token),
  );

  app.get<{ Querystring: { token?: string; after?: string } }>('/events', async (request, reply) => {
    const { token } = request.query;
    if (!isDevPushToken(token))
      return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: 'unknown push token' });
    // A reconnecting browser names the last message it got.
    const resumeFrom = Number(request.headers['last-event-id'] ?? request.query.after);
    let last = Number.isInteger(resumeFrom) && resumeFrom >= 0 ? resumeFrom : await hub.cursor();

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
    // Listening first, holding what arrives until the stored ones are out: nothing falls in between.
    let early: { id: number }[] | undefined = [];
    const stopListening = hub.listen(token, (event) => (early ? early.push(event) : write(event)));
    for (const event of await hub.since(token, last)) write(event);
    for (const event of early.sort((a, b) => a.id - b.id)) write(event);
    early = undefined;
    const heartbeat = setInterval(() => raw.write(': keep-alive\n\n'), deps.heartbeatMs ?? 25_000);
    const end = () => {
      clearInterval(heartbeat);
      stopListening();
      streams.delete(end);
      if (!raw.writableEnded) raw.end();
    };
    streams.add(end);
    request.raw.on('close', end);
    request.log.info({ listeners: hub.listenerCount }, 'development push stream opened');
  });
}
