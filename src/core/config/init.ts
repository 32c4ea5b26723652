import path from 'node:path';
import { hostPlatformProvider } from '../platform/host-platform.js';
import { initLogger, Level, Logger } from '../../common/log/logger.js';
import { printLogLine } from '../isolates/system/log-output.js';
import type { StoredSecurityContext } from '../../common/model/security-context.js';
import type { DynamicColors } from '../../common/theme/app-theme.js';
import { androidHostChannel, type MethodChannel } from '../../host/host-channel.js';
import {
  singleDisplayMode,
  type DisplayModeService,
  hostDynamicColors,
  readAndroidDeviceInfo,
  type DynamicColorSource,
  type PackageInfo,
} from '../../host/device-info.js';
import type { HostProfile } from '../../host/host-profile.js';
import { resolveExecutable } from '../../host/executable.js';
import {
  checkConversationStore,
  CONVERSATION_STORE_FILE,
  ConversationStore,
} from '../../host/conversation-store.js';
import { hostPreferences } from '../../host/preferences-file.js';
import { openSecureKeyStore, type Keyring } from '../../host/secure-store.js';
import { ShareIntentQueue } from '../../host/share-intents.js';
import { navigationProvider, snackProvider } from '../navigation/providers.js';
import { generateNativeSecurityContext } from '../provider/identity.js';
import {
  bookKeptInStore,
  PersistenceService,
  persistenceProvider,
} from '../provider/persistence-provider.js';
import { generateSecurityContextProvider, securityProvider } from '../provider/security-provider.js';
import { settingsProvider } from '../provider/settings-provider.js';
import { ProviderContainer } from '../state/container.js';
import { requiredProviders, valueProvider, type Override } from '../state/provider.js';
import { AndroidChannel } from '../platform/android/android-channel.js';
import {
  checkPlatform,
  checkPlatformCanReceiveShareIntent,
  checkPlatformIsDesktop,
} from '../platform/platform.js';
import {
  HandleAppStartArgumentsAction,
  HandleShareIntentAction,
  parseStartArguments,
} from './app-arguments.js';
import { appCatalogue, type Catalogue, type NotificationTexts } from './catalogue.js';
import { checkIfTv, getDeviceInfo } from './device.js';
import {
  networkSeamProvider,
  metricsSeamProvider,
  parentIsolateProvider,
  serverSeamProvider,
  whatsNewSeamProvider,
} from '../provider/seams.js';
import {
  androidChannelProvider,
  appArgumentsProvider,
  deviceRawInfoProvider,
  dynamicColorsProvider,
  SleepNotifier,
  sleepProvider,
  tvProvider,
  versionData,
  versionProvider,
} from '../provider/startup-providers.js';
import { updateSystemOverlayStyle } from './theme.js';
import { conversationProvider } from '../provider/network/conversation-contracts.js';
import { fileUnrecordedReceipts } from '../provider/network/server/controller/receive-recovery.js';
import { receiveHistoryProvider } from '../provider/receive-history-provider.js';
import { appSupportFolderProvider } from '../provider/transfer-contracts.js';
import { RECEIVE_JOURNALS } from '../isolates/task/server/receive-journal.js';

const log = Logger.named('Init');

/** The transfer notification's texts, fixed at start-up except the hours form. */
export interface NotificationStrings {
  readonly titleReceiving: string;
  readonly titleSending: string;
  minutes(m: number, ss: string): string;
  hours(h: number, m: number): string;
}

/** Hours alone when the minutes are 0, else hours and minutes, in the locale current at the call. */
export function remainingTimeLong(catalogue: Catalogue, h: number, m: number): string {
  const t = catalogue.notificationTexts();
  return m === 0 ? t.hoursUnit(h) : t.hours(h, m);
}

export function notificationStrings(catalogue: Catalogue): NotificationStrings {
  const t: NotificationTexts = catalogue.notificationTexts();
  return {
    titleReceiving: t.titleReceiving,
    titleSending: t.titleSending,
    minutes: t.minutes,
    hours: (h, m) => remainingTimeLong(catalogue, h, m),
  };
}

/**
 * What the first stage needs from subsystems built elsewhere. Each has a default so the core
 * starts without them.
 */
export interface StartupSeams {
  /** Loads the native transfer library in this memory space. */
  readonly initNativeLib?: () => Promise<void>;
  readonly catalogue?: Catalogue;
  /** The native identity operation. */
  readonly generateSecurityContext?: () => Promise<StoredSecurityContext>;
  /** Hands the texts to the transfer notification. */
  readonly initTransferNotification?: (strings: NotificationStrings) => void;
  readonly dynamicColors?: DynamicColorSource;
}

