import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { Logger } from '../../common/log/logger.js';
import { ColorMode, DeviceType, QuickSaveMode, SendMode } from '../../common/model/enums.js';
import { parseJson } from '../../common/model/json.js';
import { StoredSecurityContext } from '../../common/model/security-context.js';
import {
  conversationStoreKey,
  type ConversationChanges,
  type ConversationStore,
} from '../../host/conversation-store.js';
import { SharedPreferencesFile, type PreferencesBackend } from '../../host/preferences-file.js';
import type { SecureKeyStore } from '../../host/secure-store.js';
import { FavoriteDevice } from '../model/persistence/favorite-device.js';
import { ReceiveHistoryEntry } from '../model/persistence/receive-history-entry.js';
import { requiredProvider } from '../state/provider.js';
import {
  checkPlatform,
  checkPlatformIsDesktop,
  checkPlatformIsNotWaylandDesktop,
} from '../platform/platform.js';
import { PREFERENCES_PREFIX, Preferences } from './preferences.js';

const log = Logger.named('PersistenceService');

export const SCHEMA_VERSION = 3;

export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** Teal, the colour a missing or unreadable custom colour reads as. */
export const DEFAULT_CUSTOM_COLOR = 0xff009688;

export const Keys = {
  version: 'qm_version',
  showToken: 'qm_show_token',
  alias: 'qm_alias',
  theme: 'qm_theme',
  color: 'qm_color',
  customColor: 'qm_custom_color',
  locale: 'qm_locale',
  port: 'qm_port',
  networkWhitelist: 'qm_network_whitelist',
  networkBlacklist: 'qm_network_blacklist',
  multicastGroup: 'qm_multicast_group',
  destination: 'qm_destination',
  saveToGallery: 'qm_save_to_gallery',
  saveToHistory: 'qm_save_to_history',
  quickSave: 'qm_quick_save',
  receivePin: 'qm_receive_pin',
  autoFinish: 'qm_auto_finish',
  minimizeToTray: 'qm_minimize_to_tray',
  https: 'qm_https',
  sendMode: 'qm_send_mode',
  saveWindowPlacement: 'qm_save_window_placement',
  enableAnimations: 'qm_enable_animations',
  deviceType: 'qm_device_type',
  deviceModel: 'qm_device_model',
  shareViaLinkAutoAccept: 'qm_share_via_link_auto_accept',
  receiveViaLinkAutoAccept: 'qm_receive_via_link_auto_accept',
  createChecksums: 'qm_create_checksums',
  verifyChecksums: 'qm_verify_checksums',
  discoveryTimeout: 'qm_timeout',
  advancedSettings: 'qm_advanced_settings',
  favorites: 'qm_favorites',
  receiveHistory: 'qm_receive_history',
  securityContext: 'qm_security_context',
  windowOffsetX: 'qm_window_offset_x',
  windowOffsetY: 'qm_window_offset_y',
  windowWidth: 'qm_window_width',
  windowHeight: 'qm_window_height',
  whatsNew: 'qm_whats_new',
  companion: 'kv_companion_v1',
  conversations: 'kv_conversations_v1',
  referenceAppearance: 'kestrovan.referenceAppearance.v1',
  launchAtStartup: 'qm_launch_at_startup',
  autoStartLaunchMinimized: 'qm_auto_start_launch_minimized',
  quickSaveFromFavorites: 'qm_quick_save_from_favorites',
} as const;

const SECRET_KEYS = [Keys.securityContext, Keys.receivePin, Keys.companion] as const;
type SecretKey = (typeof SECRET_KEYS)[number];

export interface WindowDimensions {
  readonly position: { readonly x: number; readonly y: number };
  readonly size: { readonly width: number; readonly height: number };
}

/** The platform answers and generators that `initialize` needs. */
export interface PersistenceDeps {
  /** The platform's preferences store (used unless portable mode applies). */
  readonly backend: PreferencesBackend;
  readonly secureStore: SecureKeyStore;
  /** The conversation book's own store (the book moved there from the settings key). */
  readonly conversationStore: ConversationStore;
  /** Applies a raw locale tag to the text catalogue. */
  readonly setLocaleRaw: (tag: string) => Promise<void>;
  /** The language tags of the catalogue's locales. */
  readonly localeTags: () => readonly string[];
  readonly generateAlias: () => string;
  readonly generateSecurityContext: () => Promise<StoredSecurityContext>;
  /** Whether the system's animations are on; none counts as on. */
  readonly systemAnimationsEnabled: () => Promise<boolean | null>;
  /** The running executable, for the portable settings file (desktop). */
  readonly executablePath?: () => string | null;
  /** Desktop helpers; nothing on this platform. */
  readonly enableContextMenu?: () => Promise<void>;
  readonly enableLaunchAtLogin?: () => Promise<void>;
}

