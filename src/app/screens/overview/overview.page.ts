/*
 * Shows the favourite spots as cards in a modal and passes the user's actions on to shared
 * services. The constructor builds a controller from injected services, copies what its view
 * stream emits into a signal and then opens it; destroying the page closes it. Reordering,
 * unstarring and saving conditions go straight to the favourites object that the controller also
 * holds, while the working-first switch goes through the controller. The page itself keeps just
 * the id of the card being edited, and selecting a spot goes through the model behind the spot
 * list.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack, chevronDown, chevronUp, star, timeOutline } from 'ionicons/icons';
import { AppEvents } from '../../core/app-events.service';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { CLOCK } from '../../core/clock';
import { ComponentCommunicatorProvider } from '../../core/component-communicator.provider';
import { FAVOURITES_TITLE, SpotConditions, UNSTAR_LABEL } from '../../core/favourites';
import { DEFAULT_WIND_UNIT, WindUnit } from '../../core/wind-units';
import { DBService } from '../../storage/db.service';
import { MessagesService } from '../../sync/messages.service';
import { StatsCommunicatorService } from '../../sync/stats-communicator.service';
import { ChartUtilsProvider } from '../chart/chart-utils.provider';
import { SpotsPopoverModel } from '../chart/spots-popover.model';
import { UIUtils } from '../chart/ui-utils';
import { CONDITIONS_TITLE, ConditionsEditor } from './conditions-editor.component';
import { OverviewController, OverviewView } from './overview.controller';
import { EMPTY_OVERVIEW_TEXT, NO_DATA_CARD_TEXT, SpotCardView, UNLISTED_TEXT } from './overview.model';
import { FAVOURITES, FAVOURITES_FETCHER } from './overview.providers';
import { SPARK_HEIGHT, SPARK_WIDTH } from './sparkline';

export const WORKING_FIRST_LABEL = 'Сначала катается';

/** "Мои споты": one card per favourite, where the wind works now. */
@Component({
  selector: 'app-overview',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, ConditionsEditor],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './overview.page.html',
  styleUrl: './overview.page.css',
})
export class OverviewPage implements OnDestroy {
  /**
   * A template reaches members of its component class but not module constants, so the shared
   * texts are repeated as fields here.
   */
  readonly title = FAVOURITES_TITLE;
  readonly unstarLabel = UNSTAR_LABEL;
  readonly workingFirstLabel = WORKING_FIRST_LABEL;
  readonly conditionsTitle = CONDITIONS_TITLE;
  readonly noDataText = NO_DATA_CARD_TEXT;
  readonly unlistedText = UNLISTED_TEXT;
  readonly emptyText = EMPTY_OVERVIEW_TEXT;
  /**
   * Comes out as "0 0 120 40", the same box sparkPaths() scales its coordinates to; both must use
   * the same two constants.
   */
  readonly sparkBox = `0 0 ${SPARK_WIDTH} ${SPARK_HEIGHT}`;

  /**
   * loaded starts as false, so the empty card list before the first view can be told from a loaded
   * list without favourites.
   */
  readonly view = signal<OverviewView>({ cards: [], workingFirst: false, loaded: false });
  /** The card whose conditions are being edited. */
  readonly editing = signal<string | undefined>(undefined);

  private readonly modals = inject(ModalController);
  private readonly settings = inject(AppSettingsProvider);
  private readonly uiUtils = inject(UIUtils);
  private readonly chartUtils = inject(ChartUtilsProvider);
  readonly favourites = inject(FAVOURITES);
  private readonly controller: OverviewController;

  constructor() {
    addIcons({ arrowBack, chevronUp, chevronDown, star, 'time-outline': timeOutline });
    // inject() needs an injection context, so these dependencies are fetched synchronously during
    // construction and not in a later callback.
    const db = inject(DBService);
    this.controller = new OverviewController({
      favourites: this.favourites,
      fetcher: inject(FAVOURITES_FETCHER),
      summaries: { messages: inject(MessagesService), db },
      stats: inject(StatsCommunicatorService),
      communicator: inject(ComponentCommunicatorProvider),
      appEvents: inject(AppEvents),
      settings: this.settings,
      directionName: (d) => this.chartUtils.windDirectionFromDegrees(d),
      clock: inject(CLOCK),
    });
    // Subscribed before open(), so a view emitted while opening already reaches the signal.
    this.controller.view$.subscribe((view) => this.view.set(view));
    void this.controller.open();
  }

  ngOnDestroy(): void {
    this.controller.close();
  }

  get unit(): WindUnit {
    return this.settings.appSettings.uiSettings.windUnit ?? DEFAULT_WIND_UNIT;
  }

  /**
   * An arrow function in a field keeps its `this` when it is handed on as a value.
   */
  readonly directionName = (degrees: number): string => this.chartUtils.windDirectionFromDegrees(degrees);

  close(): void {
    void this.modals.dismiss();
  }

  /**
   * The same switch as choosing the spot in the spot list: the same settings change, announcement
   * and fetch; then the chart of that spot shows.
   */
  select(card: SpotCardView): void {
    // An unlisted spot cannot be switched to, so the click has no effect.
    if (card.unlisted) return;
    // The spot is already the current one: closing is enough, and no settings change or fetch is
    // started.
    if (card.selected) {
      this.close();
      return;
    }
    new SpotsPopoverModel(this.settings, this.uiUtils, () => this.close()).changeSelectedDevice(card.id);
  }

  /** Keyboard order: the buttons, not a drag. */
  move(card: SpotCardView, delta: number): void {
    void this.favourites.move(card.id, delta);
  }

  isFirst(card: SpotCardView): boolean {
    // With an empty list the optional chain gives undefined, which equals no card id, so the
    // answer is false.
    return this.favourites.list[0]?.id === card.id;
  }

  isLast(card: SpotCardView): boolean {
    return this.favourites.list.at(-1)?.id === card.id;
  }

  unstar(card: SpotCardView): void {
    // Without this, editing would keep the id of a spot that is no longer a favourite.
    if (this.editing() === card.id) this.editing.set(undefined);
    void this.favourites.remove(card.id);
  }

  toggleWorkingFirst(): void {
    // Negates the value last emitted by the controller; the signal is not touched here and changes
    // when a new view arrives.
    void this.controller.setWorkingFirst(!this.view().workingFirst);
  }

  editConditions(card: SpotCardView): void {
    // A second call for the same card closes its editor. As there is one id, opening another
    // card's editor closes the first.
    this.editing.set(this.editing() === card.id ? undefined : card.id);
  }

  conditionsOf(card: SpotCardView): SpotConditions | undefined {
    return this.favourites.conditionsOf(card.id);
  }

  saveConditions(card: SpotCardView, conditions: SpotConditions | undefined): void {
    // The editor closes at once, without waiting for the conditions to be stored. Undefined
    // conditions are passed on as they are; workingState() reads them as unset.
    this.editing.set(undefined);
    void this.favourites.setConditions(card.id, conditions);
  }
}
