/*
 * Joins the chart screen's template to two controllers, one for the chart and one for the strip of
 * current values, and opens the popovers, modals and share sheet. Views from the chart controller
 * arrive in the constructor's subscription, which fills the signals and hands new data on to the
 * strip. The drawing module is loaded after the view exists and is then attached to the chart
 * controller, so views may come before there is anything to draw on. Destroying the page stops
 * both controllers and releases the observer, the subscriptions and the chart.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  Type,
  ViewChild,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppEvents } from '../../core/app-events.service';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { ChartTimeOptions } from '../../core/chart-time-options';
import { ComponentCommunicatorProvider } from '../../core/component-communicator.provider';
import { Logger } from '../../core/logger.service';
import { TOASTS } from '../../platform/overlays';
import { MessagesService } from '../../sync/messages.service';
import { StatsCommunicatorService } from '../../sync/stats-communicator.service';
import { ChartUtilsProvider } from './chart-utils.provider';
import { WindChartController } from './wind-chart.controller';
import { CLOCK } from '../../core/clock';
import { WindowProvider } from './window.provider';
import { NowStrip } from './now-strip.component';
import { NowStripController } from './now-strip.controller';
import { HIDDEN_STRIP, NowStripView } from './now-strip.model';
import { ChartData } from '../../sync/chart-data';
import { Subscription } from 'rxjs';
import { OVERLAY_CONTROLLERS } from '../../platform/ionic-overlay-controllers';
import { loadScreen } from '../../ui/lazy-screen';
import { AppIcon } from '../../ui/icon';
import { SHARE_PORT } from '../../platform/share-port';
import { selectedSpotId, selectedSpotName } from '../../core/selected-spot';
import { CHART_PALETTES } from './chart-palette';
import type { EChartsHost } from './echarts-chart';
import { RefresherContentAttributes, RefresherLoader } from './refresher-elements';

/**
 * The part of the pull-to-refresh element used here; onRefresh casts the event target to it.
 */
interface RefresherElement {
  complete(): Promise<void> | void;
}

/** The root screen: the wind chart of the selected spot. */
@Component({
  selector: 'app-wind-chart',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    AppIcon,
    IonContent,
    NowStrip,
    RefresherContentAttributes,
  ],
  // The pull-to-refresh elements are defined after the first chart, by RefresherLoader.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  // Default detection: the notification count is read from a list that other screens change in place.
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './wind-chart.page.html',
  styleUrl: './wind-chart.page.css',
})
export class WindChart implements AfterViewInit, OnDestroy {
  /**
   * Static, so it is resolved before the first change detection; the element must therefore not
   * sit inside a conditional block of the template.
   */
  @ViewChild('chartContainer', { static: true }) chartContainer!: ElementRef<HTMLElement>;

  readonly description = signal('');
  readonly emptyMessage = signal<string | undefined>(undefined);
  readonly strip = signal<NowStripView>(HIDDEN_STRIP);

  private readonly settingsProvider = inject(AppSettingsProvider);
  private readonly overlays = inject(OVERLAY_CONTROLLERS);
  private readonly toasts = inject(TOASTS);
  private readonly timeOptions = inject(ChartTimeOptions);
  private readonly changes = inject(ChangeDetectorRef);
  /**
   * Field initialisers run from top to bottom, so settingsProvider and toasts have to stay
   * declared above this. The inject calls also need the injection context that exists only during
   * construction.
   */
  private readonly controller = new WindChartController({
    appEvents: inject(AppEvents),
    settings: this.settingsProvider,
    communicator: inject(ComponentCommunicatorProvider),
    logger: inject(Logger),
    messages: inject(MessagesService),
    stats: inject(StatsCommunicatorService),
    chartUtils: inject(ChartUtilsProvider),
    window: inject(WindowProvider),
    toasts: this.toasts,
    clock: inject(CLOCK),
  });
  private readonly nowStrip = new NowStripController({
    messages: inject(MessagesService),
    stats: inject(StatsCommunicatorService),
    settings: this.settingsProvider,
    chartUtils: inject(ChartUtilsProvider),
    clock: inject(CLOCK),
  });
  private readonly shareDeps = {
    port: inject(SHARE_PORT),
    messages: inject(MessagesService),
    chartUtils: inject(ChartUtilsProvider),
    toasts: inject(TOASTS),
  };
  /**
   * Besides the strip's subscriptions this holds the removal of the colour scheme listener, so one
   * unsubscribe ends them together.
   */
  private readonly stripSubscriptions = new Subscription();
  private readonly refresherLoader = new RefresherLoader();
  /**
   * Undefined until the chart module has loaded, hence the optional calls in ngOnDestroy and
   * shareWind.
   */
  private host?: Pick<EChartsHost, 'resize' | 'destroy' | 'snapshot'>;
  private resizeObserver?: ResizeObserver;
  private destroyed = false;
  private refreshing = false;
  private sharing = false;

