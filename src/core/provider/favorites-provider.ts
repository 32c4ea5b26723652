import { AsyncReduxAction, ReduxNotifier } from '../state/notifier.js';
import { notifierProvider } from '../state/provider.js';
import type { FavoriteDevice } from '../model/persistence/favorite-device.js';
import { persistenceProvider, type PersistenceService } from './persistence-provider.js';
import { SerialQueue } from './serial-queue.js';

/** The favourite devices, in stored order. Changes run one after another and store before they publish. */
export class FavoritesService extends ReduxNotifier<readonly FavoriteDevice[]> {
  /** @internal */
  readonly queue = new SerialQueue();

  constructor(readonly persistence: PersistenceService) {
    super();
  }

  protected init(): readonly FavoriteDevice[] {
    return this.persistence.getFavorites();
  }
}

/** Takes the favourites the store holds now, after the changes under way. */
export class ReloadFavoritesAction extends AsyncReduxAction<FavoritesService, readonly FavoriteDevice[]> {
  reduce(): Promise<readonly FavoriteDevice[]> {
    return this.notifier.queue.run(() => Promise.resolve(this.notifier.persistence.getFavorites()));
  }
}

/** Replaces the favourite with the same id, at its position; an unknown id changes nothing. */
export class UpdateFavoriteAction extends AsyncReduxAction<FavoritesService, readonly FavoriteDevice[]> {
  constructor(readonly device: FavoriteDevice) {
    super();
  }

  reduce(): Promise<readonly FavoriteDevice[]> {
    return this.notifier.queue.run(async () => {
      const list = this.state;
      const i = list.findIndex((f) => f.id === this.device.id);
      if (i < 0) return list;
      const next = list.map((f, j) => (j === i ? this.device : f));
      await this.notifier.persistence.setFavorites(next);
      this.emit(next);
      return next;
    });
  }
}

export const favoritesProvider = notifierProvider<FavoritesService, readonly FavoriteDevice[]>(
  (ref) => new FavoritesService(ref.read(persistenceProvider)),
  { name: 'favoritesProvider' },
);
