import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { NowStripView } from './now-strip.model';

/** The wind now, readable at arm's length: average in large type, gust and lull, direction, age. */
@Component({
  selector: 'app-now-strip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <!-- Present from the start: a live region inserted together with its text is not announced. -->
    <p class="sr-only" role="status" aria-live="polite" aria-atomic="true">{{ view().announcement }}</p>
    <!-- Always laid out, dashes until the first data: the chart below never jumps or resizes for it. -->
    <section class="now-strip" aria-label="Ветер сейчас">
      <div class="figures" aria-hidden="true">
        <div class="average">
          <span class="value">{{ view().average ?? '—' }}</span>
          <span class="unit">{{ view().unit }}</span>
        </div>
        <div class="range">
          <div>
            порывы <b>{{ view().gust ?? '—' }}</b>
          </div>
          <div>
            минимум <b>{{ view().lull ?? '—' }}</b>
          </div>
        </div>
        @if (view().direction !== undefined) {
          <div class="direction">
            <svg viewBox="-12 -12 24 24" width="30" height="30" focusable="false">
              <g [attr.transform]="'rotate(' + view().direction + ')'">
                <path d="M0 -9 L0 6" />
                <path d="M-5 2 L0 9 L5 2 Z" class="head" />
              </g>
            </svg>
            <span class="name">{{ view().directionName }}</span>
          </div>
        }
      </div>
      <ng-content></ng-content>
      <p class="age">{{ view().age ?? '' }}</p>
      @if (view().offline; as offline) {
        <p class="warning offline">{{ offline }}</p>
      }
      @if (view().frozen; as frozen) {
        <p class="warning frozen">{{ frozen }}</p>
      }
    </section>
  `,
  styles: [
    `
      :host {
        display: block;
      }
      .now-strip {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        column-gap: 12px;
        padding: 4px 12px 6px;
        background: var(--now-strip-background, #ffffff);
        color: var(--now-strip-text, #111111);
        border-bottom: 1px solid var(--now-strip-border, #c8c8c8);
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
      p {
        margin: 0;
      }
      .figures {
        display: flex;
        align-items: center;
        gap: 14px;
        flex: 1 1 auto;
      }
      .average {
        display: flex;
        align-items: baseline;
        gap: 4px;
      }
      .average .value {
        font-size: 40px;
        line-height: 1;
        font-weight: 700;
        font-variant-numeric: tabular-nums;
      }
      .average .unit {
        font-size: 17px;
        font-weight: 600;
      }
      .range {
        font-size: 15px;
        line-height: 1.3;
      }
      .range b {
        font-size: 17px;
      }
      .direction {
        display: flex;
        align-items: center;
        gap: 2px;
        margin-left: auto;
      }
      .direction svg {
        stroke: currentColor;
        stroke-width: 2.4;
        stroke-linecap: round;
        fill: none;
      }
      .direction .head {
        fill: currentColor;
        stroke-linejoin: round;
      }
      .direction .name {
        font-size: 19px;
        font-weight: 700;
      }
      .age {
        flex: 1 1 100%;
        min-height: 1.3em;
        font-size: 15px;
        color: var(--now-strip-muted, #444444);
      }
      .warning {
        flex: 1 1 100%;
        margin-top: 4px;
        padding: 4px 8px;
        border-radius: 4px;
        font-size: 15px;
        font-weight: 600;
      }
      .offline {
        background: var(--now-strip-offline-background, #fff1c2);
        color: var(--now-strip-offline-text, #5a3d00);
      }
      .frozen {
        background: var(--now-strip-frozen-background, #ffe0dc);
        color: var(--now-strip-frozen-text, #8a1207);
      }
    `,
  ],
})
export class NowStrip {
  readonly view = input.required<NowStripView>();
}
