import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { GLANCE_END, GLANCE_START } from '@windlark/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { preferredEncoding, type AnswerEncoding } from '../api/answer-cache';
import type { Clock } from '../clock';
import type { ReadingStore } from '../readings/reading.store';
import type { StationStore } from '../stations/station.store';
import { DEFAULT_GLANCE, GLANCE_STYLE, glanceChoice, renderGlance, type GlanceChoice } from './glance';

export interface GlanceSources {
  stations: Pick<StationStore, 'get'>;
  readings: Pick<ReadingStore, 'since'>;
  clock: Clock;
}

/** How long a spot's filled page is served as it was rendered: readings arrive a minute apart. */
export const GLANCE_TTL_MS = 5000;
/** Pages kept at once; cookies naming spots at random must not grow it. */
const MAX_PAGES = 256;

/** A filled page in the encodings asked for so far. */
type Encoded = Partial<Record<AnswerEncoding, Buffer>> & { identity: Buffer };

interface FilledPage {
  expires: number;
  /** Undefined: this choice gets the plain page (unknown spot, no readings, a failed read). */
  page: Promise<Encoded | undefined>;
}

/**
 * The app's page with a glance of the spot its first screen will show, painted before any script:
 * rendered once per spot, unit and period for a few seconds, and compressed once per rendering, so
 * a request costs a lookup.
 */
export class AppPage {
  private readonly before: string;
  private readonly after: string;
  private readonly fillable: boolean;
  private readonly pages = new Map<string, FilledPage>();

  constructor(
    html: string,
    private readonly sources: GlanceSources,
    /** What the page is sent with however it is filled (its CSP). */
    private readonly headers: Record<string, string> = {},
    private readonly ttlMs = GLANCE_TTL_MS,
  ) {
    const at = insertionPoint(html);
    this.fillable = at >= 0;
    this.before = html.slice(0, Math.max(0, at));
    this.after = html.slice(Math.max(0, at));
  }

  async send(request: FastifyRequest, reply: FastifyReply) {
    const choice = this.fillable ? glanceChoice(request.headers.cookie) : undefined;
    const page = choice ? await this.filled(choice) : undefined;
    reply.header('cache-control', 'no-cache');
    if (!page) return reply.sendFile('index.html');
    reply.headers(this.headers);
    reply.header('vary', 'accept-encoding, cookie');
    reply.header('x-content-type-options', 'nosniff');
    reply.type('text/html; charset=utf-8');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    let body = page[encoding];
    if (!body) body = page[encoding] = encode(page.identity, encoding);
    // Set here, the compression hooks leave the body as it is.
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(body);
  }

  private filled(choice: GlanceChoice) {
    const key = `${choice.spotId}\n${choice.unit}\n${choice.period}`;
    const now = this.sources.clock.now();
    const kept = this.pages.get(key);
    if (kept && kept.expires > now) return kept.page;
    for (const [k, entry] of this.pages) if (entry.expires <= now) this.pages.delete(k);
    while (this.pages.size >= MAX_PAGES) this.pages.delete(this.pages.keys().next().value!);
    const page = this.render(choice, now).catch(() => undefined);
    this.pages.set(key, { expires: now + this.ttlMs, page });
    return page;
  }

  private async render(choice: GlanceChoice, now: number): Promise<Encoded | undefined> {
    const station = await this.sources.stations.get(choice.spotId);
    // The app restores a chosen spot only while it is active; a first visit takes the seed spot as it is.
    if (!station || (!station.isActive && choice !== DEFAULT_GLANCE)) return undefined;
    const readings = await this.sources.readings.since(station.id, now - choice.period * 3600000);
    const glance = renderGlance({
      spotName: station.name || station.id,
      timezone: station.timezone,
      readings,
      now,
      choice,
    });
    if (!glance) return undefined;
    const html = this.before + GLANCE_START + GLANCE_STYLE + glance + GLANCE_END + this.after;
    return { identity: Buffer.from(html) };
  }
}

/** Just after the boot shell, which is removed with it; -1 for a page without one. */
function insertionPoint(html: string): number {
  const shell = html.indexOf('id="boot-shell"');
  const end = shell < 0 ? -1 : html.indexOf('</div>', shell);
  return end < 0 ? -1 : end + '</div>'.length;
}

function encode(identity: Buffer, encoding: AnswerEncoding): Buffer {
  if (encoding === 'identity') return identity;
  if (encoding === 'gzip') return gzipSync(identity);
  return brotliCompressSync(identity, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
    },
  });
}
