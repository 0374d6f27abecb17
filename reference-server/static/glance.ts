/*
 * Turns a visitor's cookie into a choice of spot, unit and period, and a spot's readings into a
 * static HTML fragment with the current wind and a small chart. Readings are averaged into
 * five-minute buckets first; the newest bucket with wind supplies the figures and the whole series
 * supplies the drawing. Speeds stay in m/s until they are printed or plotted, where the chosen
 * unit is applied. Undefined, from either the cookie or the rendering, tells the caller to do
 * without a glance. The only state kept between calls is a cache of date formatters by time zone.
 */
import {
  GLANCE_COOKIE,
  OLD_AFTER_MS,
  SECTOR_NAMES,
  STALE_AFTER_MS,
  WIND_UNIT_NAMES,
  WIND_UNIT_SHORT,
  sectorOf,
  windFigure,
  windOnScale,
  type Reading,
  type WindUnitName,
} from '@windlark/protocol';

/**
 * The spot id is the decoded cookie text, so it can hold any character and must be escaped before
 * it goes into HTML.
 */
export interface GlanceChoice {
  spotId: string;
  unit: WindUnitName;
  /** Hours of the chart. */
  period: number;
}

/** What a browser without the cookie shows: the seed spot, m/s, the seed period. */
export const DEFAULT_GLANCE: GlanceChoice = { spotId: '0060', unit: 'ms', period: 12 };

const BUCKET_MS = 300000;
const HOUR_MS = 3600000;

/**
 * The id part is greedy, so it may contain dots itself: "a.1.kmh.24" splits into "a.1", "kmh" and
 * "24". Unit names enter the pattern unescaped and must hold no regular-expression characters.
 */
const COOKIE_VALUE = new RegExp(`^(.+)\\.(${WIND_UNIT_NAMES.join('|')})\\.(\\d{1,2})$`);

