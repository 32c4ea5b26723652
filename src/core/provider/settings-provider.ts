/*
 * Holds the user settings as one immutable snapshot, kept in step with the persistent store. A
 * setter writes to the store first and then publishes a changed copy, so a failed write leaves the
 * visible state alone. When the state changes, a listener compares the four network settings with
 * those the workers hold and sends them on a difference. One field list drives the text form and
 * the view's projection, and a second set names the fields whose values both must hide.
 */
import type { JsonValue } from '../../common/bridge/protocol.js';
import type { SettingsProjection } from '../../common/bridge/app-shell.js';
import { Data } from '../../common/model/data.js';
import { ArgumentError } from '../../common/util/errors.js';
import type { ColorMode, DeviceType, QuickSaveMode, SendMode } from '../../common/model/enums.js';
import { parentIsolateProvider } from './seams.js';
import { Notifier } from '../state/notifier.js';
import { notifierProvider } from '../state/provider.js';
import type { Ref } from '../state/ref.js';
import { persistenceProvider, type PersistenceService, type ThemeMode } from './persistence-provider.js';

export interface SettingsStateProps {
  readonly showToken: string;
  readonly alias: string;
  readonly theme: ThemeMode;
  readonly colorMode: ColorMode;
  /** 32-bit ARGB. */
  readonly customColor: number;
  /** A catalogue language tag, or none for the system's locale. */
  readonly locale: string | null;
  readonly port: number;
  /**
   * Null means no list, and it is treated as different from an empty list when the workers are
   * synced. The same holds for the blacklist.
   */
  readonly networkWhitelist: readonly string[] | null;
  readonly networkBlacklist: readonly string[] | null;
  readonly multicastGroup: string;
  readonly destination: string | null;
  readonly saveToGallery: boolean;
  readonly saveToHistory: boolean;
  /**
   * This and `quickSaveFromFavorites` are two views of one stored mode, so at most one of them is
   * true.
   */
  readonly quickSave: boolean;
  readonly quickSaveFromFavorites: boolean;
  readonly receivePin: string | null;
  readonly autoFinish: boolean;
  readonly minimizeToTray: boolean;
  readonly https: boolean;
  readonly sendMode: SendMode;
  readonly saveWindowPlacement: boolean;
  readonly enableAnimations: boolean;
  readonly deviceType: DeviceType | null;
  readonly deviceModel: string | null;
  readonly shareViaLinkAutoAccept: boolean;
  readonly receiveViaLinkAutoAccept: boolean;
  readonly createChecksums: boolean;
  readonly verifyChecksums: boolean;
  /** Milliseconds. */
  readonly discoveryTimeout: number;
  readonly advancedSettings: boolean;
}

/**
 * Order here is the order in the text form. The `satisfies` clause rejects unknown names but does
 * not notice a missing one, so a new setting has to be added by hand.
 */
const FIELDS = [
  'showToken',
  'alias',
  'theme',
  'colorMode',
  'customColor',
  'locale',
  'port',
  'networkWhitelist',
  'networkBlacklist',
  'multicastGroup',
  'destination',
  'saveToGallery',
  'saveToHistory',
  'quickSave',
  'quickSaveFromFavorites',
  'receivePin',
  'autoFinish',
  'minimizeToTray',
  'https',
  'sendMode',
  'saveWindowPlacement',
  'enableAnimations',
  'deviceType',
  'deviceModel',
  'shareViaLinkAutoAccept',
  'receiveViaLinkAutoAccept',
  'createChecksums',
  'verifyChecksums',
  'discoveryTimeout',
  'advancedSettings',
] as const satisfies readonly (keyof SettingsStateProps)[];

/**
 * A name listed here is masked in `toString` and left out of `projectSettings`. A new secret
 * setting belongs here as well as in FIELDS.
 */
const HIDDEN = new Set<string>(['showToken', 'receivePin']);

