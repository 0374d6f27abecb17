import { PRESSURE_COLOR, TEMPERATURE_COLOR, WIND_COLOR } from './chart-utils.provider';

export type ColorScheme = 'light' | 'dark';

/** Every colour the chart draws with, for one colour scheme. */
export interface ChartPalette {
  /** What the chart's text is read against. */
  background: string;
  /** Time-axis labels and the tooltip's text. */
  text: string;
  grid: string;
  crosshair: string;
  tooltipBackground: string;
  /** The tooltip's background without its transparency, for contrast checks. */
  tooltipBackgroundOpaque: string;
  series: { wind: string; pressure: string; temperature: string };
  labels: { wind: string; pressure: string; temperature: string };
  title: string;
  titleOpacity: number;
  subtitle: string;
  arrow: string;
  marker: string;
}

/**
 * Light: the series, title and arrow colours as they always were; the wind and pressure axis labels
 * darkened only as far as 4.5:1 on white needs (#7cb5ec is 2.2:1, #90ed7d 1.4:1), and a tooltip
 * opaque enough that lines do not show through its text. Dark: light text on the dark page.
 */
export const CHART_PALETTES: Record<ColorScheme, ChartPalette> = {
  light: {
    background: '#ffffff',
    text: '#333333',
    grid: '#e0e6f1',
    crosshair: '#999999',
    tooltipBackground: 'rgba(255, 255, 255, 0.92)',
    tooltipBackgroundOpaque: '#ffffff',
    series: { wind: WIND_COLOR, pressure: PRESSURE_COLOR, temperature: TEMPERATURE_COLOR },
    labels: { wind: '#52789d', pressure: '#4e8144', temperature: TEMPERATURE_COLOR },
    title: '#145fd7',
    titleOpacity: 0.4,
    subtitle: '#ff0000',
    arrow: '#000099',
    marker: 'black',
  },
  dark: {
    background: '#121212',
    text: '#e0e0e0',
    grid: '#33383e',
    crosshair: '#8a8a8a',
    tooltipBackground: 'rgba(30, 30, 30, 0.94)',
    tooltipBackgroundOpaque: '#1e1e1e',
    series: { wind: WIND_COLOR, pressure: PRESSURE_COLOR, temperature: '#a0a0a8' },
    labels: { wind: WIND_COLOR, pressure: PRESSURE_COLOR, temperature: '#a0a0a8' },
    title: '#7fb2ff',
    titleOpacity: 0.7,
    subtitle: '#ff6b6b',
    arrow: '#9fbfff',
    marker: '#dddddd',
  },
};

function luminance(hex: string): number {
  const c = hex.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => {
    const v = parseInt(c.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two #rrggbb colours. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
