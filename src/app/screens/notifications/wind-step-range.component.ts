import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonRange } from '@ionic/angular/ion-range';

/** A one-knob slider over whole steps of a wind unit; its own element keeps the dialog's sliders apart. */
@Component({
  selector: 'app-wind-step-range',
  imports: [IonRange],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-range
    [attr.aria-label]="label()"
    [min]="min()"
    [max]="max()"
    [step]="1"
    [pin]="true"
    [value]="value()"
    (ionInput)="onInput($event)"
  ></ion-range>`,
  styles: [':host { display: block; width: 100%; }'],
})
export class WindStepRangeComponent {
  readonly label = input.required<string>();
  readonly min = input.required<number>();
  readonly max = input.required<number>();
  /** The opening value only: the slider owns its knob once shown. */
  readonly value = input.required<number>();
  readonly stepChange = output<number>();

  onInput(event: Event): void {
    this.stepChange.emit(Number((event as CustomEvent<{ value: number }>).detail.value));
  }
}
