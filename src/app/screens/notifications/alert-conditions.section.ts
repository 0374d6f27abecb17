/*
 * Computes the shapes of the wind rose and passes the rider's choices on to the model of the add
 * dialog. Wedge and letter geometry is worked out once at module load and shared by the instances,
 * while the choices live in the model, so the component holds no state of its own.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { AddNotificationModel } from './add-notification.model';
import { ALL_SECTORS, MIN_DURATIONS, MinDuration, SECTOR_NAMES } from './alert-conditions';
import { WindStepRangeComponent } from './wind-step-range.component';

interface Wedge {
  sector: number;
  name: string;
  path: string;
}

const CENTRE = 50;
const OUTER = 38;
const INNER = 13;
/** The four main points, written outside the wedges. */
const LETTERS = [0, 4, 8, 12].map((sector) => {
  const a = (sector * 22.5 * Math.PI) / 180;
  return {
    name: SECTOR_NAMES[sector],
    x: (CENTRE + 45 * Math.sin(a)).toFixed(1),
    y: (CENTRE + 3 - 45 * Math.cos(a)).toFixed(1),
  };
});

function point(radius: number, degrees: number): string {
  const a = (degrees * Math.PI) / 180;
  // Degrees run clockwise from north, so sine gives x, and cosine is subtracted because y grows
  // downwards in SVG: point(38, 90) gives "88.0 50.0".
  return `${(CENTRE + radius * Math.sin(a)).toFixed(1)} ${(CENTRE - radius * Math.cos(a)).toFixed(1)}`;
}

/** One wedge per sector, north at the top, clockwise. */
const WEDGES: readonly Wedge[] = ALL_SECTORS.map((sector) => {
  // Half a wedge is taken off to centre the sector on its compass point: sector 0 spans -11.25 to
  // 11.25 degrees.
  const from = sector * 22.5 - 11.25;
  const to = from + 22.5;
  return {
    sector,
    name: SECTOR_NAMES[sector],
    path:
      `M${point(INNER, from)}L${point(OUTER, from)}A${OUTER} ${OUTER} 0 0 1 ${point(OUTER, to)}` +
      `L${point(INNER, to)}A${INNER} ${INNER} 0 0 0 ${point(INNER, from)}Z`,
  };
});

/** The "Условия" section of the add dialog: closed until the rider opens it. */
@Component({
  selector: 'app-alert-conditions',
  imports: [IonItem, IonLabel, IonBadge, WindStepRangeComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './alert-conditions.section.html',
  styleUrl: './alert-conditions.section.css',
})
export class AlertConditionsSection {
  readonly model = input.required<AddNotificationModel>();
  readonly wedges = WEDGES;
  readonly letters = LETTERS;
  readonly durations = MIN_DURATIONS;

  onSectorKey(event: KeyboardEvent, sector: number): void {
    // An SVG path has no key handling of its own. Other keys return before preventDefault, so Tab
    // still moves the focus, while Space does not scroll the page.
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    this.model().toggleSector(sector);
  }

  onDuration(value: MinDuration): void {
    this.model().durationChanged(value);
  }

  checked(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }
}
