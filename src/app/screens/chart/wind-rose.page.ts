/*
 * Shows the wind rose of the selected spot in a modal. Once the view exists, the page reads the
 * readings of the chart's period, turns them into a rose and publishes legend, texts and screen
 * reader description through signals. The canvas chart comes last, and only when there is
 * something to draw and its box has a size. Since the page can be closed while the reading is
 * still under way, the loading path checks a destroyed flag before it touches the view or creates
 * anything that needs cleaning up.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EnvironmentInjector,
  OnDestroy,
  ViewChild,
  createEnvironmentInjector,
  inject,
  signal,
} from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { CLOCK } from '../../core/clock';
import { selectedSpotId, selectedSpotName } from '../../core/selected-spot';
import { DEFAULT_WIND_UNIT } from '../../core/wind-units';
import { DBService } from '../../storage/db.service';
import { readRoseReadings } from '../../sync/wind-rose-query';
import { BAND_COLORS, RoseChart, drawWindRose } from './wind-rose.chart';
import { WindRose, describeRose, formatShare, readingsCount, windRose } from './wind-rose.model';

/**
 * In hours; used when the settings hold no period, or 0.
 */
const DEFAULT_PERIOD = 12;
// The chart's text size, but no larger: sixteen compass names must still fit round a phone-wide rose.
const MAX_FONT_SIZE = 20;

/**
 * What the template shows once loading has ended. It is set in one go, so legend and figures
 * belong to the same rose; until then the view is undefined and neither the legend nor the "no
 * data" text appears.
 */
interface RoseView {
  rose: WindRose;
  legend: { label: string; color: string }[];
  calm: string;
  withoutDirection?: string;
}

/**
 * Opens the rose over the settings. Its own modal controller, made here: the app's shared one lives in
 * the first bundle, and each lazy screen that reaches into it splits that bundle into more files.
 */
export async function openWindRose(parent: EnvironmentInjector): Promise<void> {
  const { ModalController } = await import('@ionic/angular/modal-controller');
  // The child injector provides ModalController itself and falls back on the parent for everything
  // else.
  const modals = createEnvironmentInjector([ModalController], parent).get(ModalController);
  const modal = await modals.create({ component: WindRosePage });
  // Waits until the modal is on screen, not until it is closed.
  await modal.present();
}

