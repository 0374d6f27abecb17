/*
 * Draws the chart's settings popover: the series switches, the button for the wind rose, the
 * sliders for period and text size, and the wind unit choice. The template sends each change to a
 * single SettingsPopoverModel and reads the state back from it, so the component keeps no copy of
 * a setting. A switch or a unit is written at once. A slider's value arrives only after the knob
 * has been still for SLIDER_DEBOUNCE_MS, and until then the badge above it keeps the old number.
 * The wind rose takes a path of its own, through a module imported on demand.
 */
import { ChangeDetectionStrategy, Component, EnvironmentInjector, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRange } from '@ionic/angular/ion-range';
import { addIcons } from 'ionicons';
import { speedometer, thermometer, thunderstorm } from 'ionicons/icons';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { WIND_UNITS } from '../../core/wind-units';
import { CLOCK } from '../../core/clock';
import { TOASTS } from '../../platform/overlays';
import { loadScreen } from '../../ui/lazy-screen';
import { PRESSURE_COLOR, TEMPERATURE_COLOR, WIND_COLOR } from './chart-utils.provider';
import { SeriesName, SettingsPopoverModel } from './settings-popover.model';

/**
 * One switch in the series row. The template builds the whole button from this record and asks the
 * model by its name whether the series is on.
 */
interface SeriesButton {
  /**
   * Key of the series in the charts settings, passed to isOn and toggleChart. It is also the track
   * key of the template's loop, so it has to be unique within the list.
   */
  name: SeriesName;
  /**
   * Background of the round icon, the same whether the series is on or off. The on state shows in
   * the thicker border and the bold caption instead.
   */
  color: string;
  /**
   * Name that ion-icon looks up. It has to match a key registered through addIcons in the
   * constructor, so a new button needs its icon added there too.
   */
  icon: string;
  /**
   * Visible caption, and also what a screen reader announces for the button, because the icon is
   * hidden from it.
   */
  label: string;
}

