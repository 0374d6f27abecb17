import {
  ChangeDetectionStrategy,
  Component,
  ComponentRef,
  DestroyRef,
  EnvironmentInjector,
  InjectionToken,
  Injector,
  Type,
  ViewContainerRef,
  afterNextRender,
  createComponent,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { AppLifecycle } from './app-lifecycle.service';
import { removeBootShell } from '../platform/boot-shell';
import { AppSettingsProvider } from './app-settings.provider';
import { ComponentCommunicatorProvider } from './component-communicator.provider';
import { glanceSignals } from './glance-choice';
import { connectInStages } from './staged-connect';

/** The root page's custom elements joined to the document per task (each renders itself as it joins). */
const PAGE_ELEMENTS_PER_TASK = 5;

/** The root screen; the composition point names it so the root stays free of screen imports. */
export const ROOT_PAGE = new InjectionToken<Type<unknown>>('root.page');

@Component({
  selector: 'app-root',
  imports: [IonApp],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ng-container #page />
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
  /** Where the root page goes, in a task after the root's own render (see the constructor). */
  private readonly pageSlot = viewChild.required('page', { read: ViewContainerRef });

  private readonly lifecycle = inject(AppLifecycle);
  private readonly root = inject(ROOT_PAGE);
  private readonly injector = inject(Injector);

  constructor() {
    let screenReady!: () => void;
    const ready = new Promise<void>((resolve) => (screenReady = resolve));
    // The settings writer must subscribe before the root page does: create() comes first.
    this.lifecycle.create((text) => this.startupFailure.set(text), ready);
    this.initializeApp();
    const glance = glanceSignals(inject(AppSettingsProvider), inject(ComponentCommunicatorProvider));
    // Rendering the page is the longest piece of the framework's start: in a task of its own, the
    // database begins to open first and the start does not block the page in one piece. The start-up
    // announces nothing before the page exists (`ready`). The page's elements are made apart from the
    // document in one task; its custom elements, which render for the first time as they join it, join
    // a few per task after that; its bindings are filled in the render after the last.
    const destroyed = inject(DestroyRef);
    const environmentInjector = inject(EnvironmentInjector);
    let page: ComponentRef<unknown> | undefined;
    let alive = true;
    let timer = setTimeout(() => {
      const type = this.rootPage();
      page = type
        ? createComponent(type, { environmentInjector, elementInjector: this.injector })
        : undefined;
      const shown = () =>
        afterNextRender(
          () => {
            // The app's own screen now covers the page's start-up screen.
            removeBootShell(undefined, glance);
            screenReady();
          },
          { injector: this.injector },
        );
      timer = setTimeout(() => {
        if (!page) {
          shown();
          return;
        }
        const made = page;
        // Its bindings wait for the whole page: the chart's host is measured once it is in place.
        made.changeDetectorRef.detach();
        connectInStages(made.location.nativeElement as Element, () => this.pageSlot().insert(made.hostView), {
          perTask: PAGE_ELEMENTS_PER_TASK,
          isCustom: (element) => customElements.get(element.localName) !== undefined,
          placeholder: () => document.createComment(''),
          nextTask: (work) => (timer = setTimeout(work)),
          alive: () => alive,
          done: () => {
            made.changeDetectorRef.reattach();
            made.changeDetectorRef.markForCheck();
            shown();
          },
        });
      });
    });
    // Whichever stage the start is in: its timer, the staging and the page end with the root.
    destroyed.onDestroy(() => {
      alive = false;
      clearTimeout(timer);
      page?.destroy();
    });
  }

  initializeApp(): void {
    this.rootPage.set(this.root);
  }

  _setChartTimezone(): void {
    this.lifecycle._setChartTimezone();
  }
}
