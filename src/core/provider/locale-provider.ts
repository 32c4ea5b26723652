import { LocaleSettings } from '../../common/i18n/index.js';
import { Notifier } from '../state/notifier.js';
import { notifierProvider } from '../state/provider.js';
import { localesFromEnvironment } from '../platform/device-locales.js';

/** What the view follows of the locale state. */
export interface LocaleState {
  /** Language tag of the locale in effect, e.g. "zh-CN". */
  readonly tag: string;
  /** Its member name, e.g. "zhCn". */
  readonly member: string;
  readonly followDevice: boolean;
}

/**
 * Mirrors the core's locale state for the view and supplies the device's preferred locales: the
 * browser's languages while a view is connected, else the environment's locale variables.
 */
export class LocaleService extends Notifier<LocaleState> {
  private viewLocales: readonly string[] | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly ownSource = () => this.deviceLocales();

  constructor(
    private readonly settings: LocaleSettings = LocaleSettings.instance,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    super();
  }

  protected init(): LocaleState {
    this.settings.deviceLocales = this.ownSource;
    this.unsubscribe = this.settings.subscribe(() => this.setState(this.snapshot()));
    return this.snapshot();
  }

  deviceLocales(): readonly string[] {
    return this.viewLocales ?? localesFromEnvironment(this.env);
  }

  /** A connected view reports its browser's languages (again after each change). */
  async reportViewLocales(locales: readonly string[]): Promise<void> {
    const clean = locales.filter((l) => l.length > 0 && l.length <= 35).slice(0, 32);
    this.viewLocales = clean;
    await this.settings.deviceLocalesChanged();
  }

  /** With no view connected the device locales come from the environment again. */
  async viewsConnected(count: number): Promise<void> {
    if (count > 0 || this.viewLocales === undefined) return;
    this.viewLocales = undefined;
    await this.settings.deviceLocalesChanged();
  }

  override dispose(): void {
    this.unsubscribe?.();
    if (this.settings.deviceLocales === this.ownSource)
      this.settings.deviceLocales = () => localesFromEnvironment(this.env);
    super.dispose();
  }

  private snapshot(): LocaleState {
    const locale = this.settings.currentLocale;
    return { tag: locale.languageTag, member: locale.name, followDevice: this.settings.followsDevice };
  }
}

export const localeProvider = notifierProvider<LocaleService>(() => new LocaleService(), {
  name: 'localeProvider',
});
