import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { checkmark, star, starOutline } from 'ionicons/icons';
import { FAVOURITES } from '../overview/overview.providers';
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
          @let starred = favourites.isFavourite(spot.id);
          <!-- The star sits beside the row, not in it: a button inside a button is out of reach. -->
          <div class="spot-row">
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
            <button
              type="button"
              class="star"
              [class.starred]="starred"
              [attr.aria-label]="favourites.starLabel(spot.id) + ': ' + spot.value"
              [disabled]="!favourites.canStar(spot.id)"
              (click)="toggleFavourite(spot.id)"
            >
              <ion-icon [name]="starred ? 'star' : 'star-outline'" aria-hidden="true"></ion-icon>
            </button>
          </div>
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
      .spot-row {
        display: flex;
        align-items: stretch;
      }
      .spot-row ion-item {
        flex: 1 1 auto;
        min-width: 0;
      }
      .star {
        flex: 0 0 48px;
        min-height: 48px;
        border: 0;
        border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, #c8c7cc));
        background: var(--ion-item-background, var(--ion-background-color, #fff));
        color: var(--ion-text-color, #000);
        font-size: 22px;
        cursor: pointer;
      }
      .star.starred {
        color: var(--spot-star-color, #8a5a00);
      }
      .star:disabled {
        opacity: 0.45;
        cursor: default;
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
    addIcons({ checkmark, star, starOutline });
  }

  private readonly settings = inject(AppSettingsProvider);
  readonly favourites = inject(FAVOURITES);
  private readonly changes = inject(ChangeDetectorRef);

  /** Stars or unstars the spot; the popover stays open so several can be starred in a row. */
  toggleFavourite(id: unknown): void {
    const spot = (this.settings.appSettings.statsCommunicatorSettings.serverDevices ?? []).find(
      (device) => String(device.id) === String(id),
    );
    if (!spot) return;
    void this.favourites.toggle(spot).finally(() => this.changes.markForCheck());
    this.changes.markForCheck();
  }

  private readonly popovers = inject(PopoverController);
  readonly model = new SpotsPopoverModel(this.settings, inject(UIUtils), () => {
    void this.popovers.dismiss();
  });
}