  constructor() {
    // The data last passed to the strip. Views are compared by reference, so one that changes just
    // the description does not reload the strip, while a switch back to no data does reach it.
    let shownData: ChartData | undefined;
    this.controller.view$.subscribe((view) => {
      this.description.set(view.description);
      this.emptyMessage.set(view.emptyMessage);
      // After the first chart (or its empty message): the pull-to-refresh control.
      if (view.data || view.emptyMessage) this.refresherLoader.request();
      if (view.data !== shownData) {
        shownData = view.data;
        void this.nowStrip.showData(view.data);
      }
    });
    this.stripSubscriptions.add(this.nowStrip.view$.subscribe((view) => this.strip.set(view)));
    this.stripSubscriptions.add(
      inject(ComponentCommunicatorProvider).statsCommunicatorCycledFinish$.subscribe(() => {
        this.nowStrip.onCycleFinished();
        // Also asked for here, so a finished cycle that yields neither data nor an empty message
        // still brings the pull-to-refresh control.
        this.refresherLoader.request();
      }),
    );
    // Started after the subscriptions above, so that what it emits on starting is not missed.
    this.nowStrip.start();
    // Runs before the controller starts, so the first view is already built with the system's
    // scheme in place.
    this.followColorScheme();
    // Subscribed at creation: the initialisation announcement comes after the page exists.
    this.controller.start();
  }

  get notificationCount(): number {
    return this.controller.notifications?.length ?? 0;
  }

  ngAfterViewInit(): void {
    const container = this.chartContainer.nativeElement;
    // Loaded on demand to keep the chart library out of the initial load; the import of
    // EChartsHost at the top is type-only and vanishes on compilation.
    void import('./echarts-chart').then((module) => {
      // The page can be left while the module loads. Without this check a chart would be created
      // after ngOnDestroy had run, and nothing would destroy it.
      if (this.destroyed) return;
      const host = module.createEChartsHost(container, this.timeOptions);
      this.host = host;
      this.controller.attachHost(host);
      if (typeof ResizeObserver !== 'undefined') {
        // Follows the container's own size, which can change without a window resize event.
        this.resizeObserver = new ResizeObserver(() => host.resize());
        this.resizeObserver.observe(container);
      }
    });
  }

  /** Light or dark as the system says, also when it changes while the app runs. */
  private followColorScheme(): void {
    const media = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;
    if (!media) return;
    // The starting value is assigned directly, while later changes go through setColorScheme.
    this.controller.colorScheme = media.matches ? 'dark' : 'light';
    const listener = (event: MediaQueryListEvent) =>
      this.controller.setColorScheme(event.matches ? 'dark' : 'light');
    media.addEventListener('change', listener);
    this.stripSubscriptions.add(() => media.removeEventListener('change', listener));
  }

  ngOnDestroy(): void {
    // Set first for an import still under way. The observer is disconnected before the host is
    // destroyed, so no resize reaches a destroyed chart.
    this.destroyed = true;
    this.resizeObserver?.disconnect();
    this.controller.destroy();
    this.nowStrip.stop();
    this.stripSubscriptions.unsubscribe();
    this.host?.destroy();
  }

  // The popovers and the notification screens load on first use: the first chart does not need them.
  async presentSpotsPopover(event: Event): Promise<void> {
    const loaded = await loadScreen(() => import('./spots-popover.component'), this.toasts);
    if (loaded) await this.presentPopover(loaded.SpotsPopover, event, 'Споты');
  }

