/*
 * Connects the add-notification template to its model. The page builds the model from injected
 * services, unwraps the values from Ionic's events and passes them on, and gives the surrounding
 * modal the model's leave guard. Sliders receive only the opening values, after which data flows
 * one way, from control to model. As change detection is OnPush, the asynchronous save has to ask
 * for a refresh itself.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnInit,
  inject,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark } from 'ionicons/icons';
import { AppEvents } from '../../core/app-events.service';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { CLOCK } from '../../core/clock';
import { Loading } from '../../server/loading.service';
import { Dialogs } from '../../ui/dialogs.service';
import { UIUtils } from '../chart/ui-utils';
import { AddNotificationModel, CHOOSE_SPOT_TEXT, KnobRange, SUMMARY_TEXT } from './add-notification.model';
import { WORKING_DIRECTIONS } from './alert-conditions';
import { AlertConditionsSection } from './alert-conditions.section';
import { Push } from './push.service';
import { WindStepRangeComponent } from './wind-step-range.component';
import { windEquivalent } from './wind-equivalent';

/** The dialog in which the user defines one wind notification. */
@Component({
  selector: 'app-add-notification',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonSelect,
    IonSelectOption,
    IonRange,
    IonNote,
    AlertConditionsSection,
    WindStepRangeComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './add-notification.page.html',
  styleUrl: './add-notification.page.css',
})
export class AddNotificationPage implements OnInit {
  /**
   * Template expressions can reach members of the class but not module constants, hence these two
   * copies.
   */
  readonly summaryText = SUMMARY_TEXT;
  readonly chooseSpotText = CHOOSE_SPOT_TEXT;

  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly clock = inject(CLOCK);
  /**
   * Must stay above the model: field initialisers run in order, and the model's constructor reads
   * the settings immediately.
   */
  private readonly settings = inject(AppSettingsProvider);
  /**
   * Built in a field initialiser, where inject() is allowed. The spot list is taken from the
   * settings at this moment and is not rebuilt later.
   */
  readonly model = new AddNotificationModel({
    settings: this.settings,
    uiUtils: inject(UIUtils),
    push: inject(Push),
    loading: inject(Loading),
    dialogs: inject(Dialogs),
    appEvents: inject(AppEvents),
    // Passes through the same guard as any other dismissal; after a successful save the model lets
    // it through without a question.
    close: () => void this.modals.dismiss(),
    now: () => this.clock.now(),
    workingDirections: inject(WORKING_DIRECTIONS),
  });

  // The sliders own their values once shown: binding the model's copies back would race fast key
  // presses and drags (a late binding resets the knob), so they get the opening values only.
  readonly initial = structuredClone(this.model.form);
  /**
   * In whole steps of the wind unit, while initial.windAverage is in m/s; the two differ in any
   * other unit.
   */
  readonly initialThresholdStep = this.model.thresholdStep;

  // Pins show the same texts as the badges; wind and frequency keep the bare number.
  readonly timePin = (value: number) => this.model.timeTranslate(value);
  /**
   * An arrow function keeps "this" bound to the page when the slider calls the formatter on its
   * own. The value is a day index from 0 to 9, and the pin shows the day of the month found there.
   */
  readonly datePin = (value: number) => this.model.dateTranslateForPin(value);

  constructor() {
    // ion-icon looks icons up by name, so the two used here have to be registered before the
    // template draws them.
    addIcons({ arrowBack, checkmark });
  }

  ngOnInit(): void {
    // The leave guard runs for every way of closing: back button, back key, backdrop.
    const modal = this.host.nativeElement.closest('ion-modal') as { canDismiss?: unknown } | null;
    // The modal waits for the promise, and false keeps it open. Outside an ion-modal there is
    // nothing to attach to, and no guard is set.
    if (modal) modal.canDismiss = () => this.model.canLeave();
  }

  back(): void {
    // Only a request to close: with unsaved changes the guard asks first, and the user may stay.
    void this.modals.dismiss();
  }

  async save(): Promise<void> {
    // Not awaited yet: the model runs up to its first await at once and has set submitAttempt by
    // then, so the first refresh shows the messages without delay. The second picks up the state
    // left when the save ends.
    const saving = this.model.save();
    this.changes.markForCheck();
    await saving;
    this.changes.markForCheck();
  }

  onSpotChange(event: Event): void {
    // The value may be null when nothing is selected; the model stores that and the spot check
    // then fails.
    this.model.selectedDeviceChanged((event as CustomEvent<{ value: string | null }>).detail.value);
  }

  onWindChange(event: Event): void {
    this.model.windAverageChanged(Number((event as CustomEvent<{ value: number }>).detail.value));
  }

  onTimeChange(event: Event): void {
    // With two knobs the event carries an object with lower and upper instead of a number. The
    // model sorts the pair, so it is passed on as it comes.
    this.model.timePeriodChanged((event as CustomEvent<{ value: KnobRange }>).detail.value);
  }

  onDateChange(event: Event): void {
    this.model.datePeriodChanged((event as CustomEvent<{ value: KnobRange }>).detail.value);
  }

  onFrequencyChange(event: Event): void {
    this.model.frequencyChanged(Number((event as CustomEvent<{ value: number }>).detail.value));
  }

  /** The whole-m/s threshold in the chosen wind unit, shown beside it; empty in m/s. */
  windEquivalent(ms: unknown): string {
    // The bare name refers to the imported function, not to this method, so the call does not
    // recurse.
    return windEquivalent(this.settings, ms);
  }
}
