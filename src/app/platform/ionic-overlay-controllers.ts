import {
  EnvironmentInjector,
  InjectionToken,
  Injector,
  Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/** A controller, loaded with its overlay component the first time it is asked for. */
export type Controller<T> = () => Promise<T>;

/**
 * Ionic's overlay controllers define their components when they are created: made on first use, none
 * of the five overlays is part of the first download (together a sixth of it), which the first chart
 * waits for. `provided` lists what the app's injector does not provide itself.
 */
export function onDemand<T>(
  load: () => Promise<Type<T>>,
  parent: EnvironmentInjector,
  provided: 'root' | 'here' = 'root',
): Controller<T> {
  let made: Promise<T> | undefined;
  return () =>
    (made ??= load().then(
      (type) => {
        const injector: Injector = provided === 'root' ? parent : createEnvironmentInjector([type], parent);
        return injector.get(type);
      },
      (err: unknown) => {
        // Code that could not arrive (offline) is asked for again next time.
        made = undefined;
        throw err;
      },
    ));
}

export interface OverlayControllers {
  toasts: Controller<ToastController>;
  alerts: Controller<AlertController>;
  loadings: Controller<LoadingController>;
  /** Also what the popovers' own components find when they inject the controller. */
  popovers: Controller<PopoverController>;
  /** Also what the modals' own pages find when they inject the controller. */
  modals: Controller<ModalController>;
}

export const OVERLAY_CONTROLLERS = new InjectionToken<OverlayControllers>('overlay.controllers', {
  providedIn: 'root',
  factory: () => {
    const parent = inject(EnvironmentInjector);
    return {
      toasts: onDemand(
        () => import('@ionic/angular/toast-controller').then((m) => m.ToastController),
        parent,
      ),
      alerts: onDemand(
        () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
        parent,
      ),
      loadings: onDemand(
        () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
        parent,
      ),
      popovers: onDemand(
        () => import('@ionic/angular/popover-controller').then((m) => m.PopoverController),
        parent,
        'here',
      ),
      modals: onDemand(
        () => import('@ionic/angular/modal-controller').then((m) => m.ModalController),
        parent,
        'here',
      ),
    };
  },
});