/** What the chart shows: series, period and text size. */
@Component({
  selector: 'app-settings-popover',
  imports: [IonList, IonItemDivider, IonItem, IonLabel, IonBadge, IonRange, IonIcon],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <ion-list id="settingsPopover">
      <ion-item-divider>Графики</ion-item-divider>
      <ion-item lines="none" class="series-row">
        <div class="series-buttons">
          @for (button of buttons; track button.name) {
            <button
              type="button"
              class="series-switch"
              [attr.aria-pressed]="model.isOn(button.name)"
              (click)="model.toggleChart(button.name)"
            >
              <span
                class="series-button"
                [class.selected]="model.isOn(button.name)"
                [style.background-color]="button.color"
              >
                <ion-icon [name]="button.icon" aria-hidden="true"></ion-icon>
              </span>
              <span class="series-caption">{{ button.label }}</span>
            </button>
          }
        </div>
      </ion-item>
      <ion-item lines="none">
        <button type="button" class="rose-button" (click)="openWindRose()">Роза ветров за период</button>
      </ion-item>
      <ion-item-divider>
        Период отображения, часов
        <ion-badge slot="end">{{ model.periodBadge }}</ion-badge>
      </ion-item-divider>
      <ion-item lines="none">
        <ion-range
          aria-label="Период отображения"
          [min]="2"
          [max]="24"
          [step]="1"
          [pin]="true"
          [value]="model.period ?? 12"
          (ionInput)="model.slidePeriod(asNumber($event.detail.value))"
        >
          <ion-label slot="start">2ч.</ion-label>
          <ion-label slot="end">24ч.</ion-label>
        </ion-range>
      </ion-item>
      <ion-item-divider>
        Размер текста
        <ion-badge slot="end">{{ model.textSizeBadge }}</ion-badge>
      </ion-item-divider>
      <ion-item lines="none">
        <ion-range
          aria-label="Размер текста"
          [min]="100"
          [max]="300"
          [step]="10"
          [pin]="true"
          [value]="model.chartsTextSize"
          (ionInput)="model.slideChartsTextSize(asNumber($event.detail.value))"
        >
          <ion-label slot="start">100%</ion-label>
          <ion-label slot="end">300%</ion-label>
        </ion-range>
      </ion-item>
      <ion-item-divider id="windUnitHeader">Единицы ветра</ion-item-divider>
      <ion-item lines="none">
        <div class="unit-choice" role="radiogroup" aria-labelledby="windUnitHeader">
          @for (unit of units; track unit.unit) {
            <label class="unit-option" [class.selected]="model.windUnit === unit.unit">
              <input
                type="radio"
                name="windUnit"
                [value]="unit.unit"
                [checked]="model.windUnit === unit.unit"
                (change)="model.setWindUnit(unit.unit)"
              />
              <span>{{ unit.name }}</span>
            </label>
          }
        </div>
      </ion-item>
    </ion-list>
  `,
  styles: [
    `
      .series-row {
        /* The three captions need the popover's whole width. */
        --padding-start: 0;
        --inner-padding-end: 0;
      }
      .series-buttons {
        display: grid;
        grid-template-columns: repeat(3, 1fr);
        width: 100%;
        padding: 8px 0;
      }
      .series-switch {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 4px;
        min-width: 0;
        padding: 2px;
        border: none;
        border-radius: 8px;
        background: none;
        color: inherit;
        font: inherit;
        cursor: pointer;
      }
      .series-caption {
        font-size: 12px;
        line-height: 1.2;
        white-space: nowrap;
      }
      .series-switch[aria-pressed='true'] .series-caption {
        font-weight: bold;
      }
      .series-button {
        box-sizing: border-box;
        flex: none;
        width: 50px;
        height: 50px;
        border-radius: 50%;
        border: 2px solid #ccc;
        color: #fff;
        font-size: 24px;
        display: flex;
        align-items: center;
        justify-content: center;
        cursor: pointer;
        padding: 0;
      }
      .series-button.selected {
        border: 5px solid #f7a35c;
      }
      ion-badge {
        margin-left: 8px;
      }
      ion-item-divider {
        /* Ionic's grey is 2.8:1 on white. */
        --color: var(--ion-text-color, #000);
      }
      .rose-button {
        width: 100%;
        min-height: 44px;
        margin: 4px 0;
        padding: 4px 8px;
        border: 2px solid var(--ion-text-color-step-500, #808080);
        border-radius: 8px;
        background: none;
        color: inherit;
        font: inherit;
        cursor: pointer;
      }
      .unit-choice {
        display: grid;
        grid-template-columns: 1fr 1fr;
        gap: 8px;
        width: 100%;
        padding: 8px 0;
      }
      .unit-option {
        position: relative;
        display: flex;
        align-items: center;
        justify-content: center;
        min-height: 44px;
        padding: 4px 8px;
        border: 2px solid var(--ion-text-color-step-500, #808080);
        border-radius: 8px;
        text-align: center;
        cursor: pointer;
      }
      .unit-option.selected {
        border-color: var(--ion-color-primary);
        background: rgba(var(--ion-color-primary-rgb), 0.16);
        font-weight: bold;
      }
      .unit-option input {
        position: absolute;
        opacity: 0;
        inset: 0;
        margin: 0;
        cursor: pointer;
      }
      .unit-option:has(input:focus-visible) {
        outline: 3px solid var(--ion-color-primary);
        outline-offset: 2px;
      }
    `,
  ],
})
export class SettingsPopoverPage {
  // The sliders debounce through the app's clock: a bound [debounce] reaches the range too late to apply.
  readonly model = new SettingsPopoverModel(inject(AppSettingsProvider), inject(CLOCK));

  /**
   * A template reaches only members of its class, so the imported list is exposed here. Each entry
   * gives the unit to store and the name to show.
   */
  readonly units = WIND_UNITS;

  /**
   * Taken while the component is being built, because inject() works only in an injection context.
   * Inside openWindRose, which runs from a click, the same call would throw.
   */
  private readonly injector = inject(EnvironmentInjector);
  private readonly toasts = inject(TOASTS);

  /**
   * The order here is the order on screen, left to right. The row's grid has three equal columns,
   * so a fourth entry would wrap onto a second row unless the styles change with it.
   */
  readonly buttons: SeriesButton[] = [
    { name: 'wind', color: WIND_COLOR, icon: 'thunderstorm', label: 'Ветер' },
    { name: 'pressure', color: PRESSURE_COLOR, icon: 'speedometer', label: 'Давление' },
    { name: 'temperature', color: TEMPERATURE_COLOR, icon: 'thermometer', label: 'Температура' },
  ];

  /**
   * Runs before the template is first rendered, so the icons are registered by the time the
   * ion-icon elements ask for them.
   */
  constructor() {
    // The shorthand keys become the icon names, so they have to stay equal to the icon strings in
    // buttons.
    addIcons({ thunderstorm, speedometer, thermometer });
  }

  /** The rose and its chart parts load on first use. */
  async openWindRose(): Promise<void> {
    // The import sits inside a function, so nothing is requested until the click. The module
    // system keeps a loaded module, and later clicks get the same one.
    const rose = await loadScreen(() => import('./wind-rose.page'), this.toasts);
    // loadScreen may give back nothing, and then the click ends here with the popover unchanged.
    // The injector is handed over because the opened code runs outside this component and has no
    // injection context of its own.
    await rose?.openWindRose(this.injector);
  }

  /**
   * Turns the value of a range event into one number, since ion-range types it as either a number
   * or a pair of knobs. 12 stays 12, { lower: 5, upper: 9 } gives 5, and the string '7' gives 7.
   * Null gives 0 and undefined gives NaN; the model's change methods treat both as no value and
   * leave the stored settings alone.
   */
  asNumber(value: unknown): number {
    // The fallback uses ?? and not ||, so a lower knob at 0 counts as 0 and does not fall through
    // to the whole object, which would convert to NaN.
    return typeof value === 'number' ? value : Number((value as { lower?: number })?.lower ?? value);
  }
}
