/*
 * Checks the cookie text built from a choice, then the writes that settings changes lead to. The
 * table compares whole strings, attributes included, because a cleared cookie differs from a kept
 * one in its Max-Age as well as its value. The second test joins real settings to a writer over a
 * fake document and compares the complete list of writes, so a surplus write fails it as surely as
 * a missing one.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AppSettingsProvider } from '../core/app-settings.provider';
import { keepGlanceCookie } from '../core/glance-choice';
import { GlanceCookieWriter, glanceCookieText, type GlanceChoice } from './glance-cookie';

describe('the glance cookie', () => {
  it.each<[string, GlanceChoice, string]>([
    [
      'spot, unit and period',
      { spotId: '0060', unit: 'knots', period: 6 },
      'windlark-glance=0060.knots.6; Path=/; SameSite=Lax; Max-Age=31536000',
    ],
    [
      'an id that needs escaping',
      { spotId: 'a;b=c d', unit: 'ms', period: 12 },
      'windlark-glance=a%3Bb%3Dc%20d.ms.12; Path=/; SameSite=Lax; Max-Age=31536000',
    ],
    [
      'no period: the seed one',
      { spotId: '0060', unit: 'ms', period: undefined },
      'windlark-glance=0060.ms.12; Path=/; SameSite=Lax; Max-Age=31536000',
    ],
    [
      'no spot: cleared',
      { spotId: undefined, unit: 'ms', period: 12 },
      'windlark-glance=; Path=/; SameSite=Lax; Max-Age=0',
    ],
  ])('%s', (_name, choice, text) => {
    expect(glanceCookieText(choice)).toBe(text);
  });

  it('follows the spot, unit and period from the end of start-up on, writing only changes', () => {
    const written: string[] = [];
    const doc = {
      set cookie(text: string) {
        // Keeps the name and value only; a semicolon inside an id is escaped, so the first one
        // ends the value.
        written.push(text.split(';')[0]);
      },
    } as Pick<Document, 'cookie'>;
    const settings = new AppSettingsProvider();
    const initialized = new Subject<void>();
    keepGlanceCookie(settings, initialized, new GlanceCookieWriter(doc));

    settings.appSettings.generalSettings.selectedDevice = { id: '0060', name: 'Zuver' };
    settings.appSettings.generalSettings.period = 12;
    // The first write comes from this signal, since the settings above were assigned without a
    // notification.
    initialized.next();
    settings.appSettings.uiSettings.windUnit = 'kmh';
    settings.notifyAppSettingsUpdated();
    // Nothing has changed since the previous notification, so the text is equal and the writer
    // drops it.
    settings.notifyAppSettingsUpdated();
    settings.appSettings.generalSettings.selectedDevice = { id: '0170', name: 'Other' };
    settings.appSettings.generalSettings.period = 24;
    settings.notifyAppSettingsUpdated();

    expect(written).toEqual([
      'windlark-glance=0060.ms.12',
      'windlark-glance=0060.kmh.12',
      'windlark-glance=0170.kmh.24',
    ]);
  });
});
