import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';

/** The pulling arrow, the only icon the chart page draws through the icon set's element. */
export function addRefresherIcon(): void {
  addIcons({ arrowDown });
}
