import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Brotli or gzip, as the client accepts, for every answer of at least a kilobyte: a day of readings
 * is about 225 kB as JSON and about 15 kB compressed. Static files the build compressed ahead are
 * sent as they are (the static routes set their encoding, which this leaves alone).
 */
export async function compressionHooks(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
}
