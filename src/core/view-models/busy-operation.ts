/**
 * One operation at a time for a screen: busy while it runs, the error line cleared when it starts
 * and set to its failure's sentence. A screen that is gone (`live` false) keeps both as they were.
 */
export class BusyOperation {
  busy = false;
  error: string | null = null;

  constructor(
    private readonly deps: {
      readonly publish: () => void;
      /** The failure as the screen's error line; logging, where wanted, goes here too. */
      readonly sentence: (e: unknown) => string | null;
      /** Whether the screen still takes the outcome; always, when absent. */
      readonly live?: () => boolean;
    },
  ) {}

  /**
   * Runs `op` unless one runs; `settled` runs after it, before the last publish, while live. `live`
   * narrows the screen's own for this run: an outcome a newer run or another account took over is dropped.
   */
  async run(op: () => Promise<void>, settled?: () => void, runLive?: () => boolean): Promise<void> {
    if (this.busy) return;
    const screenLive = this.deps.live ?? (() => true);
    const live = runLive === undefined ? screenLive : () => screenLive() && runLive();
    this.busy = true;
    this.error = null;
    this.deps.publish();
    try {
      await op();
    } catch (e) {
      if (live()) this.error = this.deps.sentence(e);
    } finally {
      if (live()) {
        this.busy = false;
        settled?.();
        this.deps.publish();
      }
    }
  }
}
