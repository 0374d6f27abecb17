/**
 * The first date format of a page loads the engine's locale and time zone data (some 20 ms on a
 * desktop, four times that on a slow phone). The data are kept for the whole page, its workers
 * included: loaded in the database worker, they cost the page's own thread nothing.
 */
export function warmUpDateFormatting(): void {
  new Intl.DateTimeFormat('ru', { timeZone: 'UTC', hour: '2-digit' }).format(0);
}
