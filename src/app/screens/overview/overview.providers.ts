import { InjectionToken, inject } from '@angular/core';
import { AppEvents } from '../../core/app-events.service';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { CLOCK } from '../../core/clock';
import { Favourites } from '../../core/favourites';
import { BlockerUIErrorHandlingManager } from '../../server/blocker-ui-error-handling-manager';
import { ServerProxyService } from '../../server/server-proxy.service';
import { DBService } from '../../storage/db.service';
import { FavouritesFetcher } from '../../sync/favourites-fetcher';
import { MessagesService } from '../../sync/messages.service';
import { SpotFetchRegistry } from '../../sync/spot-fetch-registry';

// Made on first use from the screens that need them (the overview, the star in the spot list), so
// none of it is part of the first download; one instance each for the whole run.

export const FAVOURITES = new InjectionToken<Favourites>('favourites', {
  providedIn: 'root',
  factory: () =>
    new Favourites({
      settings: inject(AppSettingsProvider),
      db: inject(DBService),
      appEvents: inject(AppEvents),
    }),
});

export const FAVOURITES_FETCHER = new InjectionToken<FavouritesFetcher>('favourites.fetcher', {
  providedIn: 'root',
  factory: () =>
    new FavouritesFetcher({
      serverProxy: inject(ServerProxyService),
      blocker: inject(BlockerUIErrorHandlingManager),
      messages: inject(MessagesService),
      db: inject(DBService),
      registry: inject(SpotFetchRegistry),
      clock: inject(CLOCK),
      appEvents: inject(AppEvents),
    }),
});
