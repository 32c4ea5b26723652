/*
 * Builds the view models behind four debug screens and the routine that empties the settings
 * store. Each factory gives `DebugScreen` the providers to follow, a projection that reads the
 * holders when called, and the operations the view may call. Data flows one way: an operation
 * changes a holder, and the screens that follow it publish a new projection. The first screen
 * follows nothing and mainly leads to the other three.
 */
import type {
  DebugProjection,
  LogLinesProjection,
  SecurityDebugProjection,
} from '../../../common/bridge/settings-screens.js';
import { Logger } from '../../../common/log/logger.js';
import { appArgumentsProvider, dynamicColorsProvider } from '../../provider/startup-providers.js';
import { httpLogsProvider } from '../../provider/logging/http-logs-provider.js';
import {
  discoveryLoggerProvider,
  nearbyDevicesProvider,
  StartMulticastScan,
  type LogEntry,
} from '../../provider/network/nearby-devices-provider.js';
import { ReloadFavoritesAction, favoritesProvider } from '../../provider/favorites-provider.js';
import { serverProvider } from '../../provider/network/server/server-provider.js';
import { persistenceProvider } from '../../provider/persistence-provider.js';
import {
  ReloadReceiveHistoryAction,
  receiveHistoryProvider,
} from '../../provider/receive-history-provider.js';
import {
  ReloadSecurityContextAction,
  ResetSecurityContextAction,
  securityProvider,
} from '../../provider/security-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import type { Provider } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import type { ExposedRouteVm, RouteOperations, RouteVmContext } from '../../view-models/route-vms.js';
import type { RouteVm } from '../../../common/bridge/routes.js';
import { FollowingVm } from '../../view-models/following-vm.js';

const log = Logger.named('Debug');

/** The start arguments in double quotes, joined by a blank; none without arguments. */
export function appArgumentsText(args: readonly string[]): string | null {
  // The quotes keep a blank inside an argument apart from the separator: `['--x', 'a b']` becomes
  // `"--x" "a b"`.
  return args.length === 0 ? null : args.map((a) => `"${a}"`).join(' ');
}

/**
 * Empties the settings store and makes the running app show what it holds now: the store is seeded
 * with what a first start writes, the holders read it again and a running server restarts with it.
 */
export async function clearSettings(ref: Ref): Promise<void> {
  const persistence = ref.read(persistenceProvider);
  // The flag tells the reseeding whether dynamic colors are present. It has to finish before the
  // reloads below, which would otherwise pick up the old values.
  await persistence.clearAndReseed(ref.read(dynamicColorsProvider) !== null);
  ref.notifier(settingsProvider).reload();
  ref.notifier(securityProvider).dispatch(new ReloadSecurityContextAction());
  // The awaited steps run one after the other, so a rejection in one ends the routine there and
  // the later ones, the server restart included, do not run.
  await ref.notifier(favoritesProvider).dispatchAsync(new ReloadFavoritesAction());
  await ref.notifier(receiveHistoryProvider).dispatchAsync(new ReloadReceiveHistoryAction());
  // Comes last so that the restart works from settings already reloaded. A null state means no
  // server is running, and none is started.
  if (ref.read(serverProvider) !== null) await ref.notifier(serverProvider).restartServerFromSettings();
}

/**
 * One formatter, made when the module loads and shared by both log screens. The undefined locale
 * selects the default of the runtime.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/**
 * Keeps the order of the entries and turns each timestamp into text here, so the view gets a time
 * of day without a date.
 */
export function logLines(entries: readonly LogEntry[]): LogLinesProjection {
  return { entries: entries.map((e) => ({ time: timeFormat.format(e.timestamp), log: e.log })) };
}

type DebugPageName = 'DebugPage' | 'SecurityDebugPage' | 'DiscoveryDebugPage' | 'HttpLogsPage';

/** A debug screen that republishes from the holders it follows; its actions log their failures. */
class DebugScreen<N extends DebugPageName> extends FollowingVm implements ExposedRouteVm<N> {
  /**
   * Holds the wrapped operations, not the ones passed in: each resolves even when its action
   * fails, and the action's result is dropped.
   */
  readonly ops: RouteOperations<N>;

