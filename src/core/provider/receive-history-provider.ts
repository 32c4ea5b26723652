import { AsyncReduxAction, ReduxNotifier } from '../state/notifier.js';
import { notifierProvider } from '../state/provider.js';
import {
  ReceiveHistoryEntry,
  type ReceiveHistoryEntryProps,
} from '../model/persistence/receive-history-entry.js';
import { persistenceProvider, type PersistenceService } from './persistence-provider.js';
import { SerialQueue } from './serial-queue.js';

export const HISTORY_LIMIT = 30;

type History = readonly ReceiveHistoryEntry[];

/**
 * What was received, newest first. Changes run one after another and store before they publish; a
 * change does not wait for the write of the one before, so a burst of them is stored in a few writes.
 */
export class ReceiveHistoryService extends ReduxNotifier<History> {
  /** @internal */
  readonly queue = new SerialQueue();
  /** @internal The newest list handed to the store, while its write is under way. */
  storing: History | null = null;

  constructor(readonly persistence: PersistenceService) {
    super();
  }

  protected init(): History {
    return this.persistence.getReceiveHistory();
  }
}

/** Takes the history the store holds now, after the changes under way. */
export class ReloadReceiveHistoryAction extends AsyncReduxAction<ReceiveHistoryService, History> {
  reduce(): Promise<History> {
    return this.notifier.queue.run(() => Promise.resolve(this.notifier.persistence.getReceiveHistory()));
  }
}

abstract class HistoryChange extends AsyncReduxAction<ReceiveHistoryService, History> {
  /** The new list, or the current one for no change (nothing is stored then). */
  protected abstract change(current: History): History;

  reduce(): Promise<History> {
    const n = this.notifier;
    return n.queue
      .run(async () => {
        const current = n.storing ?? this.state;
        const next = this.change(current);
        if (next === current) return { next, written: null };
        // The store holds the list in memory at once; its file is written with the changes around it.
        const written = n.persistence.setReceiveHistory(next);
        n.storing = next;
        return { next, written };
      })
      .then(async ({ next, written }) => {
        if (written === null) return next;
        try {
          await written;
        } finally {
          if (n.storing === next) n.storing = null;
        }
        this.emit(next);
        return next;
      });
  }
}

export class AddHistoryEntryAction extends HistoryChange {
  constructor(readonly entry: ReceiveHistoryEntryProps) {
    super();
  }

  protected change(current: History): History {
    if (!this.notifier.persistence.isSaveToHistory()) return current;
    return [new ReceiveHistoryEntry(this.entry), ...current].slice(0, HISTORY_LIMIT);
  }
}

/** Several entries at once, oldest first: one change and one write for a burst of received files. */
export class AddHistoryEntriesAction extends HistoryChange {
  constructor(readonly entries: readonly ReceiveHistoryEntryProps[]) {
    super();
  }

  protected change(current: History): History {
    if (this.entries.length === 0 || !this.notifier.persistence.isSaveToHistory()) return current;
    const added = this.entries.slice(-HISTORY_LIMIT).map((e) => new ReceiveHistoryEntry(e));
    return [...added.reverse(), ...current].slice(0, HISTORY_LIMIT);
  }
}

export class RemoveHistoryEntryAction extends HistoryChange {
  constructor(readonly entryId: string) {
    super();
  }

  protected change(current: History): History {
    const i = current.findIndex((e) => e.id === this.entryId);
    return i < 0 ? current : current.filter((_e, j) => j !== i);
  }
}

export class RemoveAllHistoryEntriesAction extends HistoryChange {
  protected change(): History {
    return [];
  }
}

export const receiveHistoryProvider = notifierProvider<ReceiveHistoryService, History>(
  (ref) => new ReceiveHistoryService(ref.read(persistenceProvider)),
  { name: 'receiveHistoryProvider' },
);
