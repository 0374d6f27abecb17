/*
 * Edits the wind range and directions under which a spot counts as working. The stored conditions
 * are copied once into local signals, the range as text in the rider's unit, and typing or
 * clicking sectors changes only those signals. Submitting parses the text, stops at the first
 * problem with a message, and otherwise converts the range to m/s and emits it with the sectors.
 * Storing the result and closing the form are left to the parent.
 */
import { ChangeDetectionStrategy, Component, OnInit, input, output, signal } from '@angular/core';
import { SECTOR_COUNT, SpotConditions } from '../../core/favourite-rows';
import { WindUnit, formatWindValue, windUnitInfo } from '../../core/wind-units';
import { windToMs } from './spot-working';

export const CONDITIONS_TITLE = 'Когда катается';

interface Sector {
  index: number;
  name: string;
  /** Centre of the button on the rose, in percent of its box. */
  left: number;
  top: number;
}

/** A figure typed by the rider: decimal comma or point; empty is an open end. */
export function parseFigure(text: string): number | undefined | 'invalid' {
  // Only the first comma becomes a point: "7,5" gives 7.5, while "1,000,5" turns into "1.000,5",
  // which Number reads as NaN and so counts as invalid.
  const trimmed = text.trim().replace(',', '.');
  // Tested before Number, which would turn an empty string into 0 and make an open end a limit of
  // zero.
  if (trimmed === '') return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? value : 'invalid';
}

/** The range in the chosen unit and the 16 sectors on a small rose; nothing is stored until saved. */
@Component({
  selector: 'app-conditions-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="conditions" (submit)="$event.preventDefault(); submit()" [attr.aria-label]="title()">
      <fieldset class="range">
        <legend>Ветер, {{ unitName() }}</legend>
        <label>
          от
          <input
            type="text"
            inputmode="decimal"
            [value]="from()"
            (input)="from.set(value($event))"
            [attr.aria-invalid]="fromInvalid()"
          />
        </label>
        <label>
          до
          <input
            type="text"
            inputmode="decimal"
            [value]="to()"
            (input)="to.set(value($event))"
            [attr.aria-invalid]="toInvalid()"
          />
        </label>
      </fieldset>
      <fieldset class="rose-set">
        <legend>Направления</legend>
        <div class="rose">
          @for (sector of sectors(); track sector.index) {
            <button
              type="button"
              class="sector"
              [class.on]="chosen().has(sector.index)"
              [style.left.%]="sector.left"
              [style.top.%]="sector.top"
              [attr.aria-pressed]="chosen().has(sector.index)"
              [attr.aria-label]="sector.name"
              (click)="toggle(sector.index)"
            >
              {{ sector.name }}
            </button>
          }
        </div>
      </fieldset>
      @if (problem(); as text) {
        <p class="problem" role="alert">{{ text }}</p>
      }
      <div class="actions">
        <button type="button" class="secondary" (click)="clear()">Сбросить</button>
        <button type="button" class="secondary" (click)="cancelled.emit()">Отмена</button>
        <button type="submit" class="primary">Сохранить</button>
      </div>
    </form>
  `,
  styleUrl: './conditions-editor.component.css',
})
export class ConditionsEditor implements OnInit {
  readonly conditions = input<SpotConditions | undefined>(undefined);
  readonly unit = input<WindUnit>('ms');
  readonly title = input(CONDITIONS_TITLE);
  readonly directionName = input<(degrees: number) => string>((d) => String(d));
  /** Undefined: the spot has no conditions any more. */
  readonly saved = output<SpotConditions | undefined>();
  readonly cancelled = output<void>();

  /**
   * Both ends hold the raw text, not numbers, so a half-typed "7," stays in the field as the rider
   * left it.
   */
  readonly from = signal('');
  readonly to = signal('');
  readonly chosen = signal<ReadonlySet<number>>(new Set());
  readonly problem = signal<string | undefined>(undefined);

  /**
   * Inputs can be read here but not yet in the constructor. The signals are filled once, so a
   * later change of the conditions does not overwrite what the rider has typed. A missing limit
   * leaves its field empty.
   */
  ngOnInit(): void {
    const c = this.conditions();
    const unit = this.unit();
    if (c?.fromMs !== undefined) this.from.set(formatWindValue(c.fromMs, unit));
    if (c?.toMs !== undefined) this.to.set(formatWindValue(c.toMs, unit));
    this.chosen.set(new Set(c?.sectors ?? []));
  }

  unitName(): string {
    return windUnitInfo(this.unit()).short;
  }

  sectors(): Sector[] {
    return Array.from({ length: SECTOR_COUNT }, (_, index) => {
      // Sector 0 sits at the top and the index runs clockwise: sector 4 of 16 is 90 degrees, which
      // gives left 90 and top 50.
      const angle = (index * 360) / SECTOR_COUNT;
      const rad = (angle * Math.PI) / 180;
      return {
        index,
        name: this.directionName()(angle),
        left: 50 + 40 * Math.sin(rad),
        top: 50 - 40 * Math.cos(rad),
      };
    });
  }

  value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  fromInvalid(): boolean {
    return parseFigure(this.from()) === 'invalid';
  }

  toInvalid(): boolean {
    return parseFigure(this.to()) === 'invalid';
  }

  toggle(index: number): void {
    // A fresh set is needed because a signal compares by reference; changing the old one in place
    // would not redraw the rose.
    const next = new Set(this.chosen());
    if (next.has(index)) next.delete(index);
    else next.add(index);
    this.chosen.set(next);
  }

  clear(): void {
    // Emits at once, without checking the fields or waiting for a submit.
    this.saved.emit(undefined);
  }

  submit(): void {
    const from = parseFigure(this.from());
    const to = parseFigure(this.to());
    if (from === 'invalid' || to === 'invalid') {
      this.problem.set('Введите скорость числом');
      return;
    }
    // Both figures are still in the same unit, so they compare directly. Equal limits pass, and a
    // single open end skips the check.
    if (from !== undefined && to !== undefined && from > to) {
      this.problem.set('Нижняя граница больше верхней');
      return;
    }
    if (this.chosen().size === 0) {
      this.problem.set('Выберите хотя бы одно направление');
      return;
    }
    const unit = this.unit();
    // The comparator keeps the order numeric; the default sort compares text and would put 10
    // before 2.
    const conditions: SpotConditions = { sectors: [...this.chosen()].sort((a, b) => a - b) };
    // An open end leaves its key out altogether, which ngOnInit reads back as an empty field.
    if (from !== undefined) conditions.fromMs = windToMs(from, unit);
    if (to !== undefined) conditions.toMs = windToMs(to, unit);
    this.problem.set(undefined);
    this.saved.emit(conditions);
  }
}