/** The user settings as one immutable snapshot. Its text form hides the PIN and the show token. */
export class SettingsState extends Data<SettingsStateProps> implements SettingsStateProps {
  static readonly meta = { name: 'SettingsState', fields: FIELDS };
  /**
   * `declare` gives these members a type without emitting a field. An emitted field could be
   * initialised to undefined after the base constructor ran, wiping the value it had set.
   */
  declare readonly showToken: string;
  declare readonly alias: string;
  declare readonly theme: ThemeMode;
  declare readonly colorMode: ColorMode;
  declare readonly customColor: number;
  declare readonly locale: string | null;
  declare readonly port: number;
  declare readonly networkWhitelist: readonly string[] | null;
  declare readonly networkBlacklist: readonly string[] | null;
  declare readonly multicastGroup: string;
  declare readonly destination: string | null;
  declare readonly saveToGallery: boolean;
  declare readonly saveToHistory: boolean;
  declare readonly quickSave: boolean;
  declare readonly quickSaveFromFavorites: boolean;
  declare readonly receivePin: string | null;
  declare readonly autoFinish: boolean;
  declare readonly minimizeToTray: boolean;
  declare readonly https: boolean;
  declare readonly sendMode: SendMode;
  declare readonly saveWindowPlacement: boolean;
  declare readonly enableAnimations: boolean;
  declare readonly deviceType: DeviceType | null;
  declare readonly deviceModel: string | null;
  declare readonly shareViaLinkAutoAccept: boolean;
  declare readonly receiveViaLinkAutoAccept: boolean;
  declare readonly createChecksums: boolean;
  declare readonly verifyChecksums: boolean;
  declare readonly discoveryTimeout: number;
  declare readonly advancedSettings: boolean;

  /**
   * A hidden field still shows whether it is null, so a log can tell "no PIN" from `receivePin:
   * <hidden>`. Lists are written in brackets, such as `[eth0, wlan0]`.
   */
  override toString(): string {
    const self = this as unknown as Record<string, unknown>;
    const parts = FIELDS.map((f) => {
      const v = self[f];
      if (HIDDEN.has(f)) return `${f}: ${v === null ? 'null' : '<hidden>'}`;
      return `${f}: ${Array.isArray(v) ? `[${v.join(', ')}]` : String(v)}`;
    });
    return `SettingsState(${parts.join(', ')})`;
  }

  /**
   * Node's `util.inspect`, and with it `console.log`, looks up this symbol. Without it, logging
   * the object would print its raw fields, secrets included.
   */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/** The settings: read from the store at start, changed by setters that store first and publish after. */
export class SettingsService extends Notifier<SettingsState> {
  constructor(private readonly persistence: PersistenceService) {
    super();
  }

  /**
   * Builds the complete state from the store and is used both at start and by `reload`. The stored
   * quick-save mode becomes two flags: "on" gives true and false, "paired" gives false and true,
   * any other mode gives two falses.
   */
  protected init(): SettingsState {
    const p = this.persistence;
    return new SettingsState({
      showToken: p.getShowToken(),
      alias: p.getAlias(),
      theme: p.getTheme(),
      colorMode: p.getColorMode(),
      customColor: p.getCustomColor(),
      locale: p.getLocale(),
      port: p.getPort(),
      networkWhitelist: p.getNetworkWhitelist(),
      networkBlacklist: p.getNetworkBlacklist(),
      multicastGroup: p.getMulticastGroup(),
      destination: p.getDestination(),
      saveToGallery: p.isSaveToGallery(),
      saveToHistory: p.isSaveToHistory(),
      quickSave: p.getQuickSave() === 'on',
      quickSaveFromFavorites: p.getQuickSave() === 'paired',
      receivePin: p.getReceivePin(),
      autoFinish: p.isAutoFinish(),
      minimizeToTray: p.isMinimizeToTray(),
      https: p.isHttps(),
      sendMode: p.getSendMode(),
      saveWindowPlacement: p.getSaveWindowPlacement(),
      enableAnimations: p.getEnableAnimations(),
      deviceType: p.getDeviceType(),
      deviceModel: p.getDeviceModel(),
      shareViaLinkAutoAccept: p.getShareViaLinkAutoAccept(),
      receiveViaLinkAutoAccept: p.getReceiveViaLinkAutoAccept(),
      createChecksums: p.getCreateChecksums(),
      verifyChecksums: p.getVerifyChecksums(),
      discoveryTimeout: p.getDiscoveryTimeout(),
      advancedSettings: p.getAdvancedSettingsEnabled(),
    });
  }

  /** Reads every setting from the store again (after the store was cleared). */
  reload(): void {
    this.setState(this.init());
  }

  /** Publishes a copy of the state current now, so overlapping setters keep each other's fields. */
  private publish(patch: Partial<SettingsStateProps>): void {
    // `this.state` must be read here, after the setter's write has finished. With `setAlias` and
    // `setPort` overlapping, the later publication then starts from a state that already holds the
    // earlier one's field.
    this.setState(this.state.copyWith(patch));
  }

