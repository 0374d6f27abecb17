import { GLANCE_COOKIE, type WindUnitName } from '@windlark/protocol';

export interface GlanceChoice {
  spotId: string | undefined;
  unit: WindUnitName;
  /** Hours of the chart; the seed period when none is set. */
  period: number | undefined;
}

const SEED_PERIOD = 12;
const YEAR_S = 365 * 24 * 3600;

/** The cookie's text for a choice: spot, unit and period, nothing secret; no spot clears it. */
export function glanceCookieText(choice: GlanceChoice): string {
  const attributes = '; Path=/; SameSite=Lax';
  if (!choice.spotId) return `${GLANCE_COOKIE}=${attributes}; Max-Age=0`;
  const period = choice.period && choice.period >= 2 && choice.period <= 24 ? choice.period : SEED_PERIOD;
  const value = `${encodeURIComponent(choice.spotId)}.${choice.unit}.${Math.round(period)}`;
  return `${GLANCE_COOKIE}=${value}${attributes}; Max-Age=${YEAR_S}`;
}

/**
 * Keeps the cookie in step with the chosen spot, unit and period, writing only on a change. Web
 * only: a phone's page is local and has no server to paint it.
 */
export class GlanceCookieWriter {
  private written?: string;

  constructor(private readonly doc: Pick<Document, 'cookie'> | undefined = globalThis.document) {}

  write(choice: GlanceChoice): void {
    const text = glanceCookieText(choice);
    if (!this.doc || text === this.written) return;
    this.doc.cookie = text;
    this.written = text;
  }
}
