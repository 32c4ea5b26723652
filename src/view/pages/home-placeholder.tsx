/*
 * Shows the app's name, version, platform and number of open views from one holder, plus one
 * translated text.
 */
import type { RouteProps } from '../app/registry.js';
import { useHolder } from '../bridge/hooks.js';
import { useTranslations } from '../i18n/translation-provider.js';

/**
 * The shape this page expects of the holder; as a type it is erased, so it checks nothing at run
 * time.
 */
interface AppInfo {
  readonly appName: string;
  readonly version: string;
  readonly platform: string;
  readonly tabs: number;
}

/** The first route until the home frame with its tabs exists. */
export function HomePlaceholder(_props: RouteProps) {
  // Undefined until the holder has a value, hence the fallbacks below.
  const info = useHolder<AppInfo>('appInfo');
  const texts = useTranslations();
  return (
    <main className="qm-home-placeholder">
      <h1>{info?.appName ?? 'QuillMesh'}</h1>
      <p>
        Version <span data-testid="app-version">{info?.version ?? '…'}</span> on{' '}
        <span data-testid="app-platform">{info?.platform ?? '…'}</span>
      </p>
      <p data-testid="catalogue-text">{texts.settingsTab.general.language}</p>
      <p>
        Open views: <span data-testid="app-tabs">{info?.tabs ?? '…'}</span>
      </p>
    </main>
  );
}
