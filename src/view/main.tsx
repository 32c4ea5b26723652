import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BRIDGE_PATH } from '../common/bridge/protocol.js';
import { App } from './app/app.js';
import { registerModal, registerPage } from './app/registry.js';
import { BridgeClient } from './bridge/bridge-client.js';
import { BridgeContext } from './bridge/hooks.js';
import { TranslationProvider } from './i18n/translation-provider.js';
import { HomePlaceholder } from './pages/home-placeholder.js';
import { InitErrorPage } from './pages/init-error-page.js';
import { MessageDialog } from './views/message-dialog.js';

registerPage('HomePage', HomePlaceholder);
registerPage('InitErrorPage', InitErrorPage);
registerModal('MessageDialog', MessageDialog);
registerModal('LocalNetworkDialog', MessageDialog);

const bridge = new BridgeClient(`ws://${location.host}${BRIDGE_PATH}`);
bridge.setVisible(document.visibilityState === 'visible');
document.addEventListener('visibilitychange', () =>
  bridge.setVisible(document.visibilityState === 'visible'),
);
bridge.start();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BridgeContext.Provider value={bridge}>
      <TranslationProvider>
        <App />
      </TranslationProvider>
    </BridgeContext.Provider>
  </StrictMode>,
);
