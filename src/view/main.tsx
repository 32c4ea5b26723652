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
import { ProgressPage } from './pages/transfer/progress-page.js';
import { ReceiveOptionsPage } from './pages/transfer/receive-options-page.js';
import { ReceivePage } from './pages/transfer/receive-page.js';
import { SendPage } from './pages/transfer/send-page.js';
import { VerifyPage } from './pages/transfer/verify-page.js';
import { DesktopWindowWatcher } from './app/desktop-window-watcher.js';
import { ShortcutWatcher } from './app/shortcut-watcher.js';
import { BridgeClient } from './bridge/bridge-client.js';
import { BridgeContext } from './bridge/hooks.js';
import { HomePage, registerHomeTabPage } from './pages/home-page.js';
import { DeviceComposer } from './pages/hub/device-composer.js';
import { DeviceHubPage } from './pages/hub/device-hub-page.js';
import { QuickSendMenu, RecipientSheet } from './pages/hub/quick-send.js';
import { KitGalleryPage } from './pages/kit-gallery-page.js';
import { CustomColorDialog } from './views/dialogs/color-modals.js';
import { HostFilePicker } from './views/dialogs/host-file-picker.js';
import {
  FileNameInputDialog,
  MessageInputDialog,
  OpenFileDialog,
  PinDialog,
  QuickActionsDialog,
} from './views/dialogs/input-modals.js';
import { LoadingDialog, MessageAlert, MessageSheet } from './views/dialogs/message-modals.js';
import { TranslationProvider } from './i18n/translation-provider.js';
import { InitErrorPage } from './pages/init-error-page.js';
import { MessageDialog } from './views/message-dialog.js';

registerPage('HomePage', HomePage);
registerPage('SendPage', SendPage);
registerPage('ReceivePage', ReceivePage);
registerPage('ProgressPage', ProgressPage);
registerPage('VerifyPage', VerifyPage);
registerPage('ReceiveOptionsPage', ReceiveOptionsPage);
registerPage('KitGalleryPage', KitGalleryPage);
registerPage('InitErrorPage', InitErrorPage);
registerModal('MessageDialog', MessageDialog);
for (const name of ['ErrorDialog', 'NoPermissionDialog']) registerModal(name, MessageAlert);
for (const name of ['CancelSessionDialog', 'LocalNetworkDialog']) registerModal(name, MessageSheet);
// Notices and the cannot-open message are sheets on this platform and alerts on desktop systems.
for (const name of [
  'CannotOpenFileDialog',
  'EncryptionDisabledNotice',
  'QuickSaveNotice',
  'QuickSaveFromFavoritesNotice',
])
  registerModal(name, (props) =>
    props.route.kind === 'sheet' ? <MessageSheet {...props} /> : <MessageAlert {...props} />,
  );
registerModal('LoadingDialog', LoadingDialog);
registerModal('PinDialog', PinDialog);
registerModal('MessageInputDialog', MessageInputDialog);
registerModal('FileNameInputDialog', FileNameInputDialog);
registerModal('QuickActionsDialog', QuickActionsDialog);
registerModal('OpenFileDialog', OpenFileDialog);
registerModal('CustomColorDialog', CustomColorDialog);
registerModal('HostFilePicker', HostFilePicker);
registerHomeTabPage('send', DeviceHubPage);
registerHomeTabPage('friends', DeviceHubPage);
registerModal('DeviceComposer', DeviceComposer);
registerModal('QuickSendMenu', QuickSendMenu);
registerModal('RecipientSheet', RecipientSheet);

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
        <ShortcutWatcher />
        <DesktopWindowWatcher />
      </TranslationProvider>
    </BridgeContext.Provider>
  </StrictMode>,
);
