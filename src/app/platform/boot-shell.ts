/**
 * The start-up screen that index.html paints before any script has arrived. It lies under the app's
 * own screen and goes once that screen has rendered.
 */
export function removeBootShell(
  doc: Pick<Document, 'getElementById'> | undefined = globalThis.document,
): void {
  doc?.getElementById('boot-shell')?.remove();
}
