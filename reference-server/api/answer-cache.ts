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

type Encoded = Partial<Record<AnswerEncoding, Buffer>>;

export interface AnswerCacheLimits {
  entries: number;
  /** The encoded bytes kept, all entries together. */
  bytes: number;
}

/**
 * Phones ask from start times of their own, so one spot has as many answers as readings; their
 * compressed forms are what is worth keeping (a day is about 20 kB in Brotli against 225 kB as it is).
 */
export const DEFAULT_ANSWER_CACHE_LIMITS: AnswerCacheLimits = { entries: 8192, bytes: 32 * 1024 * 1024 };

/** Counted per entry on top of its bytes, so many tiny answers are bounded too. */
const ENTRY_OVERHEAD_BYTES = 200;

/**
 * Encoded forms of recent readings answers: phones asking from the same reading get the same text, so
 * it is joined and compressed once rather than per request. Keys change with the readings, so an entry
 * is never stale; the least recently used entries go first. Only the forms asked for are kept.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { encoded: Encoded; bytes: number }>();
  private bytes = 0;
  private readonly limits: AnswerCacheLimits;

  constructor(limits: Partial<AnswerCacheLimits> = {}) {
    this.limits = { ...DEFAULT_ANSWER_CACHE_LIMITS, ...limits };
  }

  /** Entries and bytes held now (for tests and the benchmark). */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  send(request: FastifyRequest, reply: FastifyReply, answer: Answer) {
    reply.header('vary', 'accept-encoding');
    reply.type('application/json; charset=utf-8');
    const asked = preferredEncoding(request.headers['accept-encoding']);
    const cached = answer.transient ? undefined : this.touch(answer.key);
    let encoding: AnswerEncoding = asked;
    let body = cached?.[asked];
    if (!body && cached?.identity && cached.identity.length < MIN_COMPRESSED_BYTES) {
      // A small answer goes out as it is, whatever was asked.
      body = cached.identity;
      encoding = 'identity';
    }
    if (!body) {
      const identity = cached?.identity ?? Buffer.from(answer.text());
      if (asked === 'identity' || identity.length < MIN_COMPRESSED_BYTES) {
        body = identity;
        encoding = 'identity';
      } else body = encode(identity, asked);
      if (!answer.transient) this.keep(answer.key, encoding, body);
    }
    // Set here, the compression hooks leave the body as it is.
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(body);
  }

  private touch(key: string): Encoded | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Most recently used last.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.encoded;
  }

  private keep(key: string, encoding: AnswerEncoding, body: Buffer): void {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { encoded: {}, bytes: ENTRY_OVERHEAD_BYTES };
      this.entries.set(key, entry);
      this.bytes += ENTRY_OVERHEAD_BYTES;
    }
    const before = entry.encoded[encoding]?.length ?? 0;
    entry.encoded[encoding] = body;
    entry.bytes += body.length - before;
    this.bytes += body.length - before;
    while (
      this.entries.size > this.limits.entries ||
      (this.bytes > this.limits.bytes && this.entries.size > 1)
    ) {
      const [oldest, gone] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      this.bytes -= gone.bytes;
    }
  }
}

function encode(identity: Buffer, encoding: 'br' | 'gzip'): Buffer {
  if (encoding === 'gzip') return gzipSync(identity);
  return brotliCompressSync(identity, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 4,
      [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
    },
  });
}
