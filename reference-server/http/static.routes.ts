import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Build output with a content hash in its name never changes under that name. */
const HASHED = /-[A-Z0-9]{8,}\.(js|mjs|css|woff2?|ttf|svg|png|jpg|webp)$/;

function setCacheHeaders(reply: FastifyReply, path: string): void {
  // A precompressed copy (name.br, name.gz) is cached like the file it stands for.
  const name = basename(path).replace(/\.(br|gz)$/, '');
  reply.header('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

export async function staticRoutes(app: FastifyInstance, options: { root: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.root,
    wildcard: true,
    cacheControl: false,
    setHeaders: setCacheHeaders,
    // The build writes name.br and name.gz beside each file worth compressing.
    preCompressed: true,
  });
}

/** The app's page for a client-side route (any GET that is not a file or an API path). */
export function sendIndex(reply: FastifyReply) {
  return reply.header('cache-control', 'no-cache').sendFile('index.html');
}
