import type { SnackView } from '../../common/bridge/protocol.js';
import { Notifier } from '../state/notifier.js';

export interface SnackOptions {
  readonly actionLabel?: string;
  /** 0 keeps the snack until its action is used or it is dismissed. */
  readonly durationMs?: number;
  /** Waits for the shown snack instead of replacing it. */
  readonly queue?: boolean;
}

export interface SnackState {
  readonly current: SnackView | null;
  readonly queued: readonly SnackView[];
}

let snackCounter = 0;

/** The snack bar: a new snack replaces the shown one unless it is queued explicitly. */
export class SnackService extends Notifier<SnackState> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly actions = new Map<string, (action: boolean) => void>();

  protected init(): SnackState {
    return { current: null, queued: [] };
  }

  /** Shows a snack; answers true when its action was pressed, false when it went away. */
  show(text: string, opts: SnackOptions = {}): Promise<boolean> {
    const snack: SnackView = {
      id: `s${++snackCounter}`,
      text,
      actionLabel: opts.actionLabel ?? null,
      durationMs: opts.durationMs ?? 4000,
    };
    const done = new Promise<boolean>((resolve) => this.actions.set(snack.id, resolve));
    const { current, queued } = this.state;
    if (opts.queue && current) {
      this.setState({ current, queued: [...queued, snack] });
    } else {
      if (current) this.settle(current.id, false);
      this.setState({ current: snack, queued });
      this.arm(snack);
    }
    return done;
  }

  /** The snack went away (timeout, swipe, or its action). */
  dismissed(id: string, action = false): void {
    if (this.state.current?.id !== id) {
      this.setState({ current: this.state.current, queued: this.state.queued.filter((s) => s.id !== id) });
      this.settle(id, action);
      return;
    }
    this.settle(id, action);
    const [next, ...rest] = this.state.queued;
    this.setState({ current: next ?? null, queued: rest });
    if (next) this.arm(next);
  }

  hideCurrent(): void {
    const c = this.state.current;
    if (c) this.dismissed(c.id);
  }

  override dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    for (const id of [...this.actions.keys()]) this.settle(id, false);
    super.dispose();
  }

  private arm(snack: SnackView): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (snack.durationMs <= 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.state.current?.id === snack.id) this.dismissed(snack.id);
    }, snack.durationMs);
    this.timer.unref?.();
  }

  private settle(id: string, action: boolean): void {
    const r = this.actions.get(id);
    this.actions.delete(id);
    r?.(action);
  }
}
