/** A cancellation token: cancelling aborts every piece of work that watches its signal. */
export class CancellationTokenObject {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    this.controller.abort(new Error('Cancelled'));
  }
}
