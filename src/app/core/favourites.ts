import { Observable, Subject } from 'rxjs';
import type { AppSettingsProvider } from './app-settings.provider';
import {
  FAVOURITES_SETTING,
  FAVOURITES_WORKING_FIRST_SETTING,
  FavouriteSpot,
  MAX_FAVOURITES,
  SPOT_CONDITIONS_SETTING,
  SpotConditions,
} from './favourite-rows';
import { ServerDevice, spotLabel } from './server-device';

export * from './favourite-rows';

export const STAR_LABEL = 'Добавить в мои споты';
export const UNSTAR_LABEL = 'Убрать из моих спотов';
export const FAVOURITES_TITLE = 'Мои споты';

export const FAVOURITES_SAVE_FAILED_TEXT = 'Ошибка при сохранении настроек';

export interface FavouritesDeps {
  settings: Pick<AppSettingsProvider, 'appSettings'>;
  db: { saveSetting(setting: { name: string; value: unknown }): Promise<unknown> };
  appEvents: { notifyGeneralError(text: string): void };
}

type Row =
  typeof FAVOURITES_SETTING | typeof SPOT_CONDITIONS_SETTING | typeof FAVOURITES_WORKING_FIRST_SETTING;

/**
 * The rider's own spots, in the rider's order, with when each works. Changes are written at once, each
 * to its own row; they are no settings announcement, so the chart and the fetch cycle do not restart.
 */
export class Favourites {
  private readonly changed = new Subject<void>();
  readonly changed$: Observable<void> = this.changed.asObservable();

  constructor(private readonly deps: FavouritesDeps) {}

  private get general() {
    return this.deps.settings.appSettings.generalSettings;
  }

  get list(): readonly FavouriteSpot[] {
    return this.general.favourites ?? [];
  }

  get workingFirst(): boolean {
    return this.general.favouritesWorkingFirst === true;
  }

  isFavourite(id: unknown): boolean {
    return this.list.some((f) => f.id === String(id));
  }

  /** The name of the star button for that spot. */
  starLabel(id: unknown): string {
    return this.isFavourite(id) ? UNSTAR_LABEL : STAR_LABEL;
  }

  /** Starring is refused at the limit; unstarring always works. */
  canStar(id: unknown): boolean {
    return this.isFavourite(id) || this.list.length < MAX_FAVOURITES;
  }

  conditionsOf(id: string): SpotConditions | undefined {
    return this.general.spotConditions?.[id];
  }

  /** Stars or unstars the spot; false when starring is refused at the limit. */
  toggle(spot: Pick<ServerDevice, 'id' | 'name'>): Promise<boolean> {
    const id = String(spot.id);
    if (this.isFavourite(id)) return this.remove(id).then(() => true);
    if (!id || this.list.length >= MAX_FAVOURITES) return Promise.resolve(false);
    this.general.favourites = [...this.list, { id, name: spotLabel(spot) }];
    return this.save(FAVOURITES_SETTING).then(() => true);
  }

  remove(id: string): Promise<void> {
    if (!this.isFavourite(id)) return Promise.resolve();
    this.general.favourites = this.list.filter((f) => f.id !== id);
    return this.save(FAVOURITES_SETTING);
  }

  /** Moves the spot by `delta` places in the rider's order; false when it cannot move. */
  move(id: string, delta: number): Promise<boolean> {
    const list = [...this.list];
    const from = list.findIndex((f) => f.id === id);
    const to = from + delta;
    if (from < 0 || to < 0 || to >= list.length || delta === 0) return Promise.resolve(false);
    const [spot] = list.splice(from, 1);
    list.splice(to, 0, spot);
    this.general.favourites = list;
    return this.save(FAVOURITES_SETTING).then(() => true);
  }

  /** Conditions without a sector never match: they are dropped instead of kept. */
  setConditions(id: string, conditions: SpotConditions | undefined): Promise<void> {
    const all = { ...(this.general.spotConditions ?? {}) };
    if (conditions && conditions.sectors.length > 0) all[id] = conditions;
    else delete all[id];
    this.general.spotConditions = all;
    return this.save(SPOT_CONDITIONS_SETTING);
  }

  setWorkingFirst(on: boolean): Promise<void> {
    this.general.favouritesWorkingFirst = on;
    return this.save(FAVOURITES_WORKING_FIRST_SETTING);
  }

  /** Keeps the stored names current with the server's list. */
  renameFrom(devices: readonly ServerDevice[]): Promise<void> {
    let renamed = false;
    const list = this.list.map((f) => {
      const device = devices.find((d) => String(d.id) === f.id);
      const name = device ? spotLabel(device) : f.name;
      if (name === f.name) return f;
      renamed = true;
      return { ...f, name };
    });
    if (!renamed) return Promise.resolve();
    this.general.favourites = list;
    return this.save(FAVOURITES_SETTING);
  }

  private async save(row: Row): Promise<void> {
    this.changed.next();
    const value =
      row === FAVOURITES_SETTING
        ? JSON.stringify(this.list)
        : row === SPOT_CONDITIONS_SETTING
          ? JSON.stringify(this.general.spotConditions ?? {})
          : String(this.workingFirst);
    try {
      await this.deps.db.saveSetting({ name: row, value });
    } catch (err) {
      // Memory keeps the change, as it does for the other settings.
      console.error('Favourites: failed to save the ' + row + ' setting', err);
      this.deps.appEvents.notifyGeneralError(FAVOURITES_SAVE_FAILED_TEXT);
    }
  }
}