/**
 * Whether the book of this data folder lives in its own store already: the settings were written
 * before and no longer hold the book under its old key (an empty store then means a lost one).
 */
export async function bookKeptInStore(backend: PreferencesBackend): Promise<boolean> {
  const all = await backend.getAll();
  return (
    all[PREFERENCES_PREFIX + Keys.version] !== undefined &&
    all[PREFERENCES_PREFIX + Keys.conversations] === undefined
  );
}

/** The settings file beside the executable, or in the working folder when the executable is unknown. */
export function buildSettingsPath(executable: string | null, fallback: () => string): string {
  const dir = executable ? path.dirname(executable) : fallback();
  return path.join(dir, 'settings.json');
}

/**
 * The portable store: the same file store at the portable path, indented. It is strict: a file there
 * that cannot be read stops the start instead of being read as empty and overwritten.
 */
export class SharedPreferencesPortable extends SharedPreferencesFile {
  constructor(file: string) {
    super(file, { beautify: true, strict: true });
  }
}

/** Parses a stored colour: the low 24 bits of a base-16 number, made opaque. */
export function parseCustomColor(text: string | null): number {
  if (text === null || !/^[0-9a-fA-F]+$/.test(text)) return DEFAULT_CUSTOM_COLOR;
  const rgb = Number(BigInt('0x' + text) & 0xffffffn);
  return (0xff000000 | rgb) >>> 0;
}

/** The six colour digits of an ARGB colour (alpha dropped). */
export function formatCustomColor(argb: number): string {
  return (argb >>> 0).toString(16).padStart(8, '0').slice(2);
}

function byName<M extends string>(values: readonly M[], text: string | null, fallback: M): M;
function byName<M extends string>(values: readonly M[], text: string | null, fallback: null): M | null;
function byName<M extends string>(values: readonly M[], text: string | null, fallback: M | null): M | null {
  return values.find((m) => m === text) ?? fallback;
}

/** Writes straight into the back end, before the handle is open. */
async function writeRaw(
  backend: PreferencesBackend,
  key: string,
  value: number | string | boolean,
): Promise<void> {
  const type = typeof value === 'number' ? 'int' : typeof value === 'string' ? 'string' : 'bool';
  await backend.setValue(type, PREFERENCES_PREFIX + key, value);
}

/** The app's settings and small stored data, with three secret entries in the secure key store. */
export class PersistenceService {
  private readonly secrets = new Map<SecretKey, string>();

  private constructor(
    private readonly prefs: Preferences,
    private readonly backend: PreferencesBackend,
    private readonly deps: PersistenceDeps,
    readonly firstStart: boolean,
  ) {}

  static async initialize(
    dynamicColorsAvailable: boolean,
    deps: PersistenceDeps,
  ): Promise<PersistenceService> {
    let backend = deps.backend;
    const portable = new SharedPreferencesPortable(
      buildSettingsPath(deps.executablePath?.() ?? null, () => process.cwd()),
    );
    if (checkPlatformIsDesktop() && portable.exists()) {
      log.info('Using portable settings.');
      backend = portable;
    }

    const all = await backend.getAll();
    const raw = all[PREFERENCES_PREFIX + Keys.version];
    if (raw !== undefined && !(typeof raw === 'number' && Number.isSafeInteger(raw))) {
      throw new TypeError(`The setting "${Keys.version}" holds ${JSON.stringify(raw)}, not an integer`);
    }
    const version = raw ?? null;
    log.info(`Existing version: ${version === null ? 'null' : version}`);
    let firstStart: boolean;
    if (version === null) {
      await writeRaw(backend, Keys.version, SCHEMA_VERSION);
      firstStart = true;
    } else {
      if (version < SCHEMA_VERSION) await runMigrations(backend, version, deps);
      firstStart = false;
    }

    let prefs: Preferences;
    try {
      prefs = await Preferences.open(backend);
    } catch (e) {
      throw new Error(`The preferences store could not be initialised: ${(e as Error).message}`, {
        cause: e,
      });
    }
    const service = new PersistenceService(prefs, backend, deps, firstStart);
    // A stored list of the wrong type stops the start here, on the error screen, not on a first view.
    prefs.getStringList(Keys.favorites);
    prefs.getStringList(Keys.receiveHistory);
    const legacyBook = readLegacyConversations(prefs);
    await service.loadSecrets();

    if (legacyBook !== null) await service.moveLegacyConversations(legacyBook);
    await service.seedStartValues(dynamicColorsAvailable, firstStart);
    if (prefs.getBool(Keys.launchAtStartup) === true) {
      log.info('Enable auto start on legacy settings');
      await prefs.remove(Keys.launchAtStartup);
      await deps.enableLaunchAtLogin?.();
      await prefs.remove(Keys.autoStartLaunchMinimized);
    }
    return service;
  }

