/*
 * Checks the shared picture without a real canvas: the wording, the cutting of long text and the
 * drawing itself. A recording fake takes the place of the 2D context and measures text by a fixed
 * rule, so every expected pixel can be worked out by hand. Strips made by the view helper go
 * through pictureTexts, and the result feeds either shareMessage or drawPicture.
 */
import { describe, expect, it } from 'vitest';
import { CHART_PALETTES } from './chart-palette';
import { HIDDEN_STRIP, NowStripView } from './now-strip.model';
import {
  drawPicture,
  fitText,
  HEADER_HEIGHT,
  PictureContext,
  pictureSize,
  pictureTexts,
  shareMessage,
} from './share-picture';

/** Records what is drawn; a character is as wide as half its font size. */
function recorder() {
  // Kept in call order. Font and colour are copied at the moment of the call, because the drawing
  // code changes both on the same context afterwards.
  const drawn: { text: string; x: number; y: number; font: string; color: string }[] = [];
  const images: { x: number; y: number }[] = [];
  // Colours of fillRect calls only; the arrow's fill() is one of the no-ops below and leaves no
  // entry.
  const fills: string[] = [];
  const rotations: number[] = [];
  // Reads the pixel size out of the font string: 'bold 56px system-ui' gives 56, and an unset font
  // counts as 10. It may refer to ctx before its declaration because it first runs after ctx
  // exists.
  const size = () => Number(/(\d+(?:\.\d+)?)px/.exec(ctx.font)?.[1] ?? 10);
  // The drawing code writes fillStyle and font straight onto this object. Since save and restore
  // do nothing here, a colour set between them stays in force until it is set again.
  const ctx = {
    fillStyle: '',
    font: '',
    textBaseline: 'alphabetic',
    textAlign: 'start',
    fillRect: () => void fills.push(String(ctx.fillStyle)),
    fillText: (text: string, x: number, y: number) =>
      void drawn.push({ text, x, y, font: ctx.font, color: String(ctx.fillStyle) }),
    drawImage: (_image: unknown, x: number, y: number) => void images.push({ x, y }),
    measureText: (text: string) => ({ width: text.length * size() * 0.5 }) as TextMetrics,
    // Converted back to degrees and rounded, so floating-point noise cannot break the comparison
    // with 315.
    rotate: (angle: number) => void rotations.push(Math.round((angle * 180) / Math.PI)),
    ...Object.fromEntries(
      ['save', 'restore', 'translate', 'beginPath', 'moveTo', 'lineTo', 'closePath', 'stroke', 'fill'].map(
        (name) => [name, () => undefined],
      ),
    ),
  };
  // The cast is needed because strokeStyle and lineWidth are missing from the fake; the drawing
  // only assigns them, which simply adds the properties.
  return { ctx: ctx as unknown as PictureContext, drawn, images, fills, rotations };
}

/**
 * Figures that are not passed in keep their value from HIDDEN_STRIP, and the cases below count on
 * those being undefined.
 */
const view = (fields: Partial<NowStripView>): NowStripView => ({
  ...HIDDEN_STRIP,
  visible: true,
  unit: 'м/с',
  ...fields,
});

const LIVE = view({ average: '5.2', gust: '7.8', lull: '3.1', direction: 315, directionName: 'СЗ' });

const AT = 'данные от 25.12.2026 14:05';

describe('the texts of the picture', () => {
  it.each([
    [
      'every figure',
      LIVE,
      { headline: '5.2 м/с', details: 'порывы 7.8 · минимум 3.1', direction: { degrees: 315, name: 'СЗ' } },
      'Ветер: Мыс — 5.2 м/с',
      `Ветер: Мыс — 5.2 м/с, порывы 7.8, минимум 3.1, направление СЗ, ${AT}`,
    ],
    [
      'no direction',
      view({ average: '12', gust: '15', lull: '9' }),
      { headline: '12 м/с', details: 'порывы 15 · минимум 9' },
      'Ветер: Мыс — 12 м/с',
      `Ветер: Мыс — 12 м/с, порывы 15, минимум 9, ${AT}`,
    ],
    [
      'an average only',
      view({ average: '0.4' }),
      { headline: '0.4 м/с', details: '' },
      'Ветер: Мыс — 0.4 м/с',
      `Ветер: Мыс — 0.4 м/с, ${AT}`,
    ],
    [
      'no bucket with a value',
      view({}),
      { headline: '— м/с', details: '' },
      'Ветер: Мыс',
      `Ветер: Мыс, ${AT}`,
    ],
  ])('with %s', (_case, strip, lines, title, text) => {
    const texts = pictureTexts('Мыс', '25.12.2026 14:05', strip);
    // The undefined direction comes before the spread, so a row that has a direction overrides it.
    expect(texts).toEqual({ spot: 'Мыс', time: AT, direction: undefined, ...lines });
    // The title takes the average from the strip and not from the headline, which is why the dash
    // never reaches the message.
    expect(shareMessage(texts, strip)).toEqual({ title, text });
  });

  it('leaves the time out when there are no readings', () => {
    expect(shareMessage(pictureTexts('Мыс', '', view({})), view({})).text).toBe('Ветер: Мыс');
  });
});

