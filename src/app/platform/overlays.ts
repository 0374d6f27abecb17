import { InjectionToken } from '@angular/core';

/** Toasts, alerts and the blocking loading overlay of the screen framework. */
export interface ToastOptions {
  message: string;
  duration: number;
  position: 'top' | 'middle' | 'bottom';
  /** Id of an element the toast keeps clear of: a top toast opens just below it. */
  positionAnchor?: string;
}

export interface ToastPort {
  show(options: ToastOptions): Promise<void>;
}

export const TOASTS = new InjectionToken<ToastPort>('toasts');

export interface AlertButton {
  text: string;
  role?: string;
  cssClass?: string;
  handler?: () => void;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message: string;
  cssClass: string;
  buttons: AlertButton[];
}

export interface AlertHandle {
  /** Resolves when the alert has closed, with the role of the button that closed it, if any. */
  onDidDismiss(): Promise<{ role?: string }>;
}

export interface AlertPort {
  present(options: AlertOptions): Promise<AlertHandle>;
}

export const ALERTS = new InjectionToken<AlertPort>('alerts');

export interface LoadingOverlayHandle {
  dismiss(): Promise<unknown>;
}

export interface LoadingOverlayPort {
  /** Creates and shows a modal overlay with a spinner and no text. */
  present(): Promise<LoadingOverlayHandle>;
}

export const LOADING_OVERLAY = new InjectionToken<LoadingOverlayPort>('loading.overlay');
