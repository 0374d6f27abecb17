/*
 * Lists the spots in their groups, marks the selected one and lets each be starred. A tap on a row
 * goes to the model, which is built with a callback that closes the popover. The star stops its
 * click from reaching the row and goes through toggleFavourite to the favourites instead. With
 * OnPush the view does not notice a promise settling, so that path asks for the redraw itself.
 */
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
          <!--
            The row switches on a tap anywhere; its first button gives keyboards and screen readers the
            same switch (its click reaches the row), the star beside it keeps its click to itself.
          -->
          <ion-item [class.current]="current" (click)="model.changeSelectedDevice(spot.id)">
            <button type="button" class="choose" [attr.aria-current]="current ? 'true' : null">
              <ion-label>
                {{ spot.value }}
                @if (current) {
                  <span class="sr-only">— текущий спот</span>
                }
              </ion-label>
              @if (current) {
                <ion-icon name="checkmark" aria-hidden="true"></ion-icon>
              }
            </button>
            <button
              type="button"
              slot="end"
              class="star"
              [attr.aria-label]="favourites.starLabel(spot.id) + ': ' + spot.value"
              [disabled]="!favourites.canStar(spot.id)"
              (click)="$event.stopPropagation(); toggleFavourite(spot.id)"
            >
              <ion-icon [name]="starred ? 'star' : 'star-outline'" aria-hidden="true"></ion-icon>
            </button>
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
      .choose ion-label {
        margin: 0;
      }
      .choose {
        flex: 1 1 auto;
        align-self: stretch;
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 8px;
        min-height: 48px;
        margin: 0;
        padding: 0 8px 0 0;
        border: 0;
        background: none;
        color: inherit;
        font: inherit;
        text-align: start;
        cursor: pointer;
      }
      .choose ion-icon {
        flex: 0 0 auto;
        font-size: 22px;
      }
      .star {
        flex: 0 0 44px;
        align-self: stretch;
        min-height: 44px;
        margin: 0;
        padding: 0;
        border: 0;
        background: none;
        color: inherit;
        font-size: 22px;
        cursor: pointer;
      }
      .star:disabled {
        opacity: 0.45;
        cursor: default;
      }
    `,
  ],
})
export class SpotsPopover {
  /**
   * Field initializers run before this body, even those written below it, so the model already
   * exists here.
   */
  constructor() {
    // The template asks for 'star-outline': ionicons registers a camel-case key under its
    // kebab-case name as well.
    addIcons({ checkmark, star, starOutline });
  }

  /**
   * Has to stay above model, whose initializer reads it; fields are set in the order they are
   * written.
   */
  private readonly settings = inject(AppSettingsProvider);
  /**
   * Not private, because the template asks it for the star's state, its label and whether the spot
   * can be starred.
   */
  readonly favourites = inject(FAVOURITES);
  private readonly changes = inject(ChangeDetectorRef);

  /** Stars or unstars the spot; the popover stays open so several can be starred in a row. */
  toggleFavourite(id: unknown): void {
    // Looks up the full device record, since toggle takes that and not an id. Both ids are
    // compared as strings, so 17 and '17' match. A missing device list counts as empty.
    const spot = (this.settings.appSettings.statsCommunicatorSettings.serverDevices ?? []).find(
      (device) => String(device.id) === String(id),
    );
    // An id without a device in the settings changes nothing.
    if (!spot) return;
    // Marks the view once the toggle has settled, on failure as well as on success, so the star
    // shows whatever the favourites hold by then.
    void this.favourites.toggle(spot).finally(() => this.changes.markForCheck());
    // Marks it right away too, so a change made before the promise settles need not wait for it.
    this.changes.markForCheck();
  }

  private readonly popovers = inject(PopoverController);
  /**
   * The callback reads popovers only when the model calls it, long after construction. The model
   * decides when that happens; this component never closes the popover by any other path.
   */
  readonly model = new SpotsPopoverModel(this.settings, inject(UIUtils), () => {
    // Called without an id, so it closes the popover on top. Nothing waits for the closing to
    // finish.
    void this.popovers.dismiss();
  });
}
