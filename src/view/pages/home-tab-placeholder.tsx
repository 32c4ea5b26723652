/*
 * Fills a home tab that has no page of its own. The send tab gets a working panel that picks
 * content and lists the current selection, while other tabs get a notice and a few app facts. A
 * pick goes to the core as an awaited call, and the list then follows the sendingSelection holder,
 * so the panel keeps no copy of the selection.
 */
import AppsRounded from '@mui/icons-material/AppsRounded';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import SubjectRounded from '@mui/icons-material/SubjectRounded';
import type { ReactNode } from 'react';
import { HOME_TAB_LABELS, HomeTab } from '../../common/kit/home-tab.js';
import type { PickerOptionName } from '../../common/hub/sources.js';
import { useBridge, useHolder, useNav } from '../bridge/hooks.js';
import { useAsk } from '../bridge/operations.js';
import { useTranslations } from '../i18n/translation-provider.js';
import { ReferenceHeader, TarnSettingTile } from '../components/kit/kit.js';
import { clipboardForCore, readViewClipboard } from './hub/view-clipboard.js';
import { reportFailure } from '../bridge/call-failures.js';

/**
 * Keyed by plain string, so the compiler does not notice a missing row; an option added to the
 * panel's list needs an entry here too.
 */
const OPTION_ROWS: Record<string, { readonly label: string; readonly icon: ReactNode }> = {
  file: { label: '文件', icon: <DescriptionRounded /> },
  folder: { label: '文件夹', icon: <FolderRounded /> },
  media: { label: '照片', icon: <ImageRounded /> },
  text: { label: '文字', icon: <SubjectRounded /> },
  app: { label: '应用', icon: <AppsRounded /> },
  clipboard: { label: '粘贴', icon: <ContentPasteRounded /> },
};

function SendSelectionPanel() {
  const bridge = useBridge();
  const nav = useNav();
  const selection = useHolder('sendingSelection');
  const selecting = useAsk('sendingSelection');
  // The id of the bottom entry of the navigation stack, or null when the stack is empty.
  const homeId = nav.stack[0]?.id ?? null;
  // Returns a promise that rejects when any step fails; the tile's handler passes that to
  // reportFailure, so it does not become an unhandled rejection.
  const pick = async (option: PickerOptionName) => {
    // Only the clipboard option reads the clipboard; picking 'file', for example, sends null as
    // the third argument. Both awaits finish before the pick is sent, so a failed read means no
    // pick at all.
    const clip = option === 'clipboard' ? await clipboardForCore(bridge, await readViewClipboard()) : null;
    await selecting.pick(option, homeId, clip);
  };
  // Before the holder has a value the count is 0 and the list is empty. List keys are positions
  // because two selected items may have the same name.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 12 }}>
      {(['file', 'media', 'clipboard', 'text', 'folder', 'app'] as const).map((o) => (
        <TarnSettingTile
          key={o}
          title={OPTION_ROWS[o]!.label}
          icon={OPTION_ROWS[o]!.icon}
          testId={`pick-${o}`}
          onTap={() => void pick(o).catch(reportFailure)}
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

/** What a stand-in tab shows of the app until its own screen is here. */
function AppFacts() {
  // Undefined at first, so version, platform and page count show an ellipsis until it arrives. The
  // language row needs only the translations and is filled at once.
  const info = useHolder('appInfo');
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

/** A tab page whose screen is not here yet. */
export function HomeTabPlaceholder({ tab }: { readonly tab: HomeTab }) {
  // The tab value is mapped to its index to find the heading, the same order the navigation uses.
  return (
    <div style={{ maxWidth: 620, margin: '0 auto', padding: 16, boxSizing: 'border-box' }}>
      <ReferenceHeader title={HOME_TAB_LABELS[HomeTab.index(tab)]!} />
      {tab === 'send' ? (
        <SendSelectionPanel />
      ) : (
        <>
          <p style={{ color: 'var(--tarn-muted-text)' }}>此页面即将推出。</p>
          <AppFacts />
        </>
      )}
    </div>
  );
}