export interface PreInitOptions {
  readonly args: readonly string[];
  readonly dataFolder: string;
  readonly profile: HostProfile;
  readonly packageInfo: PackageInfo;
  readonly seams?: StartupSeams;
  readonly overrides?: readonly Override[];
  /** The keyring of the secure store; default: the system's when one is available. */
  readonly keyring?: Keyring | null;
  /** Prints log records to the console (the process entry does; in-process tests need not). */
  readonly initLogging?: boolean;
  /** Writes what a fresh data folder starts with into its store, before anything reads it. */
  readonly seedFirstStart?: (persistence: PersistenceService) => Promise<void>;
}

export const shareIntentsProvider = valueProvider<ShareIntentQueue>(() => new ShareIntentQueue(), {
  name: 'shareIntentsProvider',
});

export const displayModeProvider = valueProvider<DisplayModeService>(() => singleDisplayMode, {
  name: 'displayModeProvider',
});

export const catalogueProvider = valueProvider<Catalogue>(() => appCatalogue(), {
  name: 'catalogueProvider',
});

/** The system's dynamic colours, or none. Never fails. */
export async function getDynamicColors(source: DynamicColorSource): Promise<DynamicColors | null> {
  try {
    const palette = await source.getCorePalette();
    if (palette) {
      console.log('Core palette detected');
      return { kind: 'corePalette', palette };
    }
  } catch {
    console.log('Failed to obtain core palette');
  }
  try {
    const accent = await source.getAccentColor();
    if (accent !== null) {
      console.log('Accent color detected');
      return { kind: 'accent', seed: accent >>> 0 };
    }
  } catch {
    console.log('Failed to obtain accent color');
  }
  return null;
}

/** Whether the system's animations are on (asked of the Android host; elsewhere on). */
export function getSystemAnimationsStatus(android: AndroidChannel): Promise<boolean> {
  return checkPlatform(['android']) ? android.getSystemAnimationsStatusAndroid() : Promise.resolve(true);
}

/** First stage: everything up to the container with running workers. Any failure escapes. */
export async function preInit(opts: PreInitOptions): Promise<ProviderContainer> {
  const seams = opts.seams ?? {};
  const start = parseStartArguments(opts.args);
  if (opts.initLogging !== false) initLogger(start.verbose ? Level.ALL : Level.INFO, printLogLine);

  // The history's check runs on a thread of its own while the steps before its opening go on.
  const backend = hostPreferences(opts.dataFolder);
  const storeFile = path.join(opts.dataFolder, CONVERSATION_STORE_FILE);
  const storeChecked = bookKeptInStore(backend).then((used) => checkConversationStore(storeFile, used));
  storeChecked.catch(() => undefined);

  await (seams.initNativeLib ?? (() => Promise.resolve()))();

  const dynamicColors = await getDynamicColors(seams.dynamicColors ?? hostDynamicColors(opts.profile));
  const catalogue = seams.catalogue ?? appCatalogue();
  const shareIntents = new ShareIntentQueue();
  const channel: MethodChannel = androidHostChannel({
    dataFolder: opts.dataFolder,
    profile: opts.profile,
    shareIntents,
  });
  const android = new AndroidChannel(channel);
  const generateSecurityContext = seams.generateSecurityContext ?? generateNativeSecurityContext;

  await storeChecked;
  const conversationStore = ConversationStore.open(storeFile);
  const persistence = await PersistenceService.initialize(dynamicColors !== null, {
    backend,
    secureStore: await openSecureKeyStore(opts.dataFolder, opts.keyring),
    conversationStore,
    setLocaleRaw: (tag) => catalogue.setLocaleRaw(tag),
    localeTags: () => catalogue.supportedLocaleTags(),
    generateAlias: () => catalogue.randomAlias(),
    generateSecurityContext,
    systemAnimationsEnabled: () => getSystemAnimationsStatus(android),
    executablePath: () => resolveExecutable(),
  }).catch((e: unknown) => {
    conversationStore.close();
    throw e;
  });
  await opts.seedFirstStart?.(persistence);
  await persistence.applyReferenceAppearanceOnce();
  // The desktop context-menu entry has nothing to do here. On desktop systems the hand-over to a
  // running instance happens where the data folder's lock is refused (main.ts), and the tray, the
  // placement and the hidden start once the view, which is the window, is served (desktop-window.ts).
  await catalogue.initI18n();
  seams.initTransferNotification?.(notificationStrings(catalogue));
  const startedHidden = checkPlatformIsDesktop() && start.hidden;

  const deviceInfo = readAndroidDeviceInfo(opts.profile);
  const container = new ProviderContainer({
    overrides: [
      persistenceProvider.overrideWithValue(persistence),
      deviceRawInfoProvider.overrideWithValue(getDeviceInfo(deviceInfo)),
      appArgumentsProvider.overrideWithValue([...opts.args]),
      tvProvider.overrideWithValue(checkIfTv(deviceInfo)),
      dynamicColorsProvider.overrideWithValue(dynamicColors),
      sleepProvider.overrideWithValue(new SleepNotifier(startedHidden)),
      versionProvider.overrideWithValue(Promise.resolve(versionData(opts.packageInfo))),
      androidChannelProvider.overrideWithValue(channel),
      shareIntentsProvider.overrideWithValue(shareIntents),
      catalogueProvider.overrideWithValue(catalogue),
      generateSecurityContextProvider.overrideWithValue(generateSecurityContext),
      ...(opts.overrides ?? []),
    ],
  });
  const unfilled = requiredProviders().filter((p) => !container.isOverridden(p));
  if (unfilled.length > 0) {
    container.dispose();
    throw new Error(`Start-up did not fill ${unfilled.map((p) => p.name).join(', ')}`);
  }
  try {
    const settings = container.read(settingsProvider);
    const raw = container.read(deviceRawInfoProvider);
    await container.read(parentIsolateProvider).setup({
      securityContext: persistence.getSecurityContext(),
      deviceInfo: {
        deviceType: settings.deviceType ?? raw.deviceType,
        deviceModel: settings.deviceModel ?? raw.deviceModel,
        androidSdkInt: raw.androidSdkInt,
      },
      alias: settings.alias,
      port: settings.port,
      networkWhitelist: settings.networkWhitelist,
      networkBlacklist: settings.networkBlacklist,
      multicastGroup: settings.multicastGroup,
      discoveryTimeout: settings.discoveryTimeout,
      protocol: settings.https ? 'https' : 'http',
      serverRunning: true,
      download: false,
    });
    // Created now so that identity changes reach the workers from the start.
    container.read(securityProvider);
  } catch (e) {
    container.dispose();
    throw e;
  }
  return container;
}

