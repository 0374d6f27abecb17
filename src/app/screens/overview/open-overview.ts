import type { OverlayControllers } from '../../platform/ionic-overlay-controllers';

/**
 * Opens "Мои споты" as a modal screen, loading it on first use (the first chart does not need it).
 * Completes when the screen has closed.
 */
export async function openOverview(overlays: Pick<OverlayControllers, 'modals'>): Promise<void> {
  const { OverviewPage } = await import('./overview.page');
  const modal = await (
    await overlays.modals()
  ).create({
    component: OverviewPage,
    htmlAttributes: { 'aria-label': 'Мои споты' },
  });
  await modal.present();
  await modal.onDidDismiss();
}