  /** The platform's secure key store, for the records that keep their own keys (the account session). */
  get secureStore(): SecureKeyStore {
    return this.deps.secureStore;
  }

  /** Moves secrets left in the preferences store into the secure store; the secure entry wins. */
  private async loadSecrets(): Promise<void> {
    const store = this.deps.secureStore;
    for (const key of SECRET_KEYS) {
      const v = await store.read(key);
      if (v !== null) this.secrets.set(key, v);
    }
    for (const key of [Keys.securityContext, Keys.receivePin] as const) {
      const left = this.prefs.getString(key);
      if (left === null) continue;
      if (!this.secrets.has(key)) await this.writeSecret(key, left);
      await this.prefs.remove(key);
    }
    const companion = this.prefs.getString(Keys.companion);
    if (companion !== null) {
      const map = decodeObject(companion);
      if (map && 'credentials' in map) {
        if (!this.secrets.has(Keys.companion))
          await this.writeSecret(Keys.companion, JSON.stringify(map['credentials']));
        delete map['credentials'];
        await this.prefs.setString(Keys.companion, JSON.stringify(map));
      }
    }
  }

  private async writeSecret(key: SecretKey, value: string | null): Promise<void> {
    if (value === null) {
      await this.deps.secureStore.delete(key);
      this.secrets.delete(key);
    } else {
      await this.deps.secureStore.write(key, value);
      this.secrets.set(key, value);
    }
  }

  /**
   * The values every run needs, written where they are missing: the locale in effect, the show token,
   * the alias, the TLS identity and a colour mode the system allows.
   */
  private async seedStartValues(dynamicColorsAvailable: boolean, firstStart: boolean): Promise<void> {
    const { prefs, deps } = this;
    await deps.setLocaleRaw(prefs.getString(Keys.locale) ?? 'zh-CN');
    if (!prefs.containsKey(Keys.showToken)) await prefs.setString(Keys.showToken, randomUUID());
    if (!prefs.containsKey(Keys.alias)) await prefs.setString(Keys.alias, deps.generateAlias());
    if (!this.secrets.has(Keys.securityContext)) {
      await this.setSecurityContext(await deps.generateSecurityContext());
    }
    if (firstStart && (await deps.systemAnimationsEnabled()) === false) {
      log.info('System animations are disabled, disabling animations in the app.');
      await prefs.setBool(Keys.enableAnimations, false);
    }
    const color = prefs.getString(Keys.color);
    const allowed = dynamicColorsAvailable
      ? ColorMode.values
      : ColorMode.values.filter((m) => m !== 'system');
    if (color === null || !allowed.some((m) => m === color)) {
      await prefs.setString(
        Keys.color,
        checkPlatform(['android']) && dynamicColorsAvailable ? 'system' : 'quillmesh',
      );
    }
  }

  /** The portable settings file, asked only in portable mode. */
  portableSettingsPath(): string | null {
    return this.backend instanceof SharedPreferencesPortable ? this.backend.file : null;
  }

  isPortableMode(): boolean {
    return this.backend instanceof SharedPreferencesPortable;
  }

  async applyReferenceAppearanceOnce(): Promise<void> {
    if (this.prefs.getBool(Keys.referenceAppearance) === true) return;
    await this.setTheme('light');
    await this.setColorMode('custom');
    await this.setCustomColor(0xff635bff);
    await this.prefs.setBool(Keys.referenceAppearance, true);
  }

