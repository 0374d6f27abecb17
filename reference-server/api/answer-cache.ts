import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Answer } from '../readings/reading.store';

export type AnswerEncoding = 'br' | 'gzip' | 'identity';

/** Answers smaller than this go out as they are. */
const MIN_COMPRESSED_BYTES = 1024;

/**
 * The first encoding the client accepts among Brotli and gzip; "identity" otherwise. A token with
 * q=0 is refused; "*" stands for any encoding not named.
 */
export function preferredEncoding(acceptEncoding: string | string[] | undefined): AnswerEncoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((e) => weightOf(e) > 0);
  if (best.length === 0) return 'identity';
  return best.reduce((a, b) => (weightOf(b) > weightOf(a) ? b : a));
}

interface Encoded {
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * Encoded forms of recent readings answers: phones asking in the same minute get the same text, so it
 * is joined and compressed once rather than per request. Keys change with the readings, so an entry
 * is never stale; the oldest entries go first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Encoded>();

  constructor(private readonly capacity = 64) {}

  send(request: FastifyRequest, reply: FastifyReply, answer: Answer) {
    let entry = this.entries.get(answer.key);
    if (entry) {
      // Most recently used last.
      this.entries.delete(answer.key);
    } else {
      entry = { identity: Buffer.from(answer.text()) };
      if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(answer.key, entry);

    reply.header('vary', 'accept-encoding');
    reply.type('application/json; charset=utf-8');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (encoding === 'identity' || entry.identity.length < MIN_COMPRESSED_BYTES)
      return reply.send(entry.identity);
    if (encoding === 'br') {
      entry.br ??= brotliCompressSync(entry.identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_SIZE_HINT]: entry.identity.length,
        },
      });
    } else {
      entry.gzip ??= gzipSync(entry.identity);
    }
    // Set here, the compression hooks leave the body as it is.
    reply.header('content-encoding', encoding);
    return reply.send(entry[encoding]);
  }
}
