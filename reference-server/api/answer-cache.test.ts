/*
 * Tests the choice of a content encoding and the cache that keeps encoded answers, without a
 * server. Stub requests and replies are passed straight to the cache, and each answer's text
 * function records its key when it runs. That record is the main evidence: a key listed again
 * means the answer was no longer held in a usable form. The size getter supplies the rest, for the
 * limits on entries and bytes.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { AnswerCache, preferredEncoding } from './answer-cache';

describe('preferredEncoding', () => {
  // Equal weights go to Brotli, so "gzip, deflate, br" gives br, but 0.8 for gzip beats 0.5 for
  // br. In "gzip;q=0, *" gzip is refused by name and the star still admits br.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['gzip;q=0, *', 'br'],
    ['GZIP', 'gzip'],
    [['gzip', 'br'], 'br'],
  ])('%j gives %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

describe('AnswerCache', () => {
  it('keeps the 64 answers used last and builds an answer again once it has gone', () => {
    const cache = new AnswerCache({ entries: 64 });
    const built: string[] = [];
    const request = { headers: {} } as FastifyRequest;
    // Each stub method returns the reply itself, as Fastify's do, so chained calls work.
    const reply = { header: () => reply, type: () => reply, send: () => reply } as unknown as FastifyReply;
    const ask = (key: string) =>
      cache.send(request, reply, {
        key,
        text: () => {
          built.push(key);
          return `{"readings":[],"key":"${key}"}`;
        },
      });
    // Fills the cache exactly to its limit, with a0 the oldest entry.
    for (let i = 0; i < 64; i++) ask(`a${i}`);
    // Used again, the first one becomes the newest: the second is the one that goes.
    ask('a0');
    // The 65th key pushes out a1, so the next a0 is still a hit and a1 has to be built again.
    ask('a64');
    ask('a0');
    ask('a1');
    // The first 64 builds are the filling; what follows are the misses after it.
    expect(built.slice(64)).toEqual(['a64', 'a1']);
  });
});

describe('AnswerCache forms and bounds', () => {
  // About 1,700 bytes for a one-letter key, above the 1,024 below which answers are sent
  // uncompressed. A shorter text would leave the compressed forms untested.
  const big = (key: string) =>
    `{"readings":[${Array.from({ length: 100 }, (_, i) => `{"k":"${key}","i":${i}}`).join(',')}]}`;

  function harness(cache: AnswerCache) {
    const built: string[] = [];
    const ask = (key: string, encoding: string, transient = false) => {
      const sent: { headers: Record<string, string>; body?: Buffer } = { headers: {} };
      const reply = {
        header: (name: string, value: string) => ((sent.headers[name] = value), reply),
        type: () => reply,
        send: (body: Buffer) => ((sent.body = body), reply),
      } as unknown as FastifyReply;
      cache.send({ headers: { 'accept-encoding': encoding } } as FastifyRequest, reply, {
        key,
        transient,
        text: () => (built.push(key), big(key)),
      });
      // Already filled in here, because the cache encodes and sends synchronously.
      return sent;
    };
    return { built, ask };
  }

  it.each(['br', 'gzip'] as const)(
    'keeps the %s form alone, and sends text that decodes to the answer',
    (encoding) => {
      const cache = new AnswerCache();
      const { built, ask } = harness(cache);
      const first = ask('a', encoding);
      const again = ask('a', encoding);
      expect(built).toEqual(['a']);
      // toBe asks for the very same buffer, so compressing again to equal bytes would not pass.
      expect(again.body).toBe(first.body);
      expect(first.headers['content-encoding']).toBe(encoding);
      const decode = encoding === 'br' ? brotliDecompressSync : gunzipSync;
      expect(decode(first.body!).toString()).toBe(big('a'));
      // The plain text was not kept beside it.
      expect(cache.size.bytes).toBeLessThan(first.body!.length + 1000);
      // Asked as it is, it is built once more.
      expect(ask('a', 'identity').body!.toString()).toBe(big('a'));
      // The second build shows that only the compressed form was held, as keeping the plain text
      // too would have spared it.
      expect(built).toEqual(['a', 'a']);
    },
  );

  it('stays within its bytes, the least recently used going first', () => {
    // Measures what one entry costs, overhead included. Keys of one letter give texts of equal
    // length, so a limit of three times this holds exactly three entries.
    const probe = new AnswerCache();
    harness(probe).ask('x', 'identity');
    const one = probe.size.bytes;
    const cache = new AnswerCache({ bytes: 3 * one });
    const { built, ask } = harness(cache);
    for (const key of ['a', 'b', 'c']) ask(key, 'identity');
    // Moves a behind b and c, so d pushes out b. The later request for a is then a hit and b is
    // built a second time.
    ask('a', 'identity');
    ask('d', 'identity');
    expect(cache.size).toEqual({ entries: 3, bytes: 3 * one });
    ask('a', 'identity');
    ask('b', 'identity');
    expect(built).toEqual(['a', 'b', 'c', 'd', 'b']);
  });

  it('never keeps an answer built for one request alone', () => {
    const cache = new AnswerCache();
    const { built, ask } = harness(cache);
    // Both calls use the same key, so only the transient flag keeps the second from being answered
    // out of the cache.
    ask('', 'br', true);
    ask('', 'br', true);
    expect(built).toEqual(['', '']);
    expect(cache.size.entries).toBe(0);
  });
});
