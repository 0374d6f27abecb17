import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { SpotsPopoverModel } from './spots-popover.model';
import { UIUtils } from './ui-utils';

/** Active spots in letter groups; a tap switches the selected spot. */
@Component({
  selector: 'app-spots-popover',
  imports: [IonList, IonItemDivider, IonItem, IonLabel, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list class="spots-list">
      @for (group of model.spotsInHierarchy ?? []; track $index) {
        <ion-item-divider color="light">{{ group.group_name }}</ion-item-divider>
        @for (spot of group.group_spots; track $index) {
          @let current = model.isSelected(spot.id);
          <ion-item
            button
            [detail]="false"
            [class.current]="current"
            [attr.aria-current]="current ? 'true' : null"
            (click)="model.changeSelectedDevice(spot.id)"
          >
            <ion-label>
              {{ spot.value }}
              @if (current) {
                <span class="sr-only">— текущий спот</span>
              }
            </ion-label>
            @if (current) {
              <ion-icon slot="end" name="checkmark" aria-hidden="true"></ion-icon>
            }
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
      .current ion-label {
        font-weight: 700;
      }
      .sr-only {
        position: absolute;
        width: 1px;
        height: 1px;
        margin: -1px;
        padding: 0;
        overflow: hidden;
        clip: rect(0 0 0 0);
        white-space: nowrap;
        border: 0;
      }
    `,
  ],
})
export class SpotsPopover {
  constructor() {
    addIcons({ checkmark });
  }

  private readonly popovers = inject(PopoverController);
  readonly model = new SpotsPopoverModel(inject(AppSettingsProvider), inject(UIUtils), () => {
    void this.popovers.dismiss();
  });
}
