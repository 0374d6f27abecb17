/**
 * The start-up screen that index.html paints before any script has arrived, with the glance of the
 * spot that the server may have painted beside it. The boot shell goes once the app's screen has
 * rendered; the glance stays over the strip and the chart until the strip has figures of its own.
 */

/** What the strip shows, as far as the glance cares. */
export interface StripLook {
  /** False until the page has any data to show. */
  visible: boolean;
  average?: string;
  offline?: string;
  frozen?: string;
  stale?: string;
}

/** What has happened since the app's screen rendered. */
export interface GlanceMoment {
  /** The strip as last rendered, with the spot selected then. */
  strip?: StripLook;
  spotId?: string;
  /** A fetch cycle ended without storing readings: the strip will not get new figures from it. */
  cycleEndedEmpty?: boolean;
  /** A dialog, popover or modal screen began to open. */
  dialogOpened?: boolean;
  /** The user touched or typed: what they act on is the app's screen. */
  userActed?: boolean;
  timedOut?: boolean;
}

/**
 * Whether the glance gives way: once the strip shows figures of the glance's spot, or anything the
 * glance does not (another spot, a warning, a data-less state that no fetch will fill), or once
 * anything opens over it or the user acts.
 */
export function glanceGoes(glanceSpotId: string | undefined, moment: GlanceMoment): boolean {
  if (moment.dialogOpened || moment.userActed || moment.timedOut) return true;
  const strip = moment.strip;
  if (!strip?.visible) return moment.cycleEndedEmpty === true;
  if (moment.spotId !== glanceSpotId) return true;
  if (strip.offline || strip.frozen || strip.stale) return true;
  if (strip.average !== undefined) return true;
  return moment.cycleEndedEmpty === true;
}

/** However long the first answer takes, the glance is gone after this. */
export const GLANCE_TIME_LIMIT_MS = 10000;
/** After a cycle that stored nothing, the strip's rebuild for it renders within this. */
const CYCLE_END_SETTLE_MS = 200;

/** Overlays that neither take the user's input nor change what lies beneath them. */
const PASSIVE_OVERLAYS = new Set(['ION-TOAST', 'ION-LOADING']);

export interface GlanceSignals {
  /** The spot selected now. */
  spotId(): string | undefined;
  /** Each subscription gets its callback; the returned function ends it. */
  onReadingsStored(listener: () => void): () => void;
  onCycleFinished(listener: () => void): () => void;
}

let watch: GlanceWatch | undefined;
/** The app's screen has rendered; with no glance watched since, the strip need not report any more. */
let shellRemoved = false;

class GlanceWatch {
  private readonly glanceSpotId: string | undefined;
  private readonly moment: GlanceMoment = {};
  private storedThisCycle = false;
  private readonly ends: (() => void)[] = [];

  constructor(
    private readonly glance: HTMLElement,
    private readonly signals: GlanceSignals,
    doc: Document,
  ) {
    this.glanceSpotId = glance.dataset['spot'];
    const timer = setTimeout(() => this.note({ timedOut: true }), GLANCE_TIME_LIMIT_MS);
    this.ends.push(() => clearTimeout(timer));
    this.ends.push(signals.onReadingsStored(() => (this.storedThisCycle = true)));
    this.ends.push(
      signals.onCycleFinished(() => {
        const empty = !this.storedThisCycle;
        this.storedThisCycle = false;
        if (!empty) return;
        // The strip's own rebuild for this cycle may still be on its way: the glance goes with it.
        this.moment.cycleEndedEmpty = true;
        const settle = setTimeout(() => this.note({}), CYCLE_END_SETTLE_MS);
        this.ends.push(() => clearTimeout(settle));
      }),
    );
    const onPresent = (event: Event) => {
      const tag = (event.target as Element | null)?.tagName ?? '';
      if (!PASSIVE_OVERLAYS.has(tag)) this.note({ dialogOpened: true });
    };
    const onInput = () => this.note({ userActed: true });
    const listen = (type: string, listener: (event: Event) => void) => {
      doc.addEventListener(type, listener, true);
      this.ends.push(() => doc.removeEventListener(type, listener, true));
    };
    listen('willPresent', onPresent);
    listen('pointerdown', onInput);
    listen('keydown', onInput);
  }

  strip(look: StripLook): void {
    this.note({ strip: look, spotId: this.signals.spotId() });
  }

  private note(change: GlanceMoment): void {
    Object.assign(this.moment, change);
    if (glanceGoes(this.glanceSpotId, this.moment)) this.end();
  }

  end(): void {
    if (watch === this) watch = undefined;
    this.glance.remove();
    for (const end of this.ends.splice(0)) end();
    glanceGone();
  }
}

/**
 * The app's screen has rendered: the boot shell goes. The glance moves into the app's own stacking,
 * above the page but beneath every overlay the app opens, lets every touch through to the page, and
 * stays until `glanceGoes` says otherwise. Without signals (or an app root) it goes with the shell.
 */
export function removeBootShell(
  doc: Document | undefined = globalThis.document,
  signals?: GlanceSignals,
): void {
  if (!doc) return;
  shellRemoved = true;
  doc.getElementById('boot-shell')?.remove();
  const glance = doc.getElementById('glance');
  if (!glance) return;
  const app = doc.querySelector('ion-app');
  if (!signals || !app) {
    glance.remove();
    glanceGone();
    return;
  }
  // Above the page's header and content (z-index 10 and less), below the overlays (20000 and more)
  // and the start-up failure (1000).
  glance.style.zIndex = '100';
  glance.style.pointerEvents = 'none';
  app.append(glance);
  watch?.end();
  watch = new GlanceWatch(glance, signals, doc);
}

/**
 * The strip has rendered this: the glance may give way to it. False once the glance is gone, so the
 * strip stops reporting (a day of refreshes would otherwise run the report for nothing).
 */
export function stripRendered(look: StripLook): boolean {
  watch?.strip(look);
  return !shellRemoved || watch !== undefined;
}

const goneListeners: (() => void)[] = [];

function glanceGone(): void {
  for (const listener of goneListeners.splice(0)) listener();
}

/** The room the glance's strip and its figures take. */
export interface GlanceRoom {
  height: number;
  figuresWidth: number;
}

/**
 * The room of the glance's strip while the server's glance is on the page: the app's strip beneath it
 * keeps that room until the glance goes (`whenGlanceGone`), so figures wider than its dashes (which the
 * glance may already show with the strip's button on a line of its own) move nothing under the glance.
 */
export function glanceRoom(doc: Document | undefined = globalThis.document): GlanceRoom | undefined {
  const strip = doc?.querySelector('#glance .g-strip')?.getBoundingClientRect();
  const figures = doc?.querySelector('#glance .g-figures')?.getBoundingClientRect();
  if (!strip || !figures || strip.height <= 0) return undefined;
  return { height: strip.height, figuresWidth: figures.width };
}

/** Calls `listener` once the glance has gone, at once when there is none. */
export function whenGlanceGone(listener: () => void, doc: Document | undefined = globalThis.document): void {
  if (!doc?.getElementById('glance')) listener();
  else goneListeners.push(listener);
}