  async presentSettingsPopover(event: Event): Promise<void> {
    const loaded = await loadScreen(() => import('./settings-popover.page'), this.toasts);
    if (loaded) await this.presentPopover(loaded.SettingsPopoverPage, event, 'Настройки графика');
  }

  /**
   * Shared by both popovers. The click event is passed on so that Ionic can place the popover
   * beside the button, and the label becomes its accessible name.
   */
  private async presentPopover(component: Type<unknown>, event: Event, label: string): Promise<void> {
    // Ionic marks the popover aria-modal without a role, which an aria-modal needs.
    const popovers = await loadScreen(this.overlays.popovers, this.toasts);
    if (!popovers) return;
    const popover = await popovers.create({
      component,
      event,
      htmlAttributes: { role: 'dialog', 'aria-label': label },
    });
    await popover.present();
  }

  async openNotifictionsListModal(): Promise<void> {
    // The page and the modal controller load in parallel, and both are needed: if either import
    // fails, the whole load counts as failed and nothing opens.
    const loaded = await loadScreen(
      () => Promise.all([import('../notifications/notifications-list.page'), this.overlays.modals()]),
      this.toasts,
    );
    if (!loaded) return;
    const [{ NotificationsListPage }, modals] = loaded;
    const modal = await modals.create({ component: NotificationsListPage });
    await modal.present();
    // Waits for the modal to close, not just to open, because the list may change while it is
    // shown. Only then are the notifications taken again, so that notificationCount reflects what
    // is left.
    await modal.onDidDismiss();
    this.controller.takeNotifications();
    this.changes.markForCheck();
  }

  async openOverview(): Promise<void> {
    const loaded = await loadScreen(
      () => Promise.all([import('../overview/overview.page'), this.overlays.modals()]),
      this.toasts,
    );
    if (!loaded) return;
    const [{ OverviewPage }, modals] = loaded;
    const modal = await modals.create({
      component: OverviewPage,
      htmlAttributes: { 'aria-label': 'Мои споты' },
    });
    await modal.present();
  }

  /**
   * Gives the controller a handle on this pull, then starts the same refresh as doRefresh. The
   * handle must be set before the refresh begins, so that the controller can end the pull.
   */
  onRefresh(event: Event): void {
    const refresher = event.target as unknown as RefresherElement;
    this.refreshing = true;
    this.controller.refresher = {
      isRefreshing: () => this.refreshing,
      complete: () => {
        // Cleared before the element is told to finish, so isRefreshing answers false from that
        // moment, even while the closing animation runs.
        this.refreshing = false;
        void refresher.complete();
      },
    };
    this.doRefresh();
  }

  doRefresh(): void {
    this.controller.doRefresh();
  }

  moveToLastPosition(): void {
    this.controller.moveToLastPosition();
  }

  /** The picture and its sharing load on first use; a cancelled share sheet is no failure. */
  async shareWind(): Promise<void> {
    // A second tap while the sheet is open would be refused by the system as a failure.
    if (this.sharing) return;
    // Set before the first await, so a second tap during the import is already turned away.
    this.sharing = true;
    // The toasts stay here for the failure message; the remaining dependencies go to shareWind.
    const { toasts, ...deps } = this.shareDeps;
    try {
      const { shareWind } = await import('./share-wind');
      await shareWind({
        ...deps,
        spot: { id: selectedSpotId(this.settingsProvider), name: selectedSpotName(this.settingsProvider) },
        // Reads the host when called, and yields undefined as long as no chart has been created.
        snapshot: (background, ratio) => this.host?.snapshot(background, ratio),
        view: this.strip(),
        palette: CHART_PALETTES[this.controller.colorScheme],
        devicePixelRatio: globalThis.devicePixelRatio,
      });
    } catch (err) {
      console.error('WindChart: sharing failed', err);
      await toasts.show({ message: 'Не удалось поделиться графиком', duration: 3000, position: 'bottom' });
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would block sharing
      // until the page is created anew.
      this.sharing = false;
    }
  }
}
