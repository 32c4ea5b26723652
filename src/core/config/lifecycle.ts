/*
 * Keeps one lifecycle state for the app and starts the work that belongs to a change of it. A
 * count of showing tabs or a detach picks the next state; a repeat is dropped, a real change is
 * stored first and then acted on through the provider seams. Once detached, later tab counts are
 * ignored, so a late report cannot bring the state back. The work is started without waiting, and
 * its failures end in the log instead of at the caller.
 */
import { Logger } from '../../common/log/logger.js';
import { Notifier } from '../state/notifier.js';
import { notifierProvider } from '../state/provider.js';
import { checkPlatform } from '../platform/platform.js';
import { networkSeamProvider, parentIsolateProvider, serverSeamProvider } from '../provider/seams.js';

const log = Logger.named('Lifecycle');

export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/**
 * The app's lifecycle: resumed while any tab shows the view, hidden when none does, detached once
 * the process is ending. Each change runs the root's callback.
 */
export class LifecycleService extends Notifier<AppLifecycleState> {
  protected init(): AppLifecycleState {
    return 'hidden';
  }

  /** The number of tabs that show the view now. */
  setVisibleTabs(count: number): void {
    if (this.state === 'detached') return;
    this.change(count > 0 ? 'resumed' : 'hidden');
  }

  detach(): void {
    this.change('detached');
  }

  private change(next: AppLifecycleState): void {
    // Going from one visible tab to two asks for 'resumed' again; stopping here keeps the
    // addresses from being refreshed for it.
    if (next === this.state) return;
    this.setState(next);
    this.onLifecycle(next);
  }

  private onLifecycle(state: AppLifecycleState): void {
    const run = (what: string, f: () => unknown) => {
      try {
        const r = f();
        // A rejection comes after the `try` has been left, so it needs its own catch or it would
        // go unhandled.
        if (r instanceof Promise) r.catch((e: unknown) => log.warning(`${what} failed`, e));
      } catch (e) {
        log.warning(`${what} failed`, e);
      }
    };
    switch (state) {
      case 'detached':
        run('Disposing the workers', () => this.ref.read(parentIsolateProvider).dispose());
        return;
      case 'resumed':
        run('Refreshing the local addresses', () => this.ref.read(networkSeamProvider).initLocalIp());
        if (checkPlatform(['android', 'iOS'])) {
          run('Checking the server', () => this.ref.read(serverSeamProvider).ensureRunning());
        }
        if (checkPlatform(['iOS'])) {
          run('Restarting discovery', () => this.ref.read(networkSeamProvider).restartDiscovery());
        }
        return;
      default:
        return;
    }
  }
}

export const lifecycleProvider = notifierProvider<LifecycleService, AppLifecycleState>(
  () => new LifecycleService(),
  {
    name: 'lifecycleProvider',
  },
);
