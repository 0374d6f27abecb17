/**
 * The start-up screen that index.html paints before any script has arrived, with the glance of the
 * spot that the server may have painted beside it. Both lie under the app's own screen and go once
 * that screen has rendered.
 */
export function removeBootShell(
  doc: Pick<Document, 'getElementById'> | undefined = globalThis.document,
): void {
  doc?.getElementById('boot-shell')?.remove();
  doc?.getElementById('glance')?.remove();
}
