import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostAttributeToken,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { ICON_DRAWINGS } from './icon-drawings';

export { ICON_DRAWINGS };

export type IconName = keyof typeof ICON_DRAWINGS;

/** The SVG markup of one of the set's drawings (a `data:` URL with the markup as it stands). */
export function iconMarkup(name: IconName): string {
  const url = ICON_DRAWINGS[name];
  return url.slice(url.indexOf(',') + 1);
}

/**
 * An icon of the icon set drawn as the set's own element draws it, for a screen's first render: that
 * element parses, sanitises and renders each drawing when it attaches, which made the header the
 * costliest part of the start's longest task. The name is fixed in the template; the markup is the
 * set's, bundled with the app.
 */
@Component({
  selector: 'app-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The markup is set from code, so the rules cannot be scoped to the template.
  encapsulation: ViewEncapsulation.None,
  styles: `
    app-icon {
      display: inline-block;
      width: 1em;
      height: 1em;
      contain: layout style;
      fill: currentColor;
      box-sizing: content-box !important;
    }
    app-icon > svg {
      display: block;
      width: 100%;
      height: 100%;
    }
    app-icon > .ionicon {
      stroke: currentColor;
    }
  `,
})
export class AppIcon {
  constructor() {
    const name = inject(new HostAttributeToken('name')) as IconName;
    // Trusted: the markup is a constant of the icon set, never data.
    (inject(ElementRef).nativeElement as HTMLElement).innerHTML = iconMarkup(name);
  }
}
