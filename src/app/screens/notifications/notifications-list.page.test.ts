import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The screen's own texts live in its template; the browser run sees them only slowly.
const template = readFileSync(new URL('./notifications-list.page.html', import.meta.url), 'utf8');
/** The template's text without its tags, blanks collapsed. */
const text = template
  .replace(/<[^>]*>/g, ' ')
  .replace(/\s+/g, ' ')
  .trim();

describe('NotificationsListPage template', () => {
  it.each([
    ['the ribbon of an expired card', '@if (record.expired) { не активно }'],
    ['the wind row, in m/s with a Cyrillic s', 'Ветер среднее: {{ record.windAverage }} м/с'],
    ['the hours row', 'Часы оповещения: с {{ record.timeMin }}ч. по {{ record.timeMax }}ч.'],
    ['the days row', 'Дни оповещения: с {{ record.dateMinFormatted }} по {{ record.dateMaxFormatted }}'],
    ['the frequency row', 'Частота опроса: {{ record.windAverageNotificationFrequency }} мин'],
    ['the remove button', 'Удалить'],
    [
      'the empty state',
      '} @empty { У Вас нет уведомлений Вы можете добавить новое уведомление используя кнопку справа вверху }',
    ],
  ])('shows %s', (_name, expected) => {
    // Blanks at both ends: "мин." must not pass for "мин".
    expect(' ' + text + ' ').toContain(' ' + expected + ' ');
  });

  it('offers the add button only while more may be added, and removes through the confirmation', () => {
    expect(template).toContain('@if (model.canAdd) {');
    expect(template).toMatch(/class="remove-button"[^>]*\(click\)="confirmRemoveNotification\(record\)"/);
  });
});
