/*
 * Moves settings between stored name/value rows and the in-memory settings tree. `applySettings`
 * goes through the rows, converts each value by its name and leaves the tree's current value in
 * place when a stored one cannot be read; `writeSettings` collects a smaller set of rows and saves
 * them in one call. The two share `storedWindUnit`, which tells the writer whether the unit
 * differs from the stored one, so the stored rows should be applied before the first write.
 */
import { AppEvents } from './app-events.service';
import { AppSettingsProvider } from './app-settings.provider';
import { Logger } from './logger.service';
import {
  FAVOURITES_SETTING,
  FAVOURITES_WORKING_FIRST_SETTING,
  SPOT_CONDITIONS_SETTING,
  parseFavourites,
  parseSpotConditions,
} from './favourite-rows';
import { selectedSpot } from './selected-spot';
import { DEFAULT_WIND_UNIT, WIND_UNIT_SETTING, WindUnit, isWindUnit } from './wind-units';

export const SERVER_DEVICES_KEY = 'StatsCommunicatorConfig.serverDevices';

export interface SettingsPersistenceDeps {
  settings: AppSettingsProvider;
  db: { saveSettings(settings: { name: string; value: unknown }[]): Promise<void> };
  appEvents: Pick<AppEvents, 'notifyGeneralError'>;
  logger: Pick<Logger, 'error'>;
}

/** Reads the stored settings rows into the settings tree and writes the tree's settings back. */
export class SettingsPersistence {
  /** The wind unit as last read from or written to the database. */
  private storedWindUnit: WindUnit = DEFAULT_WIND_UNIT;

  constructor(
    private readonly deps: SettingsPersistenceDeps,
    /** Runs before each write (start-up sets the chart time zone there). */
    private readonly beforeWrite: () => void = () => undefined,
  ) {}

  /** Applies the stored rows in the order read; returns the stored spot id. */
  applySettings(rows: { name: string; value: unknown }[]): string | undefined {
    const tree = this.deps.settings.appSettings;
    let storedSpotId: string | undefined;
    // A name that occurs twice is applied twice, so the later readable row wins.
    for (const row of rows) {
      const value = row.value;
      const text = value === null || value === undefined ? '' : String(value);
      switch (row.name) {
        // The id is only handed back to the caller; the tree's selected spot is not touched here.
        case 'deviceId':
          storedSpotId = value === null || value === undefined ? undefined : String(value);
          break;
        case 'deviceToken':
          tree.generalSettings.deviceToken = value === null || value === undefined ? null : String(value);
          break;
        // Empty text becomes JSON null, which is no array, so the list is cleared; unparsable text
        // leaves it as it was.
        case 'notifications': {
          const parsed = this.parseStored(row.name, text === '' ? 'null' : text);
          if (parsed.ok) tree.generalSettings.notifications = Array.isArray(parsed.value) ? parsed.value : [];
          break;
        }
        // `parseInt` reads leading digits, so '60.5' gives 60, while 'abc' is rejected. Empty text
        // is skipped without a message.
        case 'period':
          if (text !== '') this.applyInteger(row.name, text, (n) => (tree.generalSettings.period = n));
          break;
        // Empty text is reported as unreadable here, not skipped. JSON that parses to something
        // other than an array is reported too, and the current list stays.
        case SERVER_DEVICES_KEY: {
          const parsed = text === '' ? this.rejectStored(row.name, text) : this.parseStored(row.name, text);
          if (parsed.ok && Array.isArray(parsed.value))
            tree.statsCommunicatorSettings.serverDevices = parsed.value;
          else if (parsed.ok) this.rejectStored(row.name, text);
          break;
        }
        case 'uiSettings.chartsTextSize':
          if (text !== '') this.applyInteger(row.name, text, (n) => (tree.uiSettings.chartsTextSize = n));
          break;
        case WIND_UNIT_SETTING:
          if (isWindUnit(text)) {
            tree.uiSettings.windUnit = text;
            // Kept in step with the tree, so a later write sees no change and adds no unit row.
            this.storedWindUnit = text;
          } else if (text !== '') this.rejectStored(row.name, text);
          break;
        case 'charts':
          if (text !== '') {
            const parsed = this.parseStored(row.name, text);
            if (parsed.ok && isRecord(parsed.value)) tree.generalSettings.charts = parsed.value;
            else if (parsed.ok) this.rejectStored(row.name, text);
          }
          break;
        case FAVOURITES_SETTING: {
          const parsed = this.parseStored(row.name, text === '' ? '[]' : text);
          if (parsed.ok) tree.generalSettings.favourites = parseFavourites(parsed.value);
          break;
        }
        case SPOT_CONDITIONS_SETTING: {
          const parsed = this.parseStored(row.name, text === '' ? '{}' : text);
          if (parsed.ok) tree.generalSettings.spotConditions = parseSpotConditions(parsed.value);
          break;
        }
        case FAVOURITES_WORKING_FIRST_SETTING:
          tree.generalSettings.favouritesWorkingFirst = text === 'true';
          break;
        default:
          break;
      }
    }
    return storedSpotId;
  }

  private parseStored(name: string, text: string): { ok: true; value: unknown } | { ok: false } {
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch {
      return this.rejectStored(name, text);
    }
  }

  private rejectStored(name: string, text: string): { ok: false } {
    console.error(
      'Application: stored setting ' + name + ' is unreadable, keeping its default; value: ' + text,
    );
    return { ok: false };
  }

  private applyInteger(name: string, text: string, apply: (n: number) => void): void {
    const n = parseInt(text, 10);
    if (Number.isNaN(n)) this.rejectStored(name, text);
    else apply(n);
  }

  /**
   * A failed save is logged and announced, not thrown, so awaiting this method does not tell the
   * caller whether it worked.
   */
  async writeSettings(): Promise<void> {
    const tree = this.deps.settings.appSettings;
    const rows: { name: string; value: unknown }[] = [];
    const spot = selectedSpot(this.deps.settings);
    // Without a selected spot the stored spot id stays as it was.
    if (spot) rows.push({ name: 'deviceId', value: spot.id });
    // Runs before the values below are read, so what it changes in them is part of this write.
    this.beforeWrite();
    rows.push({ name: 'period', value: tree.generalSettings.period ?? null });
    rows.push({ name: 'uiSettings.chartsTextSize', value: tree.uiSettings.chartsTextSize });
    rows.push({ name: 'charts', value: JSON.stringify(tree.generalSettings.charts) });
    // The unit row joins the batch only when the unit changed.
    const unit = tree.uiSettings.windUnit ?? DEFAULT_WIND_UNIT;
    const unitChanged = unit !== this.storedWindUnit;
    const previousUnit = this.storedWindUnit;
    if (unitChanged) {
      rows.push({ name: WIND_UNIT_SETTING, value: unit });
      // Set before the save finishes, so a write started meanwhile does not add the same row
      // again.
      this.storedWindUnit = unit;
    }
    try {
      await this.deps.db.saveSettings(rows);
    } catch (err) {
      // After a failure the old value returns, so the next write tries the unit again, unless a
      // newer write has moved it on: if the save of A to B fails while B to C is under way, the
      // field already holds C and stays.
      if (unitChanged && this.storedWindUnit === unit) this.storedWindUnit = previousUnit;
      this.deps.appEvents.notifyGeneralError('Ошибка при сохранении настроек');
      this.deps.logger.error('AppComponent: failed to saved settings', err);
    }
  }
}

/**
 * `typeof` also gives 'object' for null and arrays, hence the two extra checks.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
