/*
 * Holds the settings screen's state and carries out the changes its view asks for. Data flows one
 * way: an operation writes to a service or patches the view model, then a render re-reads
 * settings, server state and device information and publishes a plain projection to the route.
 * Edited texts, the busy flag and the desktop switches live in the view model, so a render carries
 * them over. Operations reach the view through a wrapper that turns a failure into a log entry and
 * a snack, and server jobs also share a busy flag that admits one at a time.
 */
import { hostname } from 'node:os';
import type {
  SettingsRowValues,
  SettingsTabProjection,
  ThemeModeName,
} from '../../../common/bridge/settings-screens.js';
import { Logger } from '../../../common/log/logger.js';
import type { DeviceInfoResult } from '../../../common/model/device-info.js';
import { ColorMode, type DeviceType } from '../../../common/model/enums.js';
import {
  integerOf,
  validateMulticastText,
  validatePortText,
  validateTimeoutText,
} from '../../../common/settings/settings-input.js';
import { updateSystemOverlayStyle, updateSystemOverlayStyleWithBrightness } from '../../config/theme.js';
import { sleepAsync } from '../../isolates/task/future-queue.js';
import type { ServerState } from '../../model/state/server/server-state.js';
import { deviceInfoProvider } from '../../provider/device-info-provider.js';
import { serverProvider } from '../../provider/network/server/server-provider.js';
import {
  settingsProvider,
  type SettingsService,
  type SettingsState,
} from '../../provider/settings-provider.js';
import type { Ref } from '../../state/ref.js';
import { generateRandomAlias } from '../../platform/alias-generator.js';
import {
  disableAutoStart,
  disableContextMenu,
  enableAutoStart,
  enableContextMenu,
  isAutoStartEnabled,
  isContextMenuEnabled,
} from '../../platform/desktop/tray.js';
import { pickDirectoryPath } from '../../features/sources/pick-file-action.js';
import {
  checkPlatform,
  checkPlatformCanReceiveShareIntent,
  checkPlatformHasTray,
  checkPlatformIsDesktop,
  checkPlatformIsNotWaylandDesktop,
  checkPlatformWithFileSystem,
} from '../../platform/platform.js';
import { showCustomColorDialog, showPinDialog } from '../../view-models/dialogs/input-dialogs.js';
import {
  EncryptionDisabledNotice,
  QuickSaveFromFavoritesNotice,
  QuickSaveNotice,
} from '../../view-models/dialogs/message-dialogs.js';
import type { ExposedRouteVm, RouteOperations, RouteVmContext } from '../../view-models/route-vms.js';
import { FollowingVm } from '../../view-models/following-vm.js';
import type { SettingsTabDeps } from './settings-tab-deps.js';

export type { SettingsRowScreens } from './settings-tab-deps.js';

const log = Logger.named('SettingsTab');

/** The five edited texts of the screen; they change only by the screen's edits and a restart. */
export interface SettingsTexts {
  readonly alias: string;
  readonly deviceModel: string;
  /**
   * Kept as text, so it can differ from the stored number; it changes once an input has passed the
   * check, or when a restart reports the running port.
   */
  readonly port: string;
  readonly timeout: string;
  readonly multicast: string;
}

/** The settings screen's view model: replaced, never changed in place. */
export interface SettingsTabVm {
  /**
   * Seeded from the stored setting when the screen opens and changed by `setAdvanced` afterwards;
   * a render does not read it again.
   */
  readonly advanced: boolean;
  readonly texts: SettingsTexts;
  readonly settings: SettingsState;
  readonly serverState: ServerState | null;
  /**
   * True from the start of a server job until it settles, whether it succeeds or fails.
   */
  readonly serverBusy: boolean;
  readonly deviceInfo: DeviceInfoResult;
  /**
   * Fixed when the screen opens, and also the list against which a requested colour is checked.
   */
  readonly colorModes: readonly ColorMode[];
  /**
   * False until the desktop integration has been read, so an early render may show it off although
   * it is on.
   */
  readonly autoStart: boolean;
  readonly autoStartLaunchHidden: boolean;
  readonly showInContextMenu: boolean;
  /**
   * Null until the package information arrives, and still null if reading it fails.
   */
  readonly version: string | null;
}

