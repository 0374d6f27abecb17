import {
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  Type,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { AppLifecycle } from './app-lifecycle.service';
import { removeBootShell } from '../platform/boot-shell';

/** The root screen; the composition point names it so the root stays free of screen imports. */
export const ROOT_PAGE = new InjectionToken<Type<unknown>>('root.page');

@Component({
  selector: 'app-root',
  imports: [IonApp, NgComponentOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      @if (rootPage(); as page) {
        <ng-container *ngComponentOutlet="page" />
      }
      @if (startupFailure(); as text) {
        <div class="startup-message startup-failure" role="alert">{{ text }}</div>
      }
    </ion-app>
  `,
  styles: [
    `
      .startup-failure {
        position: absolute;
        inset: 0;
        z-index: 1000;
        background: #fff;
      }
    `,
  ],
})
export class AppComponent {
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  readonly startupFailure = signal<string | undefined>(undefined);

  private readonly lifecycle = inject(AppLifecycle);
  private readonly root = inject(ROOT_PAGE);

  constructor() {
    // The settings writer must subscribe before the root page does: create() comes first.
    this.lifecycle.create((text) => this.startupFailure.set(text));
    this.initializeApp();
    // The app's own screen now covers the page's start-up screen.
    afterNextRender(() => removeBootShell());
  }

  initializeApp(): void {
    this.rootPage.set(this.root);
  }

  _setChartTimezone(): void {
    this.lifecycle._setChartTimezone();
  }
}
