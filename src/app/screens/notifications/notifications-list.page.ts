/*
 * Shows the notifications list as a modal screen and leaves its rules to NotificationsListModel,
 * which it builds from injected services. The page itself opens the add screen, closes the modal
 * and formats wind values in the chosen unit. With OnPush, Angular does not notice records changed
 * in place, so both asynchronous actions wait for the model's change and then mark the view for
 * checking.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack, notificationsOff } from 'ionicons/icons';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { CLOCK } from '../../core/clock';
import { BlockerUIErrorHandlingManager } from '../../server/blocker-ui-error-handling-manager';
import { ServerProxyService } from '../../server/server-proxy.service';
import { DBService } from '../../storage/db.service';
import { Dialogs } from '../../ui/dialogs.service';
import { AddNotificationPage } from './add-notification.page';
import { DisplayedNotification, NotificationsListModel } from './notifications-list.model';
import { windEquivalent } from './wind-equivalent';
import { AlertConditions, DEFAULT_ALERT_LIMIT, conditionsLine } from './alert-conditions';
import { Push } from './push.service';
import { DEFAULT_WIND_UNIT } from '../../core/wind-units';

/** The wind notifications stored on this phone. */
@Component({
  selector: 'app-notifications-list',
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
    IonCardContent,
    IonBadge,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './notifications-list.page.html',
  styleUrl: './notifications-list.page.css',
})
export class NotificationsListPage {
  private readonly modals = inject(ModalController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly clock = inject(CLOCK);
  private readonly settings = inject(AppSettingsProvider);
  private readonly push = inject(Push);
  /**
   * Field initialisers run from top to bottom, so this has to stay below settings, which it reads
   * at once. The inject calls work here because initialisers run in Angular's injection context.
   */
  readonly model = new NotificationsListModel({
    settings: this.settings,
    serverProxy: inject(ServerProxyService),
    blocker: inject(BlockerUIErrorHandlingManager),
    db: inject(DBService),
    dialogs: inject(Dialogs),
    // Wrapped in a function so that the model gets the current time at each call and clock keeps
    // its own this.
    now: () => this.clock.now(),
    // Read anew at each call, so a limit learned when the server refuses an alert shows in the
    // usage line the next time it is drawn.
    alertLimit: () => this.push.alertLimit ?? DEFAULT_ALERT_LIMIT,
  });

  constructor() {
    // BELL_PLUS_ICON is declared below the class. That works because the constructor runs only
    // after the whole module has been evaluated.
    addIcons({ arrowBack, notificationsOff, 'bell-plus': BELL_PLUS_ICON });
    // The display fields have to be there before the first render, or the cards would lack their
    // titles and dates.
    this.model._processNotificationsForDisplay();
  }

  close(): void {
    void this.modals.dismiss();
  }

  async addNotification(): Promise<void> {
    const modal = await this.modals.create({ component: AddNotificationPage });
    await modal.present();
    // Waits until the add screen has closed, since a new record is in the held list only by then.
    await modal.onDidDismiss();
    // The screen is visible again: a new record gets its display fields now.
    this.model._processNotificationsForDisplay();
    this.changes.markForCheck();
  }

  async confirmRemoveNotification(record: DisplayedNotification): Promise<void> {
    const removing = this.model.confirmRemoveNotification(record);
    await removing;
    // Has to follow the await: the removal splices the same array, and marking the view earlier
    // could draw the old list.
    this.changes.markForCheck();
  }

  /** What the alert checks besides its threshold, in the chosen unit; empty for a plain one. */
  conditionsLine(record: DisplayedNotification): string {
    const unit = this.settings.appSettings.uiSettings.windUnit ?? DEFAULT_WIND_UNIT;
    // The bare name is the imported function, not this method, so the call does not recurse.
    // Conditions may be missing, and only a stored true counts as averageOnly.
    return conditionsLine(
      record['conditions'] as AlertConditions | undefined,
      unit,
      record['averageOnly'] === true,
    );
  }

  /** The stored whole-m/s threshold in the chosen wind unit, shown beside it; empty in m/s. */
  windEquivalent(ms: unknown): string {
    // The settings are passed whole, so the unit is looked up at each call; here too the bare name
    // is the import.
    return windEquivalent(this.settings, ms);
  }
}

// A bell with a plus sign; the icon set has none.
const BELL_PLUS_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M256 480a48 48 0 0 0 48-48h-96a48 48 0 0 0 48 48zm160-144V224c0-74-40-134-112-150V56a48 48 0 0 0-96 0v18C136 90 96 150 96 224v112l-48 48v16h416v-16z' fill='currentColor'/>" +
  "<path d='M400 16h32v64h64v32h-64v64h-32v-64h-64V80h64z' fill='currentColor'/></svg>";