  /**
   * The pattern of the setters below: if the store rejects, the line after `await` does not run,
   * the state keeps its old value and the caller receives the error.
   */
  async setAlias(alias: string): Promise<void> {
    await this.persistence.setAlias(alias);
    this.publish({ alias });
  }
  async setTheme(theme: ThemeMode): Promise<void> {
    await this.persistence.setTheme(theme);
    this.publish({ theme });
  }
  async setColorMode(colorMode: ColorMode): Promise<void> {
    await this.persistence.setColorMode(colorMode);
    this.publish({ colorMode });
  }
  async setCustomColor(customColor: number): Promise<void> {
    await this.persistence.setCustomColor(customColor);
    // Converts the number to its unsigned 32-bit form, so a colour given as a signed integer
    // matches its ARGB value: -16777216 becomes 4278190080, which is 0xFF000000.
    this.publish({ customColor: customColor >>> 0 });
  }
  async setLocale(locale: string | null): Promise<void> {
    await this.persistence.setLocale(locale);
    this.publish({ locale });
  }
  async setPort(port: number): Promise<void> {
    // Checked before the write, so a bad port reaches neither store nor state. 1 and 65535 pass;
    // 0, 65536, 80.5 and NaN are refused. As the method is async, the caller sees a rejected
    // promise and not a synchronous throw.
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new ArgumentError('Must be between 1 and 65535', { argName: 'port', invalidValue: port });
    }
    await this.persistence.setPort(port);
    this.publish({ port });
  }
  async setNetworkWhitelist(list: readonly string[] | null): Promise<void> {
    await this.persistence.setNetworkWhitelist(list);
    // Publishes a copy, so later changes to the caller's array do not alter the snapshot. Null is
    // kept as null and not turned into an empty list.
    this.publish({ networkWhitelist: list === null ? null : [...list] });
  }
  async setNetworkBlacklist(list: readonly string[] | null): Promise<void> {
    await this.persistence.setNetworkBlacklist(list);
    this.publish({ networkBlacklist: list === null ? null : [...list] });
  }
  async setMulticastGroup(multicastGroup: string): Promise<void> {
    await this.persistence.setMulticastGroup(multicastGroup);
    this.publish({ multicastGroup });
  }
  async setDestination(destination: string | null): Promise<void> {
    await this.persistence.setDestination(destination);
    this.publish({ destination });
  }
  async setSaveToGallery(saveToGallery: boolean): Promise<void> {
    await this.persistence.setSaveToGallery(saveToGallery);
    this.publish({ saveToGallery });
  }
  async setSaveToHistory(saveToHistory: boolean): Promise<void> {
    await this.persistence.setSaveToHistory(saveToHistory);
    this.publish({ saveToHistory });
  }
  /**
   * Switching on replaces whatever mode was stored. Switching off clears the mode only if it was
   * "on": from "on" it stores "off", while "paired" stays "paired".
   */
  async setQuickSave(on: boolean): Promise<void> {
    const current = this.persistence.getQuickSave();
    await this.storeQuickSave(on ? 'on' : current === 'on' ? 'off' : current);
  }
  /**
   * Mirror of `setQuickSave` for the "paired" mode: switching off while "on" is stored keeps "on".
   */
  async setQuickSaveFromFavorites(on: boolean): Promise<void> {
    const current = this.persistence.getQuickSave();
    await this.storeQuickSave(on ? 'paired' : current === 'paired' ? 'off' : current);
  }
  /**
   * Both flags go out in one publication, so no listener sees them true together or sees a state
   * halfway between two modes.
   */
  private async storeQuickSave(mode: QuickSaveMode): Promise<void> {
    await this.persistence.setQuickSave(mode);
    this.publish({ quickSave: mode === 'on', quickSaveFromFavorites: mode === 'paired' });
  }
  async setReceivePin(receivePin: string | null): Promise<void> {
    await this.persistence.setReceivePin(receivePin);
    this.publish({ receivePin });
  }
  async setAutoFinish(autoFinish: boolean): Promise<void> {
    await this.persistence.setAutoFinish(autoFinish);
    this.publish({ autoFinish });
  }
  async setMinimizeToTray(minimizeToTray: boolean): Promise<void> {
    await this.persistence.setMinimizeToTray(minimizeToTray);
    this.publish({ minimizeToTray });
  }
  async setHttps(https: boolean): Promise<void> {
    await this.persistence.setHttps(https);
    this.publish({ https });
  }
  async setSaveWindowPlacement(saveWindowPlacement: boolean): Promise<void> {
    await this.persistence.setSaveWindowPlacement(saveWindowPlacement);
    this.publish({ saveWindowPlacement });
  }
  async setEnableAnimations(enableAnimations: boolean): Promise<void> {
    await this.persistence.setEnableAnimations(enableAnimations);
    this.publish({ enableAnimations });
  }
  /**
   * Takes no null, so a chosen device type can be replaced here but not cleared, although the
   * state may hold null.
   */
  async setDeviceType(deviceType: DeviceType): Promise<void> {
    await this.persistence.setDeviceType(deviceType);
    this.publish({ deviceType });
  }
  async setDeviceModel(deviceModel: string): Promise<void> {
    await this.persistence.setDeviceModel(deviceModel);
    this.publish({ deviceModel });
  }
  async setShareViaLinkAutoAccept(v: boolean): Promise<void> {
    await this.persistence.setShareViaLinkAutoAccept(v);
    this.publish({ shareViaLinkAutoAccept: v });
  }
  async setCreateChecksums(createChecksums: boolean): Promise<void> {
    await this.persistence.setCreateChecksums(createChecksums);
    this.publish({ createChecksums });
  }
  async setVerifyChecksums(verifyChecksums: boolean): Promise<void> {
    await this.persistence.setVerifyChecksums(verifyChecksums);
    this.publish({ verifyChecksums });
  }
  async setDiscoveryTimeout(timeout: number): Promise<void> {
    // The value is in whole milliseconds with 1 as the lowest. Zero, fractions and NaN are refused
    // before anything is stored.
    if (!Number.isInteger(timeout) || timeout < 1)
      throw new ArgumentError('Must be positive', { argName: 'timeout', invalidValue: timeout });
    await this.persistence.setDiscoveryTimeout(timeout);
    this.publish({ discoveryTimeout: timeout });
  }
  async setAdvancedSettingsEnabled(advancedSettings: boolean): Promise<void> {
    await this.persistence.setAdvancedSettingsEnabled(advancedSettings);
    this.publish({ advancedSettings });
  }
}

