/*
 * Draws the nearby-connection screen from a route view model and sends each tap back as a route
 * operation, keeping no state of its own. The view model carries a Wi-Fi part, a Bluetooth part,
 * the device's own code, a busy flag and an error text, and the page copes with any of them being
 * absent. Return values of the operations are ignored, so the outcome of a tap becomes visible
 * only when the view model changes. The busy flag is shared: while it is set, the buttons and peer
 * tiles of both sections are disabled.
 */
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import BluetoothSearchingRounded from '@mui/icons-material/BluetoothSearchingRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import WifiTetheringRounded from '@mui/icons-material/WifiTetheringRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import type { ReactNode } from 'react';
import type { RouteProps } from '../../components/screen-props.js';
import { PageFrame } from '../../components/page-frame.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { TarnSettingTile } from '../../components/kit/kit.js';
import './nearby.css';

/**
 * The error flag changes the colour and also adds the alert role, which makes screen readers
 * announce the text when it appears. Ordinary notes get no role, since React leaves out an
 * undefined attribute.
 */
function Note({ children, error }: { readonly children: ReactNode; readonly error?: boolean }) {
  return (
    <p
      className="nearby-note"
      style={{ color: error ? 'var(--md-sys-color-error)' : 'var(--tarn-muted-text)' }}
      role={error ? 'alert' : undefined}
    >
      {children}
    </p>
  );
}

