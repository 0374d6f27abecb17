import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { AnswerCache, preferredEncoding } from './answer-cache';

describe('preferredEncoding', () => {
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
    const cache = new AnswerCache();
    const built: string[] = [];
    const request = { headers: {} } as FastifyRequest;
    const reply = { header: () => reply, type: () => reply, send: () => reply } as unknown as FastifyReply;
    const ask = (key: string) =>
      cache.send(request, reply, {
        key,
        text: () => {
          built.push(key);
          return `{"readings":[],"key":"${key}"}`;
        },
      });
    for (let i = 0; i < 64; i++) ask(`a${i}`);
    // Used again, the first one becomes the newest: the second is the one that goes.
    ask('a0');
    ask('a64');
    ask('a0');
    ask('a1');
    expect(built.slice(64)).toEqual(['a64', 'a1']);
  });
});
