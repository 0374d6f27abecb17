import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { SpotsPopoverModel } from './spots-popover.model';
import { UIUtils } from './ui-utils';

/** Active spots in letter groups; a tap switches the selected spot. */
@Component({
  selector: 'app-spots-popover',
  imports: [IonList, IonItemDivider, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list class="spots-list">
      @for (group of model.spotsInHierarchy ?? []; track $index) {
        <ion-item-divider color="light">{{ group.group_name }}</ion-item-divider>
        @for (spot of group.group_spots; track $index) {
          <ion-item button [detail]="false" (click)="model.changeSelectedDevice(spot.id)">
            <ion-label>{{ spot.value }}</ion-label>
          </ion-item>
        }
      }
    </ion-list>
  `,
  styles: [
    `
      .spots-list {
        max-height: 70vh;
        overflow-y: auto;
      }
    `,
  ],
})
export class SpotsPopover {
  private readonly popovers = inject(PopoverController);
  readonly model = new SpotsPopoverModel(inject(AppSettingsProvider), inject(UIUtils), () => {
    void this.popovers.dismiss();
  });
}