  /** Settles once every settings change made so far is in the file: the app's stop waits for it. */
  flush(): Promise<void> {
    return this.prefs.flush();
  }

  /** Closes the conversation store at the end of the run, after the last flush. */
  close(): void {
    this.deps.conversationStore.close();
  }

  /** Empties the store and the secret entries; the next start is a first start. */
  async clear(): Promise<void> {
    await this.prefs.clear();
    this.deps.conversationStore.clear();
    for (const key of SECRET_KEYS) await this.writeSecret(key, null);
  }

  /**
   * Empties the store, then writes the values a run cannot do without (a new alias, identity and show
   * token) as a first start would, so that the running app can reload what is stored. The schema version
   * stays absent: the next start is still a first start.
   */
  async clearAndReseed(dynamicColorsAvailable: boolean): Promise<void> {
    await this.clear();
    await this.seedStartValues(dynamicColorsAvailable, false);
  }

  // Reads.

  getShowToken(): string {
    const t = this.prefs.getString(Keys.showToken);
    if (t === null) throw new Error('The show token is missing');
    return t;
  }
  getAlias(): string {
    return this.prefs.getString(Keys.alias) ?? this.deps.generateAlias();
  }
  getTheme(): ThemeMode {
    return byName(THEME_MODES, this.prefs.getString(Keys.theme), 'system');
  }
  getColorMode(): ColorMode {
    return byName(ColorMode.values, this.prefs.getString(Keys.color), 'quillmesh');
  }
  getCustomColor(): number {
    return parseCustomColor(this.prefs.getString(Keys.customColor));
  }
  getLocale(): string | null {
    const tag = this.prefs.getString(Keys.locale);
    if (tag === null) return null;
    return this.deps.localeTags().find((t) => t === tag) ?? null;
  }
  getPort(): number {
    return this.prefs.getInt(Keys.port) ?? 53317;
  }
  getNetworkWhitelist(): string[] | null {
    return this.prefs.getStringList(Keys.networkWhitelist);
  }
  getNetworkBlacklist(): string[] | null {
    return this.prefs.getStringList(Keys.networkBlacklist);
  }
  getMulticastGroup(): string {
    return this.prefs.getString(Keys.multicastGroup) ?? '224.0.0.167';
  }
  getDestination(): string | null {
    return this.prefs.getString(Keys.destination);
  }
  isSaveToGallery(): boolean {
    return this.prefs.getBool(Keys.saveToGallery) ?? true;
  }
  isSaveToHistory(): boolean {
    return this.prefs.getBool(Keys.saveToHistory) ?? true;
  }
  getQuickSave(): QuickSaveMode {
    return byName(QuickSaveMode.values, this.prefs.getString(Keys.quickSave), 'paired');
  }
  getReceivePin(): string | null {
    return this.secrets.get(Keys.receivePin) ?? null;
  }
  isAutoFinish(): boolean {
    return this.prefs.getBool(Keys.autoFinish) ?? false;
  }
  isMinimizeToTray(): boolean {
    return this.prefs.getBool(Keys.minimizeToTray) ?? false;
  }
  isHttps(): boolean {
    return this.prefs.getBool(Keys.https) ?? true;
  }
  getSendMode(): SendMode {
    return byName(SendMode.values, this.prefs.getString(Keys.sendMode), 'single');
  }
  getSaveWindowPlacement(): boolean {
    if (!checkPlatformIsNotWaylandDesktop()) return false;
    return this.prefs.getBool(Keys.saveWindowPlacement) ?? true;
  }
  getEnableAnimations(): boolean {
    return this.prefs.getBool(Keys.enableAnimations) ?? true;
  }
  getDeviceType(): DeviceType | null {
    return byName(DeviceType.values, this.prefs.getString(Keys.deviceType), null);
  }
  getDeviceModel(): string | null {
    return this.prefs.getString(Keys.deviceModel);
  }
  getShareViaLinkAutoAccept(): boolean {
    return this.prefs.getBool(Keys.shareViaLinkAutoAccept) ?? false;
  }
  getReceiveViaLinkAutoAccept(): boolean {
    return this.prefs.getBool(Keys.receiveViaLinkAutoAccept) ?? false;
  }
  getCreateChecksums(): boolean {
    return this.prefs.getBool(Keys.createChecksums) ?? true;
  }
  getVerifyChecksums(): boolean {
    return this.prefs.getBool(Keys.verifyChecksums) ?? true;
  }
  getDiscoveryTimeout(): number {
    return this.prefs.getInt(Keys.discoveryTimeout) ?? 500;
  }
  getAdvancedSettingsEnabled(): boolean {
    return this.prefs.getBool(Keys.advancedSettings) ?? false;
  }
  getSecurityContext(): StoredSecurityContext {
    const text = this.secrets.get(Keys.securityContext);
    if (text === undefined) throw new Error('The TLS identity is missing');
    return StoredSecurityContext.fromJson(parseJson(text, 'StoredSecurityContext'));
  }
  getFavorites(): FavoriteDevice[] {
    return decodeList(this.prefs.getStringList(Keys.favorites), FavoriteDevice.fromJson, 'favourite');
  }
  getReceiveHistory(): ReceiveHistoryEntry[] {
    return decodeList(
      this.prefs.getStringList(Keys.receiveHistory),
      ReceiveHistoryEntry.fromJson,
      'history entry',
    );
  }
  getWindowLastDimensions(): WindowDimensions | null {
    const x = this.prefs.getDouble(Keys.windowOffsetX);
    const y = this.prefs.getDouble(Keys.windowOffsetY);
    const width = this.prefs.getDouble(Keys.windowWidth);
    const height = this.prefs.getDouble(Keys.windowHeight);
    if (x === null || y === null || width === null || height === null) return null;
    return { position: { x, y }, size: { width, height } };
  }
  getWhatsNew(): string | null {
    return this.prefs.getString(Keys.whatsNew);
  }
  getCompanionSettings(): Record<string, unknown> {
    const map = decodeObject(this.prefs.getString(Keys.companion) ?? '{}') ?? {};
    const credentials = this.secrets.get(Keys.companion);
    if (credentials !== undefined) {
      try {
        map['credentials'] = JSON.parse(credentials) as unknown;
      } catch {
        log.warning('The stored remote-service credentials are not readable');
      }
    }
    return map;
  }
  /** The stored book: {"records": [record objects in book order], "remarks": {peer: remark}}. */
  getConversationData(): Record<string, unknown> {
    const stored = this.readConversationData();
    return { ...stored, records: [...stored.records] };
  }

