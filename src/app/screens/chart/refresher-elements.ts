import { Directive, ElementRef, Input, OnChanges, inject } from '@angular/core';

/**
 * The pull-to-refresh control's texts as the element's own attributes, so they are there whenever its code
 * arrives: the control is defined after the first chart (see `RefresherLoader`), and an element defined
 * later reads its attributes, not properties set before.
 */
@Directive({ selector: 'ion-refresher-content' })
export class RefresherContentAttributes implements OnChanges {
  @Input() pullingIcon?: string;
  @Input() pullingText?: string;
  @Input() refreshingSpinner?: string;
  @Input() refreshingText?: string;

  private readonly element: HTMLElement = inject(ElementRef).nativeElement;

  ngOnChanges(): void {
    const attrs = {
      'pulling-icon': this.pullingIcon,
      'pulling-text': this.pullingText,
      'refreshing-spinner': this.refreshingSpinner,
      'refreshing-text': this.refreshingText,
    };
    for (const [name, value] of Object.entries(attrs))
      if (value !== undefined) this.element.setAttribute(name, value);
  }
}

/** Defines the pull-to-refresh elements; the page is usable without them until then. */
export async function defineRefresherElements(): Promise<void> {
  const [refresher, content, icon] = await Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
    import('./refresher-icon'),
  ]);
  icon.addRefresherIcon();
  refresher.defineCustomElement();
  content.defineCustomElement();
}

type Idle = (run: () => void) => void;

const whenIdle: Idle = (run) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(run, { timeout: 2000 })
    : setTimeout(run, 200);

/**
 * Loads the pull-to-refresh control once, in an idle moment after it is asked for (the first chart needs
 * none of it). A load that fails (offline before the files were kept) is tried again at the next request,
 * so the control arrives with the next fetch cycle instead of never.
 */
export class RefresherLoader {
  private state: 'idle' | 'waiting' | 'done' = 'idle';

  constructor(
    private readonly define: () => Promise<void> = defineRefresherElements,
    private readonly idle: Idle = whenIdle,
  ) {}

  get loaded(): boolean {
    return this.state === 'done';
  }

  request(): void {
    if (this.state !== 'idle') return;
    this.state = 'waiting';
    this.idle(() => {
      this.define().then(
        () => (this.state = 'done'),
        (err) => {
          this.state = 'idle';
          console.error('Pull to refresh: loading failed', err);
        },
      );
    });
  }
}
