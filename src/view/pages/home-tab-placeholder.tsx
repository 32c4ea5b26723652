import AppsRounded from '@mui/icons-material/AppsRounded';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import SubjectRounded from '@mui/icons-material/SubjectRounded';
import CodeRounded from '@mui/icons-material/CodeRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PrivacyTipRounded from '@mui/icons-material/PrivacyTipRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import type { ReactNode } from 'react';
import { HOME_TAB_LABELS, HomeTab } from '../../common/kit/home-tab.js';
import { useBridge, useHolder, useNav } from '../bridge/hooks.js';
import { useTranslations } from '../i18n/translation-provider.js';
import { ReferenceHeader, TarnSettingTile } from '../views/kit/kit.js';
import { PersonAvatar } from '../views/kit/person-avatar.js';
import { PROFILE_FALLBACK } from '../features/companion/profile-panel.js';
import { clipboardForCore, readViewClipboard } from './hub/view-clipboard.js';
import { AccountDetailsCard } from '../features/people/account-card.js';

const OPTION_ROWS: Record<string, { readonly label: string; readonly icon: ReactNode }> = {
  file: { label: '文件', icon: <DescriptionRounded /> },
  folder: { label: '文件夹', icon: <FolderRounded /> },
  media: { label: '照片', icon: <ImageRounded /> },
  text: { label: '文字', icon: <SubjectRounded /> },
  app: { label: '应用', icon: <AppsRounded /> },
  clipboard: { label: '粘贴', icon: <ContentPasteRounded /> },
};

interface Selection {
  readonly items: readonly { name: string; size: number; fileType: string }[];
}

function SendSelectionPanel() {
  const bridge = useBridge();
  const nav = useNav();
  const selection = useHolder<Selection>('sendingSelection');
  const homeId = nav.stack[0]?.id ?? null;
  const pick = async (option: string) => {
    const clip = option === 'clipboard' ? await clipboardForCore(bridge, await readViewClipboard()) : null;
    await bridge.call('sendingSelection', 'pick', option, homeId, clip);
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 12 }}>
      {['file', 'media', 'clipboard', 'text', 'folder', 'app'].map((o) => (
        <TarnSettingTile
          key={o}
          title={OPTION_ROWS[o]!.label}
          icon={OPTION_ROWS[o]!.icon}
          testId={`pick-${o}`}
          onTap={() => void pick(o).catch(() => undefined)}
        />
      ))}
      <h2 style={{ fontSize: 16, margin: '16px 0 4px' }}>
        已选 <span data-testid="selection-count">{selection?.items.length ?? 0}</span> 项
      </h2>
      <ul data-testid="selection-list" style={{ margin: 0, paddingLeft: 18 }}>
        {selection?.items.map((i, k) => (
          <li key={k}>{i.name}</li>
        ))}
      </ul>
    </div>
  );
}

interface AppInfo {
  readonly appName: string;
  readonly version: string;
  readonly platform: string;
  readonly tabs: number;
}

/** What the "me" tab shows of the app until its own screen is here. */
function AppFacts() {
  const info = useHolder<AppInfo>('appInfo');
  const texts = useTranslations();
  return (
    <dl
      style={{
        color: 'var(--tarn-muted-text)',
        display: 'grid',
        gridTemplateColumns: 'auto 1fr',
        gap: '4px 12px',
      }}
    >
      <dt>版本</dt>
      <dd style={{ margin: 0 }} data-testid="app-version">
        {info?.version ?? '…'}
      </dd>
      <dt>平台</dt>
      <dd style={{ margin: 0 }} data-testid="app-platform">
        {info?.platform ?? '…'}
      </dd>
      <dt>已打开的页面</dt>
      <dd style={{ margin: 0 }} data-testid="app-tabs">
        {info?.tabs ?? '…'}
      </dd>
      <dt data-testid="catalogue-text">{texts.settingsTab.general.language}</dt>
      <dd style={{ margin: 0 }}>{texts.$meta.locale.languageTag}</dd>
    </dl>
  );
}

/** The local card's way into this device's profile panel, until the "me" tab's own screen is here. */
function DeviceProfileTile() {
  const bridge = useBridge();
  const profile = useHolder<{ name: string; avatar: string }>('deviceProfile');
  return (
    <div style={{ margin: '12px 0 0' }}>
      <TarnSettingTile
        title={profile?.name ?? ''}
        icon={
          <PersonAvatar
            nickname={profile?.name ?? ''}
            avatar={profile?.avatar ?? ''}
            fallback={PROFILE_FALLBACK}
            size={40}
            radius={12}
          />
        }
        testId="open-device-profile"
        onTap={() =>
          void bridge
            .call('deviceProfile', 'open')
            .catch((e: unknown) => console.error('Opening the profile failed', e))
        }
      />
    </div>
  );
}

/** The transfer configuration's history entry, until that screen is here. */
function ReceiveHistoryTile() {
  const bridge = useBridge();
  return (
    <div style={{ margin: '12px 0 16px' }}>
      <TarnSettingTile
        title="接收记录管理"
        icon={<HistoryRounded />}
        testId="open-receive-history"
        onTap={() => void bridge.call('homePage', 'openReceiveHistory').catch(() => undefined)}
      />
    </div>
  );
}

const ME_ENTRIES = [
  { screen: 'settings', title: '系统设置', icon: <SettingsRounded /> },
  { screen: 'usageGuide', title: '图文使用指南', icon: <MenuBookRounded /> },
  { screen: 'agreements', title: '协议与数据说明', icon: <PrivacyTipRounded /> },
  { screen: 'about', title: '开源项目与许可证', icon: <CodeRounded /> },
] as const;

/** The "me" tab's entries to the settings, help and about screens. */
function MeEntries() {
  const bridge = useBridge();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, margin: '12px 0' }}>
      {ME_ENTRIES.map((e) => (
        <TarnSettingTile
          key={e.screen}
          title={e.title}
          icon={e.icon}
          testId={`me-${e.screen}`}
          onTap={() =>
            void bridge
              .call('settingsScreens', 'open', e.screen)
              .catch((err: unknown) => console.error(`Opening ${e.screen} failed`, err))
          }
        />
      ))}
    </div>
  );
}

/** A tab page whose screen is not here yet. */
export function HomeTabPlaceholder({ tab }: { readonly tab: HomeTab }) {
  return (
    <div style={{ maxWidth: 620, margin: '0 auto', padding: 16, boxSizing: 'border-box' }}>
      <ReferenceHeader title={HOME_TAB_LABELS[HomeTab.index(tab)]!} />
      {tab === 'send' ? (
        <SendSelectionPanel />
      ) : tab === 'settings' ? (
        <>
          <DeviceProfileTile />
          <AccountDetailsCard />
          <ReceiveHistoryTile />
          <MeEntries />
          <AppFacts />
        </>
      ) : (
        <p style={{ color: 'var(--tarn-muted-text)' }}>此页面即将推出。</p>
      )}
    </div>
  );
}
