import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular';

/** The wind notifications list; its contents come later, the modal itself already opens and closes. */
@Component({
  selector: 'app-notifications-list',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Уведомления</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()">Закрыть</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class NotificationsListPage {
  private readonly modals = inject(ModalController);

  close(): void {
    void this.modals.dismiss();
  }
}
