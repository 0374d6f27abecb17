/*
 * Renders a wall clock as Russian date text, replacing supported percent codes in one pass; other
 * codes stay in the text as written.
 */
import { WallClock } from '../../core/chart-time-options';

/**
 * Index 0 is Sunday, so clock.weekday must count from there.
 */
const WEEKDAYS = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'];
const MONTHS_SHORT = ['янв', 'фев', 'мар', 'апр', 'май', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The few strftime codes the chart uses: %A %a %b %e %d %m %Y %H %M %S and %%. */
export function strftime(pattern: string, clock: WallClock): string {
  return pattern.replace(/%([AabedmYHMS%])/g, (_match, code: string) => {
    switch (code) {
      case 'A':
        return WEEKDAYS[clock.weekday];
      case 'a':
        return WEEKDAYS[clock.weekday].slice(0, 2);
      case 'b':
        // Months count from 1: month 6 reads index 5, июн.
        return MONTHS_SHORT[clock.month - 1];
      case 'e':
        return String(clock.day);
      case 'd':
        return pad2(clock.day);
      case 'm':
        return pad2(clock.month);
      case 'Y':
        return String(clock.year);
      case 'H':
        return pad2(clock.hour);
      case 'M':
        return pad2(clock.minute);
      case 'S':
        return pad2(clock.second);
      // Reached by %% alone, since the expression admits no code without a case.
      default:
        return '%';
    }
  });
}