describe('fitText', () => {
  const { ctx } = recorder();
  (ctx as { font: string }).font = '10px sans-serif';
  // At 10px a character is 5 wide. 'abcdef' fills 30 exactly and stays whole; 'abcdefgh' needs 40,
  // so five letters and the ellipsis remain. In 'ab cdefgh' the space before the cut is trimmed.
  // At 4px not even one letter with an ellipsis fits, so nothing is left.
  it.each([
    ['abcdef', 30, 'abcdef'],
    ['abcdefgh', 30, 'abcde…'],
    ['ab cdefgh', 20, 'ab…'],
    ['abcdef', 4, ''],
  ])('fits "%s" into %i px as "%s"', (text, width, expected) => {
    expect(fitText(ctx, text, width)).toBe(expected);
    expect(ctx.measureText(expected).width).toBeLessThanOrEqual(width);
  });
});

describe('drawPicture', () => {
  // With scale 2 every header coordinate doubles: the header is 240 high, and the 720 wide image
  // stands for 360 CSS pixels.
  const chart = { image: { width: 720, height: 1000 } as HTMLCanvasElement, scale: 2 };

  it('writes the spot, the wind now and the time above the chart, top to bottom, inside the picture', () => {
    const { ctx, drawn, images, fills, rotations } = recorder();
    drawPicture(ctx, pictureTexts('Мыс', '25.12.2026 14:05', LIVE), chart, CHART_PALETTES.light);
    expect(pictureSize(chart)).toEqual({ width: 720, height: 1000 + HEADER_HEIGHT * 2 });
    expect(fills[0]).toBe(CHART_PALETTES.light.background);
    expect(drawn.map((d) => d.text)).toEqual([
      'Мыс',
      '5.2 м/с',
      'СЗ',
      'порывы 7.8 · минимум 3.1',
      'данные от 25.12.2026 14:05',
    ]);
    expect(rotations).toEqual([315]);
    // The direction stands right of the headline, not over it.
    expect(drawn[2].x).toBeGreaterThan(drawn[1].x + '5.2 м/с'.length * 28);
    // The direction shares the headline's row, so it is left out. The other lines start at 20, 72,
    // 144 and 188.
    const ys = drawn.filter((d) => d.text !== 'СЗ').map((d) => d.y);
    // Sorting a copy matters: sort works in place, and without the spread the array would be
    // compared with itself.
    expect([...ys].sort((a, b) => a - b)).toEqual(ys);
    expect(ys.at(-1)!).toBeLessThan(HEADER_HEIGHT * 2);
    for (const d of drawn) {
      const font = Number(/(\d+)px/.exec(d.font)![1]);
      expect(d.x + d.text.length * font * 0.5).toBeLessThanOrEqual(720);
    }
    expect(images).toEqual([{ x: 0, y: HEADER_HEIGHT * 2 }]);
  });

  it('cuts a long spot name to the width and draws on the dark background in the dark', () => {
    const { ctx, drawn, fills } = recorder();
    const long = 'Очень длинное название станции на берегу большого залива у старого маяка';
    // Without an image the picture is 360 wide, which leaves 336 between the paddings. At 10 per
    // character that is 33 characters, ellipsis included.
    drawPicture(ctx, pictureTexts(long, '', view({})), { scale: 1 }, CHART_PALETTES.dark);
    expect(fills[0]).toBe(CHART_PALETTES.dark.background);
    expect(drawn[0].text.endsWith('…')).toBe(true);
    expect(drawn[0].x + drawn[0].text.length * 10).toBeLessThanOrEqual(360);
    expect(drawn.map((d) => d.text).slice(1)).toEqual(['— м/с']);
  });
});
