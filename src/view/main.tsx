/*
 * Starts the view: loads fonts and styles, assigns the home tabs their pages, then takes one of
 * two paths. Without a launch token it shows a single notice and waits for an address that has
 * one. With a token it opens a WebSocket bridge to the core and renders the app inside the
 * providers for the bridge and the translations.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import './fonts.js';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BRIDGE_PATH, BRIDGE_PROTOCOL } from '../common/bridge/protocol.js';
import { App } from './app/app.js';
import { DesktopWindowWatcher } from './app/desktop-window-watcher.js';
import { ScreenShellWatcher } from './app/screen-shell-watcher.js';
import { ShortcutWatcher } from './app/shortcut-watcher.js';
import { BridgeClient } from './bridge/bridge-client.js';
import { BridgeContext } from './bridge/hooks.js';
import { addressHasToken, bridgeProtocols, launchToken } from './bridge/launch-token.js';
import { ownTextsFor } from '../common/i18n/own-texts.js';
import { viewLocale } from './i18n/remembered-locale.js';
import { registerHomeTabPage } from './pages/home-page.js';
import { DeviceHubPage } from './pages/hub/device-hub-page.js';
import { MyPage } from './pages/me/my-page.js';
import { FileLibraryPage } from './pages/library/file-library-page.js';
import { TranslationProvider } from './i18n/translation-provider.js';

// The tabs are registered before anything is rendered; two of them share one component.
registerHomeTabPage('send', DeviceHubPage);
registerHomeTabPage('friends', DeviceHubPage);
registerHomeTabPage('settings', MyPage);
registerHomeTabPage('receive', FileLibraryPage);

const root = createRoot(document.getElementById('root')!);
if (launchToken() === null) {
  const locale = viewLocale();
  // No TranslationProvider is mounted on this path, so the document language is set here by hand.
  document.documentElement.lang = locale.languageTag;
  root.render(<p className="qm-launch-notice">{ownTextsFor(locale).openPrintedAddress}</p>);
  // The printed address pasted into this tab changes only its fragment.
  window.addEventListener('hashchange', () => {
    // A changed fragment does not reload the document by itself; the reload runs this module again
    // with the token in the address.
    if (addressHasToken()) location.reload();
  });
} else {
  // The protocols are passed as a function, so they are worked out when the client asks, not fixed
  // here.
  const bridge = new BridgeClient(`ws://${location.host}${BRIDGE_PATH}`, () =>
    bridgeProtocols(BRIDGE_PROTOCOL),
  );
  // The listener below reports only later changes, so the current state is handed over first.
  bridge.setVisible(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', () =>
    bridge.setVisible(document.visibilityState === 'visible'),
  );
  // A new address pasted into a tab the restarted core refused: its token is tried at once.
  window.addEventListener('hashchange', () => {
    if (!addressHasToken()) return;
    launchToken();
    bridge.retryNow();
  });
  bridge.start();
  root.render(
    <StrictMode>
      <BridgeContext.Provider value={bridge}>
        <TranslationProvider>
          <App />
          <ShortcutWatcher />
          <DesktopWindowWatcher />
          <ScreenShellWatcher />
        </TranslationProvider>
      </BridgeContext.Provider>
    </StrictMode>,
  );
}