/** The colour choices: the system's colours only when it supplies them. */
export function colorModesFor(dynamicColors: boolean): readonly ColorMode[] {
  return dynamicColors ? ColorMode.values : ColorMode.values.filter((m) => m !== 'system');
}

/**
 * Reduces the settings to what the rows display. The PIN itself is left out and only its presence
 * is passed on. `filtered` tests for null, not for content: an empty whitelist beside a null
 * blacklist still gives true.
 */
export function settingsRowValues(s: SettingsState): SettingsRowValues {
  return {
    alias: s.alias,
    theme: s.theme,
    colorMode: s.colorMode,
    locale: s.locale,
    port: s.port,
    filtered: s.networkWhitelist !== null || s.networkBlacklist !== null,
    multicastGroup: s.multicastGroup,
    destination: s.destination,
    saveToGallery: s.saveToGallery,
    saveToHistory: s.saveToHistory,
    quickSave: s.quickSave,
    quickSaveFromFavorites: s.quickSaveFromFavorites,
    hasReceivePin: s.receivePin !== null,
    autoFinish: s.autoFinish,
    minimizeToTray: s.minimizeToTray,
    https: s.https,
    saveWindowPlacement: s.saveWindowPlacement,
    enableAnimations: s.enableAnimations,
    shareViaLinkAutoAccept: s.shareViaLinkAutoAccept,
    createChecksums: s.createChecksums,
    verifyChecksums: s.verifyChecksums,
    discoveryTimeout: s.discoveryTimeout,
  };
}

/**
 * The texts come from the view model and `settings` from the stored values, while `server` carries
 * what is running. The three can disagree: after a new port is confirmed, the text and the setting
 * hold it while `server.port` keeps the old one until the server's state changes. A stopped server
 * gives null.
 */
export function settingsTabProjection(vm: SettingsTabVm): SettingsTabProjection {
  const server = vm.serverState;
  return {
    advanced: vm.advanced,
    aliasText: vm.texts.alias,
    deviceModelText: vm.texts.deviceModel,
    portText: vm.texts.port,
    timeoutText: vm.texts.timeout,
    multicastText: vm.texts.multicast,
    settings: settingsRowValues(vm.settings),
    server: server === null ? null : { alias: server.alias, port: server.port, https: server.https },
    serverBusy: vm.serverBusy,
    deviceType: vm.deviceInfo.deviceType,
    colorModes: vm.colorModes,
    autoStart: vm.autoStart,
    autoStartLaunchHidden: vm.autoStartLaunchHidden,
    showInContextMenu: vm.showInContextMenu,
    platform: {
      desktop: checkPlatformIsDesktop(),
      tray: checkPlatformHasTray(),
      notWayland: checkPlatformIsNotWaylandDesktop(),
      windows: checkPlatform(['windows']),
      fileSystem: checkPlatformWithFileSystem(),
      shareIntents: checkPlatformCanReceiveShareIntent(),
    },
    version: vm.version,
  };
}

/** The text of a failure as the snack bar shows it. */
export function failureText(e: unknown): string {
  // JavaScript can throw any value, so one that is not an `Error` is converted: `throw 'x'` shows
  // as "x".
  return e instanceof Error ? e.message : String(e);
}

/**
 * The settings screen's controller: follows the settings, the server and the device information,
 * and carries out every row's change. It lives with its route.
 */
export class SettingsTabController extends FollowingVm implements ExposedRouteVm<'SettingsTab'> {
  private vm: SettingsTabVm;
  readonly ops: RouteOperations<'SettingsTab'>;

