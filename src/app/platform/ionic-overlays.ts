import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { Controller } from './ionic-overlay-controllers';
import {
  AlertHandle,
  AlertOptions,
  AlertPort,
  LoadingOverlayHandle,
  LoadingOverlayPort,
  ToastOptions,
  ToastPort,
} from './overlays';

/** Toasts over Ionic's toast controller. */
export class IonicToasts implements ToastPort {
  constructor(private readonly controller: Controller<ToastController>) {}

  async show(options: ToastOptions): Promise<void> {
    const toast = await (
      await this.controller()
    ).create({
      message: options.message,
      duration: options.duration,
      position: options.position,
      ...(options.positionAnchor ? { positionAnchor: options.positionAnchor } : {}),
    });
    await toast.present();
  }
}

const ALERT_Z_INDEX_BASE = 50000;

/** Alert dialogs over Ionic's alert controller. */
export class IonicAlerts implements AlertPort {
  constructor(private readonly controller: Controller<AlertController>) {}

  async present(options: AlertOptions): Promise<AlertHandle> {
    const alert = await (
      await this.controller()
    ).create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      cssClass: options.cssClass,
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        cssClass: button.cssClass,
        handler: button.handler,
      })),
    });
    // Ionic stacks every loading overlay above every alert; a dialog shown while the overlay is up
    // (the success dialog of a save) must stay reachable, so alerts go between loadings and toasts.
    alert.style.zIndex = String(ALERT_Z_INDEX_BASE + (Number(alert.style.zIndex) % 10000 || 0));
    await alert.present();
    return { onDidDismiss: () => alert.onDidDismiss() };
  }
}

/** The modal loading overlay: a spinner, no text, no close by tapping outside. */
export class IonicLoadingOverlay implements LoadingOverlayPort {
  constructor(private readonly controller: Controller<LoadingController>) {}

  async present(): Promise<LoadingOverlayHandle> {
    const loading = await (await this.controller()).create({ spinner: 'crescent', backdropDismiss: false });
    await loading.present();
    return { dismiss: () => loading.dismiss() };
  }
}
