/** One item that another app shared. */
export interface SharedAttachment {
  readonly path: string;
  readonly type: string;
}

export interface SharedItem {
  readonly content: string | null;
  readonly attachments: readonly SharedAttachment[] | null;
}

/**
 * The host's share intents: the item that started the app, and the items shared while it runs.
 * Items that arrive before the app said `shareIntentReady` are held back and delivered, in order,
 * once it has.
 */
export class ShareIntentQueue {
  private initial: SharedItem | null;
  private readonly held: SharedItem[] = [];
  private readonly listeners = new Set<(item: SharedItem) => void>();
  private isReady = false;

  constructor(initial: SharedItem | null = null) {
    this.initial = initial;
  }

  /** The item that started the app; answered once. */
  getInitialMedia(): Promise<SharedItem | null> {
    const item = this.initial;
    this.initial = null;
    return Promise.resolve(item);
  }

  /** Subscribes to shared items; returns the cancel. */
  listen(listener: (item: SharedItem) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Another app shares an item. */
  share(item: SharedItem): void {
    if (!this.isReady) {
      this.held.push(item);
      return;
    }
    for (const l of [...this.listeners]) l(item);
  }

  ready(): void {
    this.isReady = true;
    for (const item of this.held.splice(0)) for (const l of [...this.listeners]) l(item);
  }
}