/** The choice of a Cookie header; the defaults without the cookie, undefined for one that cannot be read. */
export function glanceChoice(cookieHeader: string | undefined): GlanceChoice | undefined {
  const raw = cookieValue(cookieHeader, GLANCE_COOKIE);
  // This returns the shared object itself. AppPage compares by identity to let the default spot
  // through even when inactive, so a copy here would change that; a cookie spelling out the same
  // values does not count as the default.
  if (raw === undefined) return DEFAULT_GLANCE;
  const m = COOKIE_VALUE.exec(raw);
  if (!m) return undefined;
  let spotId: string;
  // decodeURIComponent throws on a malformed escape such as "%E0%A4%A"; that counts as an
  // unreadable cookie, not as a failed request.
  try {
    spotId = decodeURIComponent(m[1]);
  } catch {
    return undefined;
  }
  const period = Number(m[3]);
  // The pattern lets 0 to 99 through. The upper limit also bounds the work per page: 24 hours make
  // 288 buckets.
  if (period < 2 || period > 24) return undefined;
  return { spotId, unit: m[2] as WindUnitName, period };
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    // The first cookie with the name wins. Splitting at the first equals sign keeps any later ones
    // in the value.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** One five-minute bucket, as the app's chart query averages it. */
export interface GlanceBucket {
  x: number;
  average: number | null;
  low: number | null;
  high: number | null;
  direction: number | null;
}

/** The period's buckets, oldest first, laid from `now - period` as the app lays them. */
export function glanceBuckets(readings: readonly Reading[], now: number, period: number): GlanceBucket[] {
  const start = now - period * HOUR_MS;
  const count = Math.ceil((now - start) / BUCKET_MS);
  // Each bucket gets its own accumulators, held as [sum, count]. The factory matters: filling the
  // array with one object would make all buckets share their sums.
  const sums = Array.from({ length: count }, () => ({
    avg: [0, 0],
    min: [0, 0],
    max: [0, 0],
    sin: 0,
    cos: 0,
    dirs: 0,
  }));
  const add = (acc: number[], v: number | null) => {
    // A missing value adds to neither sum nor count, so it does not pull the mean towards zero.
    if (v === null || !Number.isFinite(v)) return;
    acc[0] += v;
    acc[1]++;
  };
  for (const r of readings) {
    if (r.timestamp < start || r.timestamp > now) continue;
    // A reading taken exactly at now divides to count, one past the end, and is put in the last
    // bucket: over 12 hours index 144 becomes 143.
    const s = sums[Math.min(count - 1, Math.floor((r.timestamp - start) / BUCKET_MS))];
    add(s.avg, r.windAvg);
    add(s.min, r.windMin);
    add(s.max, r.windMax);
    if (r.windDirection !== null && Number.isFinite(r.windDirection)) {
      // Directions are added as unit vectors because degrees wrap at north: for 350 and 10 the
      // sines cancel and the cosines add up, giving 0 rather than 180.
      s.sin += Math.sin((r.windDirection * Math.PI) / 180);
      s.cos += Math.cos((r.windDirection * Math.PI) / 180);
      s.dirs++;
    }
  }
  const mean = (acc: number[]) => (acc[1] ? Math.round((acc[0] / acc[1]) * 10) / 10 : null);
  return sums.map((s, k) => ({
    x: start + BUCKET_MS / 2 + k * BUCKET_MS,
    average: mean(s.avg),
    low: mean(s.min),
    high: mean(s.max),
    direction: directionOf(s.sin, s.cos, s.dirs),
  }));
}

function directionOf(sin: number, cos: number, count: number): number | null {
  // Opposite winds such as 90 and 270 cancel out and have no mean direction. The limit grows with
  // the count because rounding errors add up with it.
  if (count === 0 || Math.hypot(sin, cos) < 1e-9 * count) return null;
  const degrees = Math.round((Math.atan2(sin, cos) * 180) / Math.PI);
  // atan2 yields -180 to 180, so -135 becomes 225 here, and both 360 and -0 become 0.
  return ((degrees % 360) + 360) % 360;
}

export interface GlanceInput {
  spotName: string;
  timezone: string | undefined;
  readings: readonly Reading[];
  now: number;
  choice: GlanceChoice;
}

/**
 * The glance of a spot: the strip's figures of the newest bucket, the time of the newest reading
 * and a drawing of the period; undefined when the period holds no wind to show.
 */
export function renderGlance(input: GlanceInput): string | undefined {
  const { choice, now } = input;
  const buckets = glanceBuckets(input.readings, now, choice.period);
  let newestBucket: GlanceBucket | undefined;
  // Walks back from the newest bucket past those without an average, so after a break in the data
  // the figures can be hours old; the age handling below makes that visible.
  for (let i = buckets.length - 1; i >= 0 && !newestBucket; i--)
    if (buckets[i].average !== null) newestBucket = buckets[i];
  if (!newestBucket) return undefined;
  // Readings need not be sorted. Those later than now are ignored, as in the buckets, and the
  // bucket found above guarantees that at least one remains.
  const newestAt = input.readings.reduce((t, r) => (r.timestamp <= now ? Math.max(t, r.timestamp) : t), 0);
  const age = now - newestAt;
  const unit = choice.unit;
  const time = readingTime(newestAt, now, input.timezone);
  // A bucket can have an average but no low or high, hence the dash.
  const figure = (v: number | null) => (v === null ? '—' : windFigure(v, unit));
  const d = newestBucket.direction;
  // Unrotated, the arrow points down, the way a north wind blows, so turning it clockwise by the
  // direction the wind comes from makes it point downwind: 225 points to the upper right.
  const direction =
    d === null
      ? ''
      : `<div class="g-direction"><svg viewBox="-12 -12 24 24" width="30" height="30"><g transform="rotate(${d})">` +
        `<path d="M0 -9 L0 6"/><path d="M-5 2 L0 9 L5 2 Z" class="g-head"/></g></svg>` +
        `<span class="g-name">${SECTOR_NAMES[sectorOf(d)]}</span></div>`;
  const stale =
    age > STALE_AFTER_MS ? `<p class="g-warning">Свежих данных нет · последние от ${time}</p>` : '';
  // The spot id and name are the free text in here and go through escapeHtml, which covers quotes
  // because the id sits in an attribute.
  return (
    `<div id="glance" class="${age > OLD_AFTER_MS ? 'g-old' : ''}" aria-hidden="true" data-spot="${escapeHtml(choice.spotId)}" data-reading-time="${newestAt}">` +
    `<section class="g-strip"><div class="g-figures">` +
    `<div class="g-average"><span class="g-value">${figure(newestBucket.average)}</span>` +
    `<span class="g-unit">${WIND_UNIT_SHORT[unit]}</span></div>` +
    `<div class="g-range"><div>порывы <b>${figure(newestBucket.high)}</b></div>` +
    `<div>минимум <b>${figure(newestBucket.low)}</b></div></div>${direction}</div>` +
    `<span class="g-button"></span>` +
    `<div class="g-meta"><p class="g-spot">${escapeHtml(input.spotName)}</p>` +
    `<p class="g-age">данные от ${time}</p></div>${stale}</section>` +
    `<div class="g-chart"><img alt="" decoding="async" src="data:image/svg+xml,${dataUriText(chartSvg(buckets, unit))}"></div>` +
    `</div>`
  );
}

// An image, not inline SVG: the largest paint of the page is this one, at its first paint.
function dataUriText(svg: string): string {
  // A double quote would end the src attribute and a raw # would start a URL fragment, so
  // "#7cb5ec" is sent as "%237cb5ec". Single quotes pass unchanged, which is why the SVG uses them
  // for its attributes.
  return svg.replace(/["%#&<>]/g, (c) => encodeURIComponent(c));
}

/** Text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands of the references it produces are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const WIND_COLOR = '#7cb5ec';
const WIDTH = 1000;
const HEIGHT = 500;

/**
 * The average as a line over the min–max band, scaled as the app scales its wind axis; stretched to
 * the chart area, with strokes that keep their width.
 */
export function chartSvg(buckets: readonly GlanceBucket[], unit: WindUnitName): string {
  const shown = buckets.filter((b) => b.average !== null || b.high !== null);
  const scale = (ms: number) => windOnScale(ms, unit);
  let maxMs = 0;
  for (const b of shown) maxMs = Math.max(maxMs, b.high ?? 0, b.average ?? 0);
  // Below 6 m/s the axis stays at the height for 6, so that a light wind does not fill the chart.
  // Otherwise it gets ten percent of headroom, rounded up. toFixed removes floating-point noise
  // first: 1.1 * 50 is 55.00000000000001, which would round up to 56.
  const top = maxMs < 6 ? Math.ceil(scale(6)) : Math.ceil(Number((1.1 * scale(maxMs)).toFixed(9)));
  const n = buckets.length;
  // The first bucket's centre maps to 0 and the last one's to WIDTH; the lower limit of 1 avoids
  // dividing by zero with a single bucket.
  const px = (x: number) =>
    Math.round(((x - buckets[0].x) / Math.max(1, buckets[n - 1].x - buckets[0].x)) * WIDTH);
  const py = (ms: number) => Math.round(HEIGHT - (Math.min(scale(ms), top) / top) * HEIGHT);
  const upper = shown.filter((b) => b.high !== null && b.low !== null);
  // The outline runs along the highs from left to right and back along the lows. reverse() changes
  // the array in place, so the highs must be mapped first.
  const band = [
    ...upper.map((b) => `${px(b.x)},${py(b.high!)}`),
    ...upper.reverse().map((b) => `${px(b.x)},${py(b.low!)}`),
  ].join(' ');
  // Buckets without an average are dropped, so the line runs straight across a gap.
  const line = shown
    .filter((b) => b.average !== null)
    .map((b) => `${px(b.x)},${py(b.average!)}`)
    .join(' ');
  return (
    `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${WIDTH} ${HEIGHT}' preserveAspectRatio='none'>` +
    `<polygon points='${band}' fill='${WIND_COLOR}' fill-opacity='0.3' stroke='${WIND_COLOR}' stroke-width='1' vector-effect='non-scaling-stroke'/>` +
    `<polyline points='${line}' fill='none' stroke='${WIND_COLOR}' stroke-width='2' stroke-linejoin='round' vector-effect='non-scaling-stroke'/>` +
    `</svg>`
  );
}

const timeFormats = new Map<string, { time: Intl.DateTimeFormat; day: Intl.DateTimeFormat }>();

function formatsOf(timezone: string | undefined) {
  const zone = timezone || 'UTC';
  let formats = timeFormats.get(zone);
  if (!formats) {
    const make = (timeZone: string) => ({
      time: new Intl.DateTimeFormat('ru-RU', {
        timeZone,
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }),
      day: new Intl.DateTimeFormat('ru-RU', { timeZone, day: '2-digit', month: '2-digit' }),
    });
    // Intl throws a RangeError for an unknown zone. The UTC fallback is cached under the requested
    // name, so the failed attempt is not repeated.
    try {
      formats = make(zone);
    } catch {
      // A zone the time-zone database does not know.
      formats = make('UTC');
    }
    timeFormats.set(zone, formats);
  }
  return formats;
}

/** "14:05" in the spot's zone, "22.12 14:05" when the reading is from another day than now. */
export function readingTime(at: number, now: number, timezone: string | undefined): string {
  const { time, day } = formatsOf(timezone);
  // Both days are taken in the spot's zone: 22:10 UTC on 22 December is already the 23rd in Cairo.
  const date = day.format(at);
  return date === day.format(now) ? time.format(at) : `${date} ${time.format(at)}`;
}

/**
 * The glance's look: the app's strip and chart area, measure for measure, in its light and dark
 * colours, so that the app's screen takes its place without anything moving; the drawing lies on the
 * chart's plot area at the default text size.
 */
export const GLANCE_STYLE =
  '<style>' +
  '#glance{position:fixed;inset:calc(56px + env(safe-area-inset-top,0px)) 0 0 0;display:flex;flex-direction:column;' +
  'background:#fff;color:#111;font-family:"Roboto","Helvetica Neue",sans-serif;--g-muted:#444;--g-old:#6b6b6b;' +
  '--g-border:#c8c8c8;--g-warn-bg:#fff1c2;--g-warn:#5a3d00;--g-strip:#fff}' +
  '@media (prefers-color-scheme:dark){#glance{background:#121212;color:#f2f2f2;--g-muted:#c4c4c4;--g-old:#9a9a9a;' +
  '--g-border:#3a3a3a;--g-warn-bg:#3a2e10;--g-warn:#ffd98a;--g-strip:#1e1e1e}}' +
  '@media (orientation:landscape) and (max-height:480px){#glance{top:calc(40px + env(safe-area-inset-top,0px))}}' +
  '#glance p{margin:0}' +
  '#glance .g-strip{display:flex;flex-wrap:wrap;align-items:center;column-gap:12px;padding:4px 12px 6px;' +
  'background:var(--g-strip);border-bottom:1px solid var(--g-border)}' +
  '#glance .g-figures{display:flex;align-items:center;gap:14px;flex:1 1 auto}' +
  '#glance .g-average{display:flex;align-items:baseline;gap:4px}' +
  '#glance .g-value{font-size:40px;line-height:1;font-weight:700;font-variant-numeric:tabular-nums}' +
  '#glance .g-unit{font-size:17px;font-weight:600}' +
  '#glance .g-range{font-size:15px;line-height:1.3}#glance .g-range b{font-size:17px}' +
  '#glance .g-direction{display:flex;align-items:center;gap:2px;margin-left:auto}' +
  '#glance .g-direction svg{stroke:currentColor;stroke-width:2.4;stroke-linecap:round;fill:none}' +
  '#glance .g-head{fill:currentColor;stroke-linejoin:round}' +
  '#glance .g-name{font-size:19px;font-weight:700}' +
  '#glance .g-button{display:flex;align-items:center;justify-content:center;flex:0 0 44px;width:44px;height:44px;' +
  'border-radius:50%;background:#1c7ca9;box-shadow:0 2px 4px rgba(0,0,0,.3)}' +
  '#glance .g-button::after{content:"";margin-left:3px;border-style:solid;border-width:8px 0 8px 13px;' +
  'border-color:transparent transparent transparent #fff}' +
  '#glance .g-meta{flex:1 1 100%;display:flex;align-items:baseline;column-gap:10px;min-height:1.3em;' +
  'font-size:15px;min-width:0}' +
  '#glance .g-spot{flex:0 1 auto;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:700}' +
  '#glance .g-age{flex:0 0 auto;margin-left:auto;white-space:nowrap;color:var(--g-muted)}' +
  '#glance.g-old .g-figures{color:var(--g-old)}' +
  '#glance.g-old .g-age{padding:0 6px;border-radius:4px;font-weight:700;background:var(--g-warn-bg);color:var(--g-warn)}' +
  '#glance .g-warning{flex:1 1 100%;margin-top:4px;padding:4px 8px;border-radius:4px;font-size:15px;font-weight:600;' +
  'background:var(--g-warn-bg);color:var(--g-warn)}' +
  '#glance .g-chart{position:relative;flex:1 1 auto}' +
  '#glance .g-chart img{position:absolute;left:8px;top:96px;width:calc(100% - 16px);height:calc(100% - 131px)}' +
  '</style>';
