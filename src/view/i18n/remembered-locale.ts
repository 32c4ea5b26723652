import { AppLocale } from '../../common/i18n/app-locale.js';

/** Per origin (the view port), so it outlives the tab's token and a restart of the core. */
const STORAGE_KEY = 'quillmesh.locale';

/** Keeps the core's locale, which the view shows before it reaches the core (or when it cannot). */
export function rememberLocale(tag: string): void {
  try {
    localStorage.setItem(STORAGE_KEY, tag);
  } catch {
    // Storage may be off; the browser's languages then answer.
  }
}

/** The browser's language as a locale of the texts without catalogue keys: Chinese by script. */
function browserLocale(): AppLocale | undefined {
  for (const tag of navigator.languages) {
    const exact = AppLocale.fromTag(tag);
    if (exact) return exact;
    const [code] = tag.split('-');
    if (code === 'zh') return /-(hant|tw|hk|mo)\b/i.test(tag) ? AppLocale.zhTw : AppLocale.zhCn;
    const language = AppLocale.values.find((l) => l.languageCode === code);
    if (language) return language;
  }
  return undefined;
}

/** The view's language while it cannot ask the core: the core's last locale, else the browser's. */
export function viewLocale(): AppLocale {
  let stored: string | null;
  try {
    stored = localStorage.getItem(STORAGE_KEY);
  } catch {
    stored = null;
  }
  return (stored !== null ? AppLocale.fromTag(stored) : undefined) ?? browserLocale() ?? AppLocale.en;
}