  constructor(
    ref: Ref,
    private readonly ctx: RouteVmContext<SettingsTabProjection>,
    private readonly deps: SettingsTabDeps,
  ) {
    super(ref);
    const settings = deps.settings();
    const info = deps.deviceInfo();
    // Assigned before anything is followed, because `render` builds each new view model from the
    // current one.
    this.vm = {
      advanced: settings.advancedSettings,
      texts: {
        alias: settings.alias,
        deviceModel: info.deviceModel ?? '',
        port: String(settings.port),
        timeout: String(settings.discoveryTimeout),
        multicast: settings.multicastGroup,
      },
      settings,
      serverState: deps.serverState(),
      serverBusy: false,
      deviceInfo: info,
      colorModes: colorModesFor(deps.dynamicColors),
      autoStart: false,
      autoStartLaunchHidden: false,
      showInContextMenu: false,
      version: null,
    };
    this.follow([settingsProvider, serverProvider, deviceInfoProvider]);
    this.ops = this.buildOps();
    this.refresh();
    // A constructor cannot wait, so the screen starts with the switches off and the version null,
    // and a later update fills them in.
    this.background(this.initAction(), 'Reading the desktop integration failed');
  }

  /** The view model now (for tests and the screen's projection). */
  get state(): SettingsTabVm {
    return this.vm;
  }

  private get settings(): SettingsService {
    return this.deps.settingsService();
  }

  /**
   * False once the controller is disposed, and also while another route is the one shown. Steps
   * that come after a wait ask this again before they open a notice or a snack.
   */
  private get mounted(): boolean {
    return !this.disposed && this.deps.shown();
  }

  /**
   * A patch that arrives after disposal is dropped, so a slow read or server job may finish late
   * without publishing to a closed route. `render` overwrites `settings`, `serverState` and
   * `deviceInfo` with fresh values, so patching those three has no lasting effect.
   */
  private update(patch: Partial<SettingsTabVm>): void {
    if (this.disposed) return;
    this.vm = { ...this.vm, ...patch };
    this.render();
  }

  /**
   * Changes only what the screen shows; storing the value is left to the caller.
   */
  private setText(key: keyof SettingsTexts, value: string): void {
    this.update({ texts: { ...this.vm.texts, [key]: value } });
  }

  /**
   * Takes the followed values anew but leaves `texts` alone, so a setting stored meanwhile does
   * not overwrite what the user has typed. Code that wants a field to follow a stored value must
   * set the text itself.
   */
  protected render(): void {
    this.vm = {
      ...this.vm,
      settings: this.deps.settings(),
      serverState: this.deps.serverState(),
      deviceInfo: this.deps.deviceInfo(),
    };
    this.ctx.publish(settingsTabProjection(this.vm));
  }

  /** Shows a failure in the snack bar while the screen is shown; always logs it. */
  private fail(e: unknown): void {
    log.warning('A settings action failed', e);
    if (this.mounted) void this.deps.snack(failureText(e));
  }

  /** Runs a step whose caller does not wait, so that no failure goes unhandled. */
  private background(p: Promise<unknown>, what: string): void {
    p.catch((e: unknown) => log.warning(what, e));
  }

  /** Every operation: its failure is shown, never thrown at the view. */
  private guarded<A extends unknown[]>(
    fn: (...args: A) => Promise<void> | void,
  ): (...args: A) => Promise<void> {
    // Being async, the wrapper also catches what `fn` throws before it returns a promise, as the
    // colour check in `buildOps` does. A failure caught here is not passed on, so the caller
    // cannot tell from the promise that the operation failed.
    return async (...args) => {
      try {
        // The `await` is needed: without it a rejected promise would leave the `try` before the
        // `catch` could see it.
        await fn(...args);
      } catch (e) {
        this.fail(e);
      }
    };
  }

  /**
   * The version is requested without waiting, so it appears as soon as it is known. The switches
   * are applied together in one update after their reads; if one of these rejects, they all keep
   * their initial false.
   */
  private async initAction(): Promise<void> {
    const readPackage = () => this.deps.version();
    this.background(
      readPackage().then((v) => this.update({ version: v.versionWithBuild })),
      'The version is not known',
    );
    const autoStart = await isAutoStartEnabled(readPackage);
    const hidden = await isAutoStartEnabled(readPackage);
    const contextMenu = await isContextMenuEnabled();
    this.update({ autoStart, autoStartLaunchHidden: hidden, showInContextMenu: contextMenu });
  }