export interface PostInitContext {
  readonly container: ProviderContainer;
  /** Whether the home page that called is still shown. */
  readonly mounted: () => boolean;
  /** True for the home page the root creates at start-up. */
  readonly startFlag: boolean;
  /** Tells the user that discovery needs the local network permission; `openAppSettings` opens it. */
  readonly showLocalNetworkDialog: (openAppSettings: () => Promise<void>) => Promise<void>;
}

let shareSubscription: (() => void) | undefined;

/** Second stage, run once the home page exists. */
export async function postInit(ctx: PostInitContext): Promise<void> {
  const c = ctx.container;
  const persistence = c.read(persistenceProvider);
  const nav = c.notifier(navigationProvider);
  if (ctx.startFlag) c.read(metricsSeamProvider).bringUp();
  await updateSystemOverlayStyle(c);

  if (checkPlatform(['android'])) {
    try {
      await c.read(displayModeProvider).setHighRefreshRate();
    } catch (e) {
      log.warning('Setting high refresh rate failed', e);
    }
    const android = new AndroidChannel(c.read(androidChannelProvider));
    if (!(await android.requestLocalNetworkPermissionAndroid())) {
      log.warning('Local network permission denied. Discovery and transfers may not work.');
      if (ctx.mounted()) {
        await ctx.showLocalNetworkDialog(() => c.read(hostPlatformProvider).openAppSettings());
      }
    }
  }

  // Before a new session can begin: what the last run received but did not record.
  try {
    await fileUnrecordedReceipts(
      path.join(c.read(appSupportFolderProvider), RECEIVE_JOURNALS),
      c.read(conversationProvider),
      c.notifier(receiveHistoryProvider),
    );
  } catch (e) {
    log.warning('Could not file what the last run received', e);
  }

  try {
    await c.read(serverSeamProvider).startServerFromSettings();
  } catch (e) {
    if (ctx.mounted()) void c.notifier(snackProvider).show(String(e));
  }

  try {
    c.read(networkSeamProvider).startDiscoveryListener();
  } catch (e) {
    log.warning('Starting discovery listener failed', e);
  }

  if (ctx.startFlag) await c.dispatchGlobal(new HandleAppStartArgumentsAction(c.read(appArgumentsProvider)));

  if (checkPlatformCanReceiveShareIntent()) {
    const shares = c.read(shareIntentsProvider);
    if (ctx.startFlag) {
      const initial = await shares.getInitialMedia();
      if (initial)
        void c
          .dispatchGlobal(new HandleShareIntentAction(initial))
          .catch((e: unknown) => log.warning('Handling the shared item failed', e));
    }
    shareSubscription?.();
    shareSubscription = shares.listen((item) => {
      void c
        .dispatchGlobal(new HandleShareIntentAction(item))
        .catch((e: unknown) => log.warning('Handling a shared item failed', e));
    });
    if (checkPlatform(['android']))
      await new AndroidChannel(c.read(androidChannelProvider)).flushPendingShareIntentsAndroid();
  }

  if (!persistence.firstStart) {
    const page = c.read(whatsNewSeamProvider).fromLastVersion(persistence.getWhatsNew());
    if (page) nav.push(page);
  }
  await persistence.setWhatsNew((await c.read(versionProvider)).version);
}

/** Ends the share-item subscription (end of the run). */
export function stopShareSubscription(): void {
  shareSubscription?.();
  shareSubscription = undefined;
}