  /**
   * The stored book with its records read one at a time as they are taken, so that a reader who
   * keeps them in its own form never holds the whole stored book beside them.
   */
  readConversationData(): { readonly records: Iterable<unknown>; readonly remarks: Record<string, unknown> } {
    const store = this.deps.conversationStore;
    return {
      records: store.recordValues(),
      remarks: Object.fromEntries(store.remarks().map((r) => [r.key, r.value])),
    };
  }

  /**
   * Moves the book once from the settings key, where earlier versions kept it, into its own store.
   * The copy is one transaction and the key goes only after it: a crash in between copies it again,
   * which gives the same book.
   */
  private async moveLegacyConversations(legacy: LegacyConversations): Promise<void> {
    const store = this.deps.conversationStore;
    store.write({
      records: legacy.records.map((value, i) => ({ key: legacyRecordKey(value, i), value })),
      remarks: Object.entries(legacy.remarks).map(([key, value]) => ({ key, value })),
    });
    await this.prefs.remove(Keys.conversations);
    // The whole book went through the write-ahead log; it is not left there at its full size.
    store.checkpoint();
    log.info(`Moved ${legacy.records.length} conversation records into ${store.file}`);
  }

  // Writes.

  async setAlias(alias: string): Promise<void> {
    await this.prefs.setString(Keys.alias, alias);
  }
  async setTheme(theme: ThemeMode): Promise<void> {
    await this.prefs.setString(Keys.theme, theme);
  }
  async setColorMode(mode: ColorMode): Promise<void> {
    await this.prefs.setString(Keys.color, mode);
  }
  async setCustomColor(argb: number): Promise<void> {
    await this.prefs.setString(Keys.customColor, formatCustomColor(argb));
  }
  async setLocale(tag: string | null): Promise<void> {
    if (tag === null) await this.prefs.remove(Keys.locale);
    else await this.prefs.setString(Keys.locale, tag);
  }
  async setPort(port: number): Promise<void> {
    await this.prefs.setInt(Keys.port, port);
  }
  async setNetworkWhitelist(list: readonly string[] | null): Promise<void> {
    if (list === null) await this.prefs.remove(Keys.networkWhitelist);
    else await this.prefs.setStringList(Keys.networkWhitelist, list);
  }
  async setNetworkBlacklist(list: readonly string[] | null): Promise<void> {
    if (list === null) await this.prefs.remove(Keys.networkBlacklist);
    else await this.prefs.setStringList(Keys.networkBlacklist, list);
  }
  async setMulticastGroup(group: string): Promise<void> {
    await this.prefs.setString(Keys.multicastGroup, group);
  }
  async setDestination(destination: string | null): Promise<void> {
    if (destination === null) await this.prefs.remove(Keys.destination);
    else await this.prefs.setString(Keys.destination, destination);
  }
  async setSaveToGallery(v: boolean): Promise<void> {
    await this.prefs.setBool(Keys.saveToGallery, v);
  }
  async setSaveToHistory(v: boolean): Promise<void> {
    await this.prefs.setBool(Keys.saveToHistory, v);
  }
  async setQuickSave(mode: QuickSaveMode): Promise<void> {
    await this.prefs.setString(Keys.quickSave, mode);
  }
  async setReceivePin(pin: string | null): Promise<void> {
    await this.writeSecret(Keys.receivePin, pin);
  }
  async setAutoFinish(v: boolean): Promise<void> {
    await this.prefs.setBool(Keys.autoFinish, v);
  }
  async setMinimizeToTray(v: boolean): Promise<void> {
    await this.prefs.setBool(Keys.minimizeToTray, v);
  }
  async setHttps(v: boolean): Promise<void> {
    await this.prefs.setBool(Keys.https, v);
  }
  async setSaveWindowPlacement(v: boolean): Promise<void> {
    await this.prefs.setBool(Keys.saveWindowPlacement, v);
  }
  async setEnableAnimations(v: boolean): Promise<void> {
    await this.prefs.setBool(Keys.enableAnimations, v);
  }
  async setDeviceType(type: DeviceType): Promise<void> {
    await this.prefs.setString(Keys.deviceType, type);
  }
  async setDeviceModel(model: string): Promise<void> {
    await this.prefs.setString(Keys.deviceModel, model);
  }
  async setShareViaLinkAutoAccept(v: boolean): Promise<void> {
    await this.prefs.setBool(Keys.shareViaLinkAutoAccept, v);
  }
  async setCreateChecksums(v: boolean): Promise<void> {
    await this.prefs.setBool(Keys.createChecksums, v);
  }
  async setVerifyChecksums(v: boolean): Promise<void> {
    await this.prefs.setBool(Keys.verifyChecksums, v);
  }
  async setDiscoveryTimeout(ms: number): Promise<void> {
    await this.prefs.setInt(Keys.discoveryTimeout, ms);
  }
  async setAdvancedSettingsEnabled(v: boolean): Promise<void> {
    await this.prefs.setBool(Keys.advancedSettings, v);
  }
  async setSecurityContext(context: StoredSecurityContext): Promise<void> {
    await this.writeSecret(Keys.securityContext, JSON.stringify(context.toJson()));
  }
  async setFavorites(list: readonly FavoriteDevice[]): Promise<void> {
    await this.prefs.setStringList(
      Keys.favorites,
      list.map((f) => JSON.stringify(f.toJson())),
    );
  }
  async setReceiveHistory(list: readonly ReceiveHistoryEntry[]): Promise<void> {
    await this.prefs.setStringList(Keys.receiveHistory, list.map(historyText));
  }
  async setWindowOffsetX(v: number): Promise<void> {
    await this.prefs.setDouble(Keys.windowOffsetX, v);
  }
  async setWindowOffsetY(v: number): Promise<void> {
    await this.prefs.setDouble(Keys.windowOffsetY, v);
  }
  async setWindowWidth(v: number): Promise<void> {
    await this.prefs.setDouble(Keys.windowWidth, v);
  }
  async setWindowHeight(v: number): Promise<void> {
    await this.prefs.setDouble(Keys.windowHeight, v);
  }
  async setWhatsNew(version: string): Promise<void> {
    await this.prefs.setString(Keys.whatsNew, version);
  }
  async setCompanionSettings(map: Readonly<Record<string, unknown>>): Promise<void> {
    const { credentials, ...rest } = map;
    await this.prefs.setString(Keys.companion, JSON.stringify(rest));
    await this.writeSecret(Keys.companion, 'credentials' in map ? JSON.stringify(credentials) : null);
  }
  /** Keeps what the book could not store for the next start (beside the store). */
  keepUnsavedConversations(changes: ConversationChanges): string {
    this.deps.conversationStore.keepUnsaved(changes);
    return this.deps.conversationStore.unsavedFile;
  }
  /** What an earlier run could not store, or null. */
  unsavedConversations(): ConversationChanges | null {
    return this.deps.conversationStore.readUnsaved();
  }
  dropUnsavedConversations(): void {
    this.deps.conversationStore.dropUnsaved();
  }
  /** Stores what changed in the book. */
  setConversationData(changes: ConversationChanges): Promise<void> {
    try {
      this.deps.conversationStore.write(changes);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(new Error('会话记录保存失败', { cause: e }));
    }
  }
}