  constructor(
    ref: Ref,
    private readonly ctx: RouteVmContext<RouteVm<N>>,
    follows: readonly Provider<unknown>[],
    private readonly project: () => RouteVm<N>,
    ops: RouteOperations<N>,
  ) {
    super(ref);
    this.follow(follows);
    // The debug screens' operations take no arguments.
    this.ops = Object.fromEntries(
      Object.entries<() => unknown>(ops).map(([name, fn]) => [
        name,
        async () => {
          try {
            // Calling `fn` inside the `try` catches a synchronous throw as well as a rejected
            // promise; a plain return value passes through `await` unharmed.
            await fn();
          } catch (e) {
            log.warning(`The debug action ${name} failed`, e);
          }
        },
      ]),
    ) as RouteOperations<N>;
    this.refresh();
  }

  /**
   * Lets a factory ask for a refresh when something changes that no followed holder knows of, such
   * as the `busy` flag of the security screen.
   */
  republish(): void {
    this.refresh();
  }

  protected render(): void {
    this.ctx.publish(this.project());
  }
}

/** The debug screens the first one opens. */
export interface DebugScreens {
  /**
   * `debugScreen` returns these promises from its operations, so a failure to open a screen ends
   * in the log like that of any other action.
   */
  securityDebug(): Promise<void>;
  discoveryDebug(): Promise<void>;
  httpLogs(): Promise<void>;
}

export function debugScreen(
  ref: Ref,
  ctx: RouteVmContext<DebugProjection>,
  screens: DebugScreens,
): ExposedRouteVm<'DebugPage'> {
  return new DebugScreen<'DebugPage'>(
    ref,
    ctx,
    [],
    () => {
      const persistence = ref.read(persistenceProvider);
      return {
        portable: persistence.isPortableMode(),
        executablePath: process.execPath,
        workingDirectory: process.cwd(),
        settingsPath: persistence.portableSettingsPath(),
        appArguments: appArgumentsText(ref.read(appArgumentsProvider)),
        runtimeVersion: process.version,
      } satisfies DebugProjection;
    },
    {
      security: () => screens.securityDebug(),
      discovery: () => screens.discoveryDebug(),
      httpLogs: () => screens.httpLogs(),
      clearSettings: () => clearSettings(ref),
    },
  );
}

export function securityDebugScreen(
  ref: Ref,
  ctx: RouteVmContext<SecurityDebugProjection>,
): ExposedRouteVm<'SecurityDebugPage'> {
  // Declared before the screen because the projection reads it and the constructor already asks
  // for a refresh. For the same reason the projection must not touch `screen`, which is not
  // assigned until the constructor returns.
  let busy = false;
  const screen: DebugScreen<'SecurityDebugPage'> = new DebugScreen(
    ref,
    ctx,
    [securityProvider],
    () => {
      const s = ref.read(securityProvider);
      // The private key stays in the core.
      return {
        fingerprint: s.certificateHash,
        certificate: s.certificate,
        publicKey: s.publicKey,
        busy,
      } satisfies SecurityDebugProjection;
    },
    {
      reset: async () => {
        // A second reset during a running one returns without an error. No `await` stands between
        // this check and the assignment, so two calls cannot both get past it.
        if (busy) return;
        busy = true;
        // `busy` is a local variable, so following the security holder would not show its change.
        screen.republish();
        try {
          await ref.notifier(securityProvider).dispatchAsync(new ResetSecurityContextAction());
        } finally {
          // Runs after a failure too, so the screen does not stay busy; the error then travels on
          // to the wrapper, which logs it.
          busy = false;
          screen.republish();
        }
      },
    },
  );
  return screen;
}

export function discoveryDebugScreen(
  ref: Ref,
  ctx: RouteVmContext<LogLinesProjection>,
): ExposedRouteVm<'DiscoveryDebugPage'> {
  return new DebugScreen<'DiscoveryDebugPage'>(
    ref,
    ctx,
    [discoveryLoggerProvider],
    () => logLines(ref.read(discoveryLoggerProvider)),
    {
      announce: () => ref.notifier(nearbyDevicesProvider).dispatch(new StartMulticastScan()),
      // Clears the holder rather than the published lines; as the screen follows that holder, its
      // projection is taken from there.
      clear: () => ref.notifier(discoveryLoggerProvider).clear(),
    },
  );
}

export function httpLogsScreen(
  ref: Ref,
  ctx: RouteVmContext<LogLinesProjection>,
): ExposedRouteVm<'HttpLogsPage'> {
  return new DebugScreen<'HttpLogsPage'>(
    ref,
    ctx,
    [httpLogsProvider],
    () => logLines(ref.read(httpLogsProvider)),
    {
      clear: () => ref.notifier(httpLogsProvider).clear(),
    },
  );
}