  /** Start, stop and restart one at a time: the row is busy and its controls off meanwhile. */
  private async serverJob(job: () => Promise<void>): Promise<void> {
    // A request made during a job is dropped, not queued, and its promise resolves as if done. No
    // `await` stands between this test and setting the flag, so two calls cannot both get through.
    if (this.vm.serverBusy) return;
    this.update({ serverBusy: true });
    try {
      await job();
    } finally {
      // Runs after a failure too, or the controls would stay off; the error itself still travels
      // on to the caller.
      this.update({ serverBusy: false });
    }
  }

  private startServer(): Promise<void> {
    return this.serverJob(async () => {
      await this.deps.server().startServerFromSettings();
    });
  }

  private stopServer(): Promise<void> {
    return this.serverJob(() => this.deps.server().stopServer());
  }

  private restartServer(): Promise<void> {
    return this.serverJob(async () => {
      const s = this.deps.settings();
      const running = await this.deps.server().restartServer(s.alias, s.https, s.port);
      // Without a running server there is nothing to align, so discovery, the texts and the stored
      // settings are left as they were.
      if (running === null) return;
      // Discovery follows the server at once: it takes the running alias and port from the workers'
      // state, not from the stored settings.
      try {
        // Has its own `catch` because the server is already up at this point: a throw here would
        // otherwise skip the correction of the texts and of the stored alias and port.
        this.deps.restartDiscovery();
      } catch (e) {
        log.warning('Restarting discovery failed', e);
      }
      // Set by hand because a render does not touch the texts. If the server replaced an empty
      // alias, the field would otherwise stay empty beside a server that runs under a name.
      this.update({ texts: { ...this.vm.texts, alias: running.alias, port: String(running.port) } });
      // Store what actually runs: the start trims the alias and replaces an empty one or a bad port.
      await this.settings.setAlias(running.alias);
      await this.settings.setPort(running.port);
      // Not awaited, so the row stops being busy without waiting for the address lookup.
      this.background(this.deps.fetchLocalIp(), 'Reading the local addresses failed');
    });
  }

  private restartFromSettingsIfRunning(): Promise<void> {
    // With no server running the new setting just stays stored. Callers must therefore write the
    // setting before they call this.
    if (this.deps.serverState() === null) return Promise.resolve();
    return this.serverJob(async () => {
      await this.deps.server().restartServerFromSettings();
    });
  }

  private async changeTheme(mode: ThemeModeName): Promise<void> {
    await this.settings.setTheme(mode);
    await sleepAsync(500);
    // Checked after the pause, since the screen may be closed or covered while it lasts; the theme
    // is stored either way.
    if (this.mounted) await updateSystemOverlayStyle(this.ref);
  }

  private async changeColorMode(mode: ColorMode): Promise<void> {
    if (mode === 'custom') {
      const color = await showCustomColorDialog(this.ref, this.deps.settings().customColor);
      // Leaving the dialog without a colour ends the change before anything is stored, so the
      // earlier mode stays in force.
      if (color === undefined) return;
      // Stored before the mode, so that whoever reacts to the mode becoming `custom` already finds
      // the chosen colour.
      await this.settings.setCustomColor(color);
    }
    await this.settings.setColorMode(mode);
    // This mode implies the dark theme, so the theme setting is overwritten as well, even if it
    // was `light`.
    if (mode === 'oled') {
      await this.settings.setTheme('dark');
      await updateSystemOverlayStyleWithBrightness(this.ref, 'dark');
    }
  }

  private async setQuickSave(on: boolean): Promise<void> {
    // Read before the write, as afterwards the change from off to on could no longer be recognised
    // and the notice would depend on the new value alone.
    const old = this.deps.settings().quickSave;
    await this.settings.setQuickSave(on);
    // The two quick-save settings exclude each other. With favorites on, turning this one on
    // stores quick save true and then favorites false; turning it off leaves the other untouched.
    if (on) await this.settings.setQuickSaveFromFavorites(false);
    if (!old && on && this.mounted) await QuickSaveNotice.open(this.ref);
  }

