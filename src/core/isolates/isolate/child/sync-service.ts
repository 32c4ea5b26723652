/*
 * Holds the worker's current SyncState in a provider. It starts with the value given to the
 * constructor, and UpdateSyncStateAction swaps in a new one without merging.
 */
import { notifierProvider, ReduxAction, ReduxNotifier } from '../../../state/index.js';
import type { SyncState } from '../dto/sync-state.js';

/** A worker's copy of the synchronised state; replaced whole by each publication. */
export class SyncService extends ReduxNotifier<SyncState> {
  constructor(private readonly initial: SyncState) {
    super();
  }

  protected init(): SyncState {
    return this.initial;
  }
}

export class UpdateSyncStateAction extends ReduxAction<SyncService, SyncState> {
  constructor(private readonly syncState: SyncState) {
    super();
  }

  reduce(): SyncState {
    return this.syncState;
  }
}

export const syncProvider = notifierProvider<SyncService>(
  () => {
    // There is no default state: the container must override this provider, as
    // setupChildIsolateHelper does.
    throw new Error('Not initialized');
  },
  { name: 'syncProvider' },
);
