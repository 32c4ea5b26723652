import { PROGRESS_FRAME_MS } from '../provider/progress-provider.js';
import type { Provider } from '../state/provider.js';
import type { Ref } from '../state/ref.js';

/**
 * A screen's view model that republishes whenever one of the holders it follows changes, until
 * its route goes.
 */
export abstract class FollowingVm {
  protected disposed = false;
  private readonly unlisten: (() => void)[] = [];
  private frameDue = false;

  protected constructor(protected readonly ref: Ref) {}

  protected follow(providers: readonly Provider<unknown>[]): void {
    for (const p of providers) this.followWith(p, () => this.refresh());
  }

  /** Runs `changed` on every change of the holder until the route goes. */
  protected followWith(provider: Provider<unknown>, changed: () => void): void {
    this.unlisten.push(this.ref.listen(provider, changed));
  }

  /** Publishes the projection, unless disposed. */
  protected refresh(): void {
    if (!this.disposed) this.render();
  }

  /** Publishes once the next frame is due; changes meanwhile join that frame. */
  protected refreshInFrame(): void {
    if (this.frameDue || this.disposed) return;
    this.frameDue = true;
    this.schedule(PROGRESS_FRAME_MS, () => {
      this.frameDue = false;
      this.refresh();
    });
  }

  protected schedule(ms: number, fn: () => void): void {
    setTimeout(fn, ms);
  }

  protected abstract render(): void;

  dispose(): void {
    this.disposed = true;
    for (const u of this.unlisten.splice(0)) u();
  }
}