  /**
   * Mirror of `setQuickSave`. It clears the other setting through the service, not through that
   * method, and the notice again opens only on a change from off to on.
   */
  private async setQuickSaveFromFavorites(on: boolean): Promise<void> {
    const old = this.deps.settings().quickSaveFromFavorites;
    await this.settings.setQuickSaveFromFavorites(on);
    if (on) await this.settings.setQuickSave(false);
    if (!old && on && this.mounted) await QuickSaveFromFavoritesNotice.open(this.ref);
  }

  /** A PIN is asked when none is set and removed when one is; the server restarts only on a change. */
  private async togglePin(): Promise<void> {
    const before = this.deps.settings().receivePin;
    if (before === null) {
      // In clear: no confirm field and never shown again, so the owner sees the PIN senders are told.
      const pin = await showPinDialog(this.ref);
      // A dismissed dialog and an empty PIN both count as no change: nothing is stored and the
      // server is not restarted.
      if (pin === undefined || pin === '') return;
      await this.settings.setReceivePin(pin);
    } else {
      await this.settings.setReceivePin(null);
    }
    await this.restartFromSettingsIfRunning();
  }

  /**
   * Acts as a toggle: with no folder set it asks for one, otherwise it clears the setting without
   * asking. Changing from one folder to another therefore takes two taps. A cancelled or empty
   * choice leaves the setting null.
   */
  private async tapDestination(): Promise<void> {
    if (this.deps.settings().destination === null) {
      const dir = await pickDirectoryPath(this.ref);
      if (dir !== null && dir !== '') await this.settings.setDestination(dir);
    } else {
      await this.settings.setDestination(null);
    }
  }

  private async setHttps(on: boolean): Promise<void> {
    const old = this.deps.settings().https;
    await this.settings.setHttps(on);
    // Opens after the setting is stored, so the notice informs and does not ask for consent. It
    // appears only when encryption goes from on to off.
    if (old && !on && this.mounted) await EncryptionDisabledNotice.open(this.ref);
  }

  /**
   * Shared by typed, random and host names. The field changes at once and the value is stored
   * exactly as given, without trimming.
   */
  private async setAliasText(value: string): Promise<void> {
    this.setText('alias', value);
    await this.settings.setAlias(value);
  }

  /** A confirmed number row: checked again here, as the view's check is only a convenience. */
  private async confirmNumber(
    key: 'port' | 'timeout',
    value: string,
    check: (t: string) => string | null,
    store: (n: number) => Promise<void>,
  ): Promise<void> {
    const problem = check(value);
    // The throw becomes the snack's text through `guarded`; the field and the stored number both
    // stay as they were.
    if (problem !== null) throw new Error(problem);
    this.setText(key, value.trim());
    // The `!` relies on `check` refusing every text that `integerOf` cannot turn into a number. A
    // new check passed in here must keep to that.
    await store(integerOf(value)!);
  }

  /**
   * Follows the same order as `confirmNumber`, but the stored value is itself text, so it is
   * trimmed for the store as well and matches the field.
   */
  private async confirmMulticast(value: string): Promise<void> {
    const problem = validateMulticastText(value);
    if (problem !== null) throw new Error(problem);
    this.setText('multicast', value.trim());
    await this.settings.setMulticastGroup(value.trim());
  }

  private async setAdvanced(on: boolean): Promise<void> {
    // The flag must be patched here, because a render takes `settings` anew but does not derive
    // `advanced` from it.
    this.update({ advanced: on });
    await this.settings.setAdvancedSettingsEnabled(on);
  }

  private async toggleAutoStart(): Promise<void> {
    const readPackage = () => this.deps.version();
    // The direction comes from the switch as shown, not from a new look at the system. The switch
    // flips only if the call reports success; otherwise it keeps its position.
    const ok = this.vm.autoStart ? await disableAutoStart(readPackage) : await enableAutoStart(readPackage);
    if (ok) this.update({ autoStart: !this.vm.autoStart });
  }

  private async toggleAutoStartLaunchHidden(): Promise<void> {
    if (!this.vm.autoStart) return;
    if (await enableAutoStart(() => this.deps.version()))
      this.update({ autoStartLaunchHidden: !this.vm.autoStartLaunchHidden });
  }

