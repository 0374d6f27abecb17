const MINUTE = 60000;

/** A span as whole minutes, hours and days: "5 мин", "1 ч 5 мин", "2 д 3 ч". */
export function formatSpan(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / MINUTE));
  if (minutes < 60) return `${minutes} мин`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) {
    const rest = minutes % 60;
    return rest === 0 ? `${hours} ч` : `${hours} ч ${rest} мин`;
  }
  const days = Math.floor(hours / 24);
  const rest = hours % 24;
  return rest === 0 ? `${days} д` : `${days} д ${rest} ч`;
}

/** How old a reading is: "только что" under a minute (or from a clock ahead of ours), else "2 мин назад". */
export function formatAge(readingAt: number, now: number): string {
  const age = now - readingAt;
  if (age < MINUTE) return 'только что';
  return `${formatSpan(age)} назад`;
}
