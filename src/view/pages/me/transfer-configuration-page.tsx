/*
 * Draws the connection settings of a device as a column of tiles inside a page frame. The switches
 * and links take their state from one projection read for the route and send taps back through
 * that route's operations; nothing is held locally. A change therefore shows once a new projection
 * arrives, with a progress bar while it reports saving and an alert when it carries an error.
 */
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import EnhancedEncryptionRounded from '@mui/icons-material/EnhancedEncryptionRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import WifiTetheringRounded from '@mui/icons-material/WifiTetheringRounded';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import type { TransferConfigurationProjection } from '../../../common/bridge/my-page.js';
import type { RouteProps } from '../../components/screen-props.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { TarnSettingSurface, TarnSettingTile } from '../../components/kit/kit.js';
import { PageFrame } from '../../components/page-frame.js';

/**
 * The column sets no gap of its own, so these blocks make the spacing: 12 between tiles, 18 above
 * the first and below the last.
 */
const gap = (h: number) => <div style={{ height: h }} />;

/** A tile whose trailing switch shows a client's state and reacts only when the screen allows. */
function SwitchTile(p: {
  readonly title: string;
  readonly icon: ReactNode;
  readonly testId: string;
  /**
   * Typed by the relay entry, though the nearby-only entry is passed here too, so both must keep
   * the same shape: switch position, permission to react and subtitle.
   */
  readonly state: TransferConfigurationProjection['relay'];
  /**
   * Receives the position being asked for. The switch is controlled by state.on, so it stays where
   * it was until the projection changes.
   */
  readonly onChange: (on: boolean) => void;
}) {
  // The tile itself gets no tap handler here, so a request comes from the switch. The switch input
  // has no text of its own, hence the title as its accessible name.
  return (
    <TarnSettingTile
      title={p.title}
      subtitle={p.state.subtitle}
      icon={p.icon}
      testId={p.testId}
      trailing={
        <Switch
          checked={p.state.on}
          disabled={!p.state.reacts}
          slotProps={{ input: { 'aria-label': p.title } }}
          onChange={(_, on) => p.onChange(on)}
        />
      }
    />
  );
}

/** How this device connects: nearby only, pairing, the nearby channels, history and the relay. */
export function TransferConfigurationPage({ route }: RouteProps<'TransferConfigurationPage'>) {
  // While this is undefined, the frame and its title are still drawn, and the column is left out.
  const vm = useRouteVm('TransferConfigurationPage', route.id);
  // Pairing and nearby get a tap handler while linksReact is true; otherwise the property is left
  // out altogether rather than passed as undefined. The history tile keeps its handler in either
  // case.
  const ops = useRouteOps('TransferConfigurationPage', route.id);
  // Saving and error are tested separately, so the bar and the message can appear together.
  return (
    <div className="info-page" style={{ height: '100%', background: 'var(--tarn-page-background)' }}>
      <PageFrame title="传输配置" showAppBar maxWidth={620} bare>
        {vm && (
          <div style={{ flex: 1, overflowY: 'auto', padding: 24 }}>
            <div style={{ display: 'flex', flexDirection: 'column', maxWidth: 620, margin: '0 auto' }}>
              <p style={{ fontSize: 14, lineHeight: 1.5, color: 'var(--tarn-muted-text)', margin: 0 }}>
                选择连接方式，管理接收与中继权限。文件始终按原件传输。
              </p>
              {gap(18)}
              <SwitchTile
                title="仅附近无网"
                icon={<WifiOffRounded />}
                testId="config-nearby-only"
                state={vm.nearbyOnly}
                onChange={(on) => ops.setNearbyOnly(on)}
              />
              {gap(12)}
              <TarnSettingTile
                title="连接设备"
                icon={<DevicesRounded />}
                testId="config-pair"
                {...(vm.linksReact ? { onTap: () => ops.pair() } : {})}
              />
              {gap(12)}
              <TarnSettingTile
                title="附近无网互传"
                subtitle="查看此设备支持的附近连接通道"
                icon={<WifiTetheringRounded />}
                testId="config-nearby"
                {...(vm.linksReact ? { onTap: () => ops.nearby() } : {})}
              />
              {gap(12)}
              <TarnSettingTile
                title="接收记录管理"
                icon={<HistoryRounded />}
                testId="config-history"
                onTap={() => ops.history()}
              />
              {gap(12)}
              <SwitchTile
                title="允许加密中继"
                icon={<EnhancedEncryptionRounded />}
                testId="config-relay"
                state={vm.relay}
                onChange={(on) => ops.setRelayEnabled(on)}
              />
              {gap(18)}
              <TarnSettingSurface padding={16}>
                <span style={{ fontSize: 13, lineHeight: 1.6, color: 'var(--tarn-muted-text)' }}>
                  局域网优先使用本地连接。异地传输需要账号与在线服务，先尝试点对点；会员主动允许后才可回退到加密中继。离线加密暂存同样仅会员可用，附件最多保留七天。
                </span>
              </TarnSettingSurface>
              {vm.saving && (
                <LinearProgress
                  aria-label="正在保存"
                  data-testid="config-saving"
                  sx={{ marginTop: '16px' }}
                />
              )}
              {vm.error !== null && (
                <p
                  role="alert"
                  data-testid="config-error"
                  style={{ fontSize: 14, color: 'var(--md-sys-color-error)', margin: '16px 0 0' }}
                >
                  {vm.error}
                </p>
              )}
            </div>
          </div>
        )}
      </PageFrame>
    </div>
  );
}