/** Links this device to another one without a network, over Wi-Fi Direct or Bluetooth. */
export function NearbyPage({ route }: RouteProps<'NearbyPage'>) {
  // May still be empty on the first render. The page does not return early for that: the heading,
  // the advice and the section frames are drawn anyway, and the values below supply the defaults.
  const vm = useRouteVm('NearbyPage', route.id);
  // Takes the same route name and id as the view model, so taps act on the very instance whose
  // state is on screen.
  const ops = useRouteOps('NearbyPage', route.id);
  // Counting a missing view model as idle enables nothing too early, because without it both parts
  // are null and no button is drawn.
  const busy = vm?.busy ?? false;
  // Null means not read yet and shows a spinner, while a part with supported false shows a note
  // instead; only a supported one gets controls. Being switched on and being authorized are
  // checked separately, so the reminder to turn Wi-Fi on can stand above either button. Once
  // connected, refreshing is always offered but disconnecting only for a managed link, and the
  // hint about finding no devices disappears even if the peer list is empty.
  const wifi = vm?.wifi ?? null;
  // Unlike Wi-Fi, a part not read yet and an unsupported one look the same here: no controls and
  // no spinner. The verification code comes from the view model itself, so it can appear even when
  // the Bluetooth controls do not.
  const bt = vm?.bluetooth ?? null;
  // A linked Bluetooth peer is given no onTap at all, so tapping it cannot ask for a second
  // connection; an unlinked one passes its id to connectBluetooth. Errors have two places: a
  // Bluetooth error stays inside its section, and the general one goes to the bottom of the page.
  // Both can be visible together, as neither check looks at the other.
  return (
    <div className="nearby-page" style={{ height: '100%' }} data-testid="nearby-page">
      <PageFrame chineseOnly title="附近无网互传" showAppBar maxWidth={620}>
        <div className="nearby-body">
          <div className="nearby-hero">
            <WifiTetheringRounded sx={{ fontSize: 52, color: 'var(--tarn-accent)' }} aria-hidden />
            <h2 className="nearby-headline">无需热点，无需移动数据</h2>
            <Note>双方打开Kestrovan并保持在前台。建立附近连接后，回到会话选择设备，文件仍按原件发送。</Note>
          </div>

          <section className="nearby-section" data-testid="nearby-wifi">
            {wifi === null ? (
              <div className="nearby-center">
                <CircularProgress aria-label="正在读取附近连接" />
              </div>
            ) : !wifi.supported ? (
              <Note>当前平台尚未接入 Wi-Fi 无热点直连，可使用下方蓝牙保底或已有局域网传输。</Note>
            ) : (
              <>
                {!wifi.enabled && <Note>请开启 Wi-Fi，无需连接无线网络。</Note>}
                {!wifi.authorized ? (
                  <Button variant="contained" disabled={busy} onClick={() => ops.authorize()}>
                    允许附近设备连接
                  </Button>
                ) : (
                  <Button
                    variant="contained"
                    startIcon={<SearchRounded />}
                    disabled={busy}
                    onClick={() => ops.discover()}
                  >
                    搜索附近设备
                  </Button>
                )}
                {wifi.connected && (
                  <>
                    <TarnSettingTile
                      icon={<LinkRounded />}
                      title="本地无线连接已建立"
                      subtitle="正在通过Kestrovan发现设备；无线连接不代表文件已发送。"
                      testId="nearby-wifi-connected"
                    />
                    <div className="nearby-actions">
                      {wifi.managed && (
                        <Button disabled={busy} onClick={() => ops.disconnectWifi()}>
                          断开本次附近连接
                        </Button>
                      )}
                      <Button disabled={busy} onClick={() => ops.refreshWifi()}>
                        刷新Kestrovan设备
                      </Button>
                    </div>
                  </>
                )}
                {wifi.peers.length === 0 && !wifi.connected && (
                  <Note>尚未发现设备。请让对方也开启搜索，并留意系统连接确认。</Note>
                )}
                {wifi.peers.map((p) => (
                  <TarnSettingTile
                    key={p.id}
                    icon={<PhoneAndroidRounded />}
                    title={p.name === '' ? '附近设备' : p.name}
                    subtitle="无线设备 · 身份将在Kestrovan连接后确认"
                    enabled={!busy}
                    onTap={() => ops.connectWifi(p.id)}
                    testId="nearby-wifi-peer"
                  />
                ))}
              </>
            )}
          </section>

          <Divider />
          <section className="nearby-section" data-testid="nearby-bluetooth">
            <h3 className="nearby-title">跨平台蓝牙保底</h3>
            <Note>
              适合文字、照片和小文件。Android 搜索，iPhone / iPad
              开启接收；大视频传输较慢。双方核对本机核验码后连接。
            </Note>
            {vm?.ownCode != null && (
              <p className="nearby-code" data-testid="nearby-own-code">
                本机核验码{'  '}
                <span className="nearby-code-value">{vm.ownCode}</span>
              </p>
            )}
            {bt !== null && bt.supported && (
              <>
                <Button
                  variant="outlined"
                  className="nearby-tonal"
                  startIcon={<BluetoothSearchingRounded />}
                  disabled={busy}
                  onClick={() => ops.startBluetooth()}
                >
                  开启蓝牙附近连接
                </Button>
                {bt.advertising && <Note>蓝牙接收已开启 · 请保持Kestrovan在前台</Note>}
                {bt.peers.map((p) => (
                  <TarnSettingTile
                    key={p.id}
                    icon={<BluetoothRounded />}
                    title={p.name}
                    subtitle={p.linked ? '蓝牙通道已建立 · 回到会话发送' : '点击建立加密通道'}
                    enabled={!busy}
                    {...(p.linked ? {} : { onTap: () => ops.connectBluetooth(p.id) })}
                    testId="nearby-bluetooth-peer"
                  />
                ))}
                <div className="nearby-actions">
                  <Button disabled={busy} onClick={() => ops.disconnectBluetooth()}>
                    断开蓝牙连接
                  </Button>
                </div>
                {bt.error !== null && <Note error>{bt.error}</Note>}
              </>
            )}
          </section>
          {busy && <LinearProgress aria-label="附近连接进行中" />}
          {vm?.error != null && (
            <div data-testid="nearby-error">
              <Note error>{vm.error}</Note>
            </div>
          )}
        </div>
      </PageFrame>
    </div>
  );
}