/** The share of time the wind came from each direction over the chart's period, by speed band. */
@Component({
  selector: 'app-wind-rose',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Роза ветров</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()">Закрыть</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="rose-body">
        <p class="rose-period">{{ heading }}</p>
        <div class="rose-chart" role="img" [attr.aria-label]="description()" [class.empty]="empty()">
          <div #roseContainer class="rose-canvas" aria-hidden="true"></div>
        </div>
        @if (view(); as v) {
          @if (v.rose.counted === 0) {
            <p class="rose-empty">Нет данных за этот период</p>
          } @else {
            <ul class="rose-legend">
              @for (band of v.legend; track band.label) {
                <li><span class="swatch" [style.background-color]="band.color"></span>{{ band.label }}</li>
              }
            </ul>
            <p class="rose-calm">Штиль: {{ v.calm }}</p>
            @if (v.withoutDirection) {
              <p class="rose-missing">{{ v.withoutDirection }}</p>
            }
          }
        }
      </div>
    </ion-content>
  `,
  styles: [
    `
      .rose-body {
        padding: 16px;
      }
      .rose-period {
        margin: 0 0 8px;
        font-weight: bold;
      }
      .rose-chart {
        width: 100%;
        max-width: 480px;
        margin: 0 auto;
        aspect-ratio: 1;
      }
      .rose-chart.empty {
        display: none;
      }
      .rose-canvas {
        width: 100%;
        height: 100%;
      }
      .rose-legend {
        display: flex;
        flex-wrap: wrap;
        justify-content: center;
        gap: 4px 16px;
        margin: 8px 0;
        padding: 0;
        list-style: none;
      }
      .rose-legend li {
        display: flex;
        align-items: center;
        gap: 6px;
      }
      .swatch {
        display: inline-block;
        width: 14px;
        height: 14px;
        border-radius: 3px;
      }
      .rose-calm,
      .rose-missing,
      .rose-empty {
        margin: 4px 0;
        text-align: center;
      }
    `,
  ],
})
export class WindRosePage implements AfterViewInit, OnDestroy {
  @ViewChild('roseContainer', { static: true }) container!: ElementRef<HTMLElement>;

  /**
   * Signals, because loading ends after an await: under OnPush a plain field set there would not
   * refresh the template.
   */
  readonly view = signal<RoseView | undefined>(undefined);
  readonly description = signal('Роза ветров');
  readonly empty = signal(false);

  private readonly modals = inject(ModalController);
  private readonly settings = inject(AppSettingsProvider);
  private readonly db = inject(DBService);
  private readonly clock = inject(CLOCK);
  /**
   * Field initialisers run from top to bottom: this needs settings above it, and heading below
   * needs this.
   */
  private readonly period = this.settings.appSettings.generalSettings.period || DEFAULT_PERIOD;
  readonly heading = `${selectedSpotName(this.settings)}, последние ${this.period} ч`;
  private chart?: RoseChart;
  private resizeObserver?: ResizeObserver;
  private destroyed = false;

  ngAfterViewInit(): void {
    void this.load();
  }

  /**
   * Read failures are handled inside, so the caller can drop the promise.
   */
  private async load(): Promise<void> {
    const ui = this.settings.appSettings.uiSettings;
    const unit = ui.windUnit ?? DEFAULT_WIND_UNIT;
    let rose: WindRose;
    try {
      const readings = await readRoseReadings(
        this.db,
        selectedSpotId(this.settings),
        this.period,
        this.clock.now(),
      );
      rose = windRose(readings, unit);
    } catch (err) {
      console.error('WindRose: the readings could not be read', err);
      // A failed read ends in the same state as a period without readings: the page says there is
      // no data, and the cause goes to the console.
      rose = windRose([], unit);
    }
    // Closed during the read: ngOnDestroy has already run, so a ResizeObserver or chart made from
    // here on would have nobody to release it.
    if (this.destroyed) return;
    // Legend colours are picked by band index, as the chart picks its bar colours, so swatches and
    // layers match.
    this.view.set({
      rose,
      legend: rose.bands.map((band, b) => ({ label: band.label, color: BAND_COLORS[b] })),
      calm: formatShare(rose.calmShare),
      withoutDirection:
        rose.withoutDirection > 0
          ? `Без направления: ${readingsCount(rose.withoutDirection)}, в розе не учтены`
          : undefined,
    });
    // The canvas is hidden from screen readers; this sentence, as the label of the box around it,
    // stands in for the picture.
    this.description.set(describeRose(rose, this.period));
    this.empty.set(rose.counted === 0);
    if (rose.counted > 0) this.drawWhenSized(rose);
  }

  /** The modal is laid out only once presented: the chart is made when its box first has a size. */
  private drawWhenSized(rose: WindRose): void {
    const element = this.container.nativeElement;
    // 12 px at a text size of 100 per cent: 150 gives 18, while 200 would give 24 and is held at
    // 20. A missing or zero setting counts as 100.
    const fontSize = Math.min(
      MAX_FONT_SIZE,
      Math.round((12 * (this.settings.appSettings.uiSettings.chartsTextSize || 100)) / 100),
    );
    // May run any number of times: it does nothing once the chart exists or while the box has no
    // width or height. The colour scheme is read at this moment, so a later switch between light
    // and dark leaves the drawn chart as it is.
    const draw = () => {
      if (this.chart || element.clientWidth === 0 || element.clientHeight === 0) return;
      this.chart = drawWindRose(element, rose, { scheme: colorScheme(), fontSize });
    };
    // The first callback with a real size makes the chart; after that draw returns at once and
    // resize fits the canvas to the box.
    this.resizeObserver = new ResizeObserver(() => {
      draw();
      this.chart?.resize();
    });
    this.resizeObserver.observe(element);
    draw();
  }

  close(): void {
    void this.modals.dismiss();
  }

  /**
   * The observer is disconnected before the chart is disposed, so that no resize reaches a
   * disposed chart. Both are missing when the page closes before loading ends or the rose is
   * empty.
   */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.resizeObserver?.disconnect();
    this.chart?.dispose();
  }
}

/**
 * Light is also the answer where matchMedia does not exist.
 */
function colorScheme(): 'light' | 'dark' {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches
    ? 'dark'
    : 'light';
}
