/*
 * Compares the bundled drawings with two outside sources: the names used in the chart page's
 * template and the exports of the icon package.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as iconSet from 'ionicons/icons';
import { templateElements } from '../../testing/template-elements';
import { ICON_DRAWINGS, IconName, iconMarkup } from './icon';

describe('icons drawn without the icon set element', () => {
  const chartPage = readFileSync(new URL('../screens/chart/wind-chart.page.html', import.meta.url), 'utf8');

  it('knows every icon the chart page names, so none is drawn empty', () => {
    const named = templateElements(chartPage)
      .filter((e) => e.name === 'app-icon')
      .map((e) => e.attrs['name']);
    // The count guards the next check, since an empty list is contained in anything. It has to
    // change along with the number of icons on the page.
    expect(named).toHaveLength(7);
    expect(Object.keys(ICON_DRAWINGS)).toEqual(expect.arrayContaining(named));
  });

  it.each(Object.keys(ICON_DRAWINGS) as IconName[])('draws %s as the set’s own SVG markup', (name) => {
    const markup = iconMarkup(name);
    expect(markup).toMatch(
      /^<svg xmlns='http:\/\/www\.w3\.org\/2000\/svg' viewBox='0 0 512 512' class='ionicon'>/,
    );
    expect(markup).toMatch(/<\/svg>$/);
    // `AppIcon` writes this markup straight into `innerHTML`, so a drawing must bring no script,
    // event attribute or script URL.
    expect(markup).not.toMatch(/<script|\son\w+=|javascript:/i);
  });

  it.each(Object.keys(ICON_DRAWINGS) as IconName[])('keeps %s as the icon set gives it', (name) => {
    // The package exports camel case names: "arrow-back" would be looked up as "arrowBack".
    const exported = name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase()) as keyof typeof iconSet;
    expect(ICON_DRAWINGS[name]).toBe(iconSet[exported]);
  });
});
