import { effectiveThemeMode, getTheme, type ThemeData } from '../../common/theme/app-theme.js';
import { settingsProvider } from '../provider/settings-provider.js';
import { Notifier } from '../state/notifier.js';
import { notifierProvider, viewProvider } from '../state/provider.js';
import { runningPlatform } from '../util/platform.js';
import { dynamicColorsProvider } from './startup-providers.js';

/** The catalogue's active locale, as a language tag. */
export class CurrentLocaleNotifier extends Notifier<string> {
  constructor(private readonly initial: string) {
    super();
  }
  protected init(): string {
    return this.initial;
  }
  set(tag: string): void {
    this.setState(tag);
  }
}

export const currentLocaleProvider = notifierProvider<CurrentLocaleNotifier, string>(
  () => new CurrentLocaleNotifier('en'),
  { name: 'currentLocaleProvider' },
);

/** Only the three settings the frame is built from, so other changes do not rebuild it. */
export const appearanceProvider = viewProvider(
  (ref) => {
    const s = ref.watch(settingsProvider);
    return { theme: s.theme, colorMode: s.colorMode, customColor: s.customColor };
  },
  { name: 'appearanceProvider' },
);

export interface AppFrame {
  readonly title: string;
  readonly themeMode: 'system' | 'light' | 'dark';
  readonly locale: string;
  readonly light: ThemeData;
  readonly dark: ThemeData;
}

/** What the root view renders the frame with: both themes, the theme mode and the locale. */
export const appFrameProvider = viewProvider<AppFrame>(
  (ref) => {
    const a = ref.watch(appearanceProvider);
    const locale = ref.watch(currentLocaleProvider);
    const dynamic = ref.read(dynamicColorsProvider);
    const opts = { platform: runningPlatform(), localeTag: locale };
    return {
      title: 'Kestrovan',
      themeMode: effectiveThemeMode(a.theme, a.colorMode),
      locale,
      light: getTheme(a.colorMode, a.customColor, 'light', dynamic, opts),
      dark: getTheme(a.colorMode, a.customColor, 'dark', dynamic, opts),
    };
  },
  { name: 'appFrameProvider' },
);
