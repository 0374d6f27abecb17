/*
 * Checks the contrast formula against known ratios first, since the palette checks after it rely
 * on that function. Both schemes must then meet minimum ratios, and the light scheme's established
 * colours are pinned to literal values.
 */
import { describe, expect, it } from 'vitest';
import { CHART_PALETTES, ColorScheme, contrastRatio } from './chart-palette';

describe('chart palettes', () => {
  it('computes contrast as WCAG does', () => {
    // Luminance is 0 for black and 1 for white, so the ratio is 1.05 / 0.05 = 21.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#7cb5ec', '#ffffff')).toBeCloseTo(2.17, 2);
    expect(contrastRatio('#90ed7d', '#ffffff')).toBeCloseTo(1.44, 2);
  });

  it.each<ColorScheme>(['light', 'dark'])(
    '%s: every text reaches 4.5:1 against what it is read on',
    (scheme) => {
      const p = CHART_PALETTES[scheme];
      for (const label of Object.values(p.labels))
        expect(contrastRatio(label, p.background)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(p.text, p.background)).toBeGreaterThanOrEqual(4.5);
      // The opaque variant is used because contrastRatio reads #rrggbb only, not rgba().
      expect(contrastRatio(p.text, p.tooltipBackgroundOpaque)).toBeGreaterThanOrEqual(4.5);
      // The arrow is a graphic, not text, so WCAG's lower 3:1 minimum applies.
      expect(contrastRatio(p.arrow, p.background)).toBeGreaterThanOrEqual(3);
    },
  );

  it('keeps the light series, title and arrow colours as they were', () => {
    const p = CHART_PALETTES.light;
    expect(p.series).toEqual({ wind: '#7cb5ec', pressure: '#90ed7d', temperature: '#434348' });
    expect([p.title, p.titleOpacity, p.subtitle, p.arrow, p.marker]).toEqual([
      '#145fd7',
      0.4,
      '#ff0000',
      '#000099',
      'black',
    ]);
  });
});
