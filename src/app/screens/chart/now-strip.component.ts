/*
 * Shows a wind view handed in by the parent and computes none of its figures: the template puts
 * dashes for absent values, leaves out absent parts and greys the figures when freshness is not
 * live. The figures are hidden from screen readers, which get the announcement text instead. A
 * signal holds the room given by the boot shell; while set, it gives the host a minimum height and
 * the figures a minimum width. The constructor arranges for that signal to be cleared once the
 * glance has gone, and hands rendered views to the boot shell until stripRendered returns a falsy
 * result.
 */
import { ChangeDetectionStrategy, Component, afterRenderEffect, input, signal } from '@angular/core';
import { glanceRoom, stripRendered, whenGlanceGone } from '../../platform/boot-shell';
import { NowStripView } from './now-strip.model';
import type { WindTrendKind } from '../../sync/wind-trend';

/** The wind now, readable at arm's length: average in large type, gust and lull, direction, spot, trend, age. */
@Component({
  selector: 'app-now-strip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[style.min-height.px]': 'glanceRoom()?.height' },
  template: `
    <!-- Present from the start: a live region inserted together with its text is not announced. -->
    <p class="sr-only" role="status" aria-live="polite" aria-atomic="true">{{ view().announcement }}</p>
    <!-- Always laid out, dashes until the first data: the chart below never jumps or resizes for it. -->
    <section class="now-strip" [class.old]="view().freshness !== 'live'" aria-label="Ветер сейчас">
      <div class="figures" aria-hidden="true" [style.min-width.px]="glanceRoom()?.figuresWidth">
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
      <div class="meta">
        @if (view().spot; as spot) {
          <p class="spot">{{ spot }}</p>
        }
        @if (view().trend; as trend) {
          <p class="trend" [attr.data-trend]="trend">
            <span class="trend-arrow" aria-hidden="true">{{ trendArrow[trend] }}</span>
            {{ view().trendText }}
          </p>
        }
        <p class="age">{{ view().age ?? '' }}</p>
      </div>
      @if (view().stale; as stale) {
        <p class="warning stale-line">{{ stale }}</p>
      }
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
      .meta {
        flex: 1 1 100%;
        display: flex;
        align-items: baseline;
        column-gap: 10px;
        min-height: 1.3em;
        font-size: 15px;
        min-width: 0;
      }
      .spot {
        flex: 0 1 auto;
        min-width: 0;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
        font-weight: 700;
      }
      .trend {
        flex: 0 0 auto;
        white-space: nowrap;
        font-weight: 600;
      }
      .trend-arrow {
        font-weight: 700;
      }
      .age {
        flex: 0 0 auto;
        margin-left: auto;
        white-space: nowrap;
        color: var(--now-strip-muted, #444444);
      }
      /* Old figures: grey, still above 4.5:1; the age says why. */
      .old .figures,
      .old .trend {
        color: var(--now-strip-old-text, #6b6b6b);
      }
      .old .age {
        padding: 0 6px;
        border-radius: 4px;
        font-weight: 700;
        background: var(--now-strip-offline-background, #fff1c2);
        color: var(--now-strip-offline-text, #5a3d00);
      }
      @media (prefers-color-scheme: dark) {
        .old .figures,
        .old .trend {
          color: var(--now-strip-old-text, #9a9a9a);
        }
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
      .stale-line {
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
  /**
   * Reading a required input before Angular has set it throws, so the constructor touches it only
   * inside the after-render effect. A figure of 0 shows as 0, since the dash replaces only null or
   * undefined. Direction is compared with undefined, so 0 still draws the arrow: unrotated it
   * points down, and 90 turns it clockwise to point left. Empty spot, stale, offline or frozen
   * texts drop their lines.
   */
  readonly view = input.required<NowStripView>();
  /**
   * The Record type demands an entry for every WindTrendKind, so a new kind does not compile until
   * it has a glyph here. The template looks a glyph up only inside the block that requires a
   * trend, and hides it from screen readers; the words beside it come from trendText.
   */
  readonly trendArrow: Record<WindTrendKind, string> = { rising: '↗', steady: '→', easing: '↘' };

  /** While the server's glance covers the strip: the room its strip takes. */
  readonly glanceRoom = signal(glanceRoom());

  /**
   * Field initializers have already run, so the glanceRoom signal holds its starting value here.
   * afterRenderEffect needs an injection context, which the constructor provides; that also ties
   * the effect to the component, so it ends with the component even if stripRendered keeps
   * returning a truthy result.
   */
  constructor() {
    // With no room at construction the signal is already undefined and no callback is needed.
    // Otherwise, setting undefined removes both minimum sizes, because Angular drops a style bound
    // to undefined, and the signal change gets this OnPush component rendered again although no
    // input changed.
    if (this.glanceRoom() !== undefined) whenGlanceGone(() => this.glanceRoom.set(undefined));
    // The server's glance of the spot covers the strip until the strip has something of its own to show.
    const reporting = afterRenderEffect(() => {
      // Reading view() makes it a dependency, so the effect runs again after the render that
      // follows a changed view. The first falsy result destroys the effect, and later views are
      // not passed on. The callback runs after rendering, not during the afterRenderEffect call,
      // so `reporting` is already assigned when it is used here.
      if (!stripRendered(this.view())) reporting.destroy();
    });
  }
}