  private async toggleShowInContextMenu(): Promise<void> {
    const ok = this.vm.showInContextMenu ? await disableContextMenu() : await enableContextMenu();
    if (ok) this.update({ showInContextMenu: !this.vm.showInContextMenu });
  }

  private buildOps(): RouteOperations<'SettingsTab'> {
    // A function and not a stored value, so each operation asks for the settings service at the
    // moment it runs.
    const s = () => this.settings;
    const screens = this.deps.screens;
    return {
      changeTheme: this.guarded((mode: ThemeModeName) => this.changeTheme(mode)),
      changeColorMode: this.guarded((mode: ColorMode) => {
        // A colour this platform does not offer is refused like an unknown one.
        if (!this.vm.colorModes.includes(mode)) throw new Error(`Unknown colour ${mode}`);
        return this.changeColorMode(mode);
      }),
      tapLanguage: this.guarded(() => screens.language()),
      openNetworkInterfaces: this.guarded(() => screens.networkInterfaces()),
      openAbout: this.guarded(() => screens.about()),
      openChangelog: this.guarded(() => screens.changelog()),
      startServer: this.guarded(() => this.startServer()),
      stopServer: this.guarded(() => this.stopServer()),
      restartServer: this.guarded(() => this.restartServer()),
      setAdvanced: this.guarded((v: boolean) => this.setAdvanced(v)),
      toggleAutoStart: this.guarded(() => this.toggleAutoStart()),
      toggleAutoStartLaunchHidden: this.guarded(() => this.toggleAutoStartLaunchHidden()),
      toggleShowInContextMenu: this.guarded(() => this.toggleShowInContextMenu()),
      setSaveWindowPlacement: this.guarded((v: boolean) => s().setSaveWindowPlacement(v)),
      setMinimizeToTray: this.guarded((v: boolean) => s().setMinimizeToTray(v)),
      setEnableAnimations: this.guarded((v: boolean) => s().setEnableAnimations(v)),
      setQuickSave: this.guarded((v: boolean) => this.setQuickSave(v)),
      setQuickSaveFromFavorites: this.guarded((v: boolean) => this.setQuickSaveFromFavorites(v)),
      togglePin: this.guarded(() => this.togglePin()),
      tapDestination: this.guarded(() => this.tapDestination()),
      setSaveToGallery: this.guarded((v: boolean) => s().setSaveToGallery(v)),
      setAutoFinish: this.guarded((v: boolean) => s().setAutoFinish(v)),
      setSaveToHistory: this.guarded((v: boolean) => s().setSaveToHistory(v)),
      setVerifyChecksums: this.guarded(async (v: boolean) => {
        // Must be stored before the restart, which takes its values from the settings.
        await s().setVerifyChecksums(v);
        await this.restartFromSettingsIfRunning();
      }),
      setShareViaLinkAutoAccept: this.guarded((v: boolean) => s().setShareViaLinkAutoAccept(v)),
      setCreateChecksums: this.guarded((v: boolean) => s().setCreateChecksums(v)),
      setAlias: this.guarded((v: string) => this.setAliasText(v)),
      randomAlias: this.guarded(() => this.setAliasText(generateRandomAlias())),
      systemAlias: this.guarded(() => this.setAliasText(hostname())),
      setDeviceType: this.guarded((v: DeviceType) => s().setDeviceType(v)),
      setDeviceModel: this.guarded(async (v: string) => {
        this.setText('deviceModel', v);
        await s().setDeviceModel(v);
      }),
      confirmPort: this.guarded((v: string) =>
        this.confirmNumber('port', v, validatePortText, (n) => s().setPort(n)),
      ),
      confirmTimeout: this.guarded((v: string) =>
        this.confirmNumber('timeout', v, validateTimeoutText, (n) => s().setDiscoveryTimeout(n)),
      ),
      setHttps: this.guarded((v: boolean) => this.setHttps(v)),
      confirmMulticast: this.guarded((v: string) => this.confirmMulticast(v)),
    };
  }
}