/**
 * Compares by content and position: `[a, b]` and `[b, a]` differ. Null equals null alone, so null
 * and an empty list are different.
 */
function sameList(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Sends the four network settings to the workers whenever one differs from what they hold. */
function syncNetworkSettings(_prev: SettingsState, next: SettingsState, ref: Ref): void {
  const isolate = ref.read(parentIsolateProvider);
  const sync = isolate.syncState;
  // If the workers hold no state yet, the comparison is skipped and the settings are sent.
  if (
    sync &&
    sameList(sync.networkWhitelist, next.networkWhitelist) &&
    sameList(sync.networkBlacklist, next.networkBlacklist) &&
    sync.multicastGroup === next.multicastGroup &&
    sync.discoveryTimeout === next.discoveryTimeout
  ) {
    return;
  }
  // The four values go together even if one changed, so the receiver gets a complete set and needs
  // no merging.
  isolate.syncSettings({
    networkWhitelist: next.networkWhitelist,
    networkBlacklist: next.networkBlacklist,
    multicastGroup: next.multicastGroup,
    discoveryTimeout: next.discoveryTimeout,
  });
}

/**
 * The service receives the persistence service that is current when it is built. The `onChanged`
 * hook ties publication to the worker sync, so setters need not call it themselves.
 */
export const settingsProvider = notifierProvider<SettingsService, SettingsState>(
  (ref) => new SettingsService(ref.read(persistenceProvider)),
  { name: 'settingsProvider', onChanged: syncNetworkSettings },
);

/** What the view may see of the settings: never the PIN or the show token. */
export function projectSettings(s: SettingsState): SettingsProjection {
  const out: Record<string, JsonValue> = {};
  // Starts from FIELDS, so a newly listed setting reaches the view unless it is also named in
  // HIDDEN.
  for (const f of FIELDS) if (!HIDDEN.has(f)) out[f] = (s as unknown as Record<string, JsonValue>)[f]!;
  // The PIN is reduced to a flag that says whether one is set; for the show token not even that is
  // passed on.
  return { ...out, locale: s.locale, hasReceivePin: s.receivePin !== null };
}