async function runMigrations(
  backend: PreferencesBackend,
  version: number,
  deps: PersistenceDeps,
): Promise<void> {
  if (version < 2) {
    log.info('Migrating to version 2');
    if (!(backend instanceof SharedPreferencesPortable)) await deps.enableContextMenu?.();
    await writeRaw(backend, Keys.version, 2);
  }
  if (version < 3) {
    log.info('Migrating to version 3');
    const all = await backend.getAll();
    const mode: QuickSaveMode = all[PREFERENCES_PREFIX + Keys.quickSave] === true ? 'on' : 'paired';
    await writeRaw(backend, Keys.quickSave, mode);
    await backend.remove(PREFERENCES_PREFIX + Keys.quickSaveFromFavorites);
    await writeRaw(backend, Keys.https, true);
    await writeRaw(backend, Keys.version, 3);
  }
}

/** Entries do not change: each one's stored text is made once, not again with every new entry. */
const historyTexts = new WeakMap<ReceiveHistoryEntry, string>();
function historyText(e: ReceiveHistoryEntry): string {
  let text = historyTexts.get(e);
  if (text === undefined) historyTexts.set(e, (text = JSON.stringify(e.toJson())));
  return text;
}

interface LegacyConversations {
  readonly records: readonly unknown[];
  readonly remarks: Readonly<Record<string, unknown>>;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The book as earlier versions stored it in the settings, or null when it is not there. A value
 * that cannot be read whole stops the start with the setting's name, and stays as it is.
 */
function readLegacyConversations(prefs: Preferences): LegacyConversations | null {
  const text = prefs.getString(Keys.conversations);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new SyntaxError(`The setting "${Keys.conversations}" is not JSON: ${(e as Error).message}`, {
      cause: e,
    });
  }
  const fail = (what: string) => new TypeError(`The setting "${Keys.conversations}" holds ${what}`);
  if (!isPlainObject(value)) throw fail('no JSON object');
  const records = value['records'] ?? [];
  const remarks = value['remarks'] ?? {};
  if (!Array.isArray(records)) throw fail('records that are not a list');
  if (!isPlainObject(remarks)) throw fail('remarks that are not an object');
  return { records, remarks };
}

/** A legacy record is stored under its own key, one without a usable key under its place in the list. */
function legacyRecordKey(value: unknown, index: number): string {
  if (isPlainObject(value)) {
    const { incoming, peer, id } = value;
    if (typeof incoming === 'boolean' && typeof peer === 'string' && typeof id === 'string')
      return conversationStoreKey(incoming, peer, id);
  }
  return `unread\u0000${index}`;
}

function decodeObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? { ...(v as Record<string, unknown>) }
      : null;
  } catch {
    return null;
  }
}

/** Decodes stored JSON texts; one that cannot be decoded is skipped so the rest stays usable. */
function decodeList<T>(texts: readonly string[] | null, decode: (json: unknown) => T, what: string): T[] {
  const out: T[] = [];
  for (const [i, text] of (texts ?? []).entries()) {
    try {
      out.push(decode(parseJson(text, what)));
    } catch (e) {
      log.warning(`Skipped stored ${what} ${i}: ${(e as Error).message}`);
    }
  }
  return out;
}

export const persistenceProvider = requiredProvider<PersistenceService>(
  'persistenceProvider not initialized',
  'persistenceProvider',
);
