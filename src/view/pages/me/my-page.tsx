/*
 * Builds the personal tab from the `myPage` holder: a card that depends on the sign-in state, a
 * fixed list of entries and a row of client downloads. Navigation runs through one `open` function
 * that hands an entry name to the core. Downloads take a longer way: the row reports an id, the
 * core is asked for the address, and the view opens it. Layout of that row relies on text widths
 * measured on a canvas before it is drawn.
 */
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PolicyRounded from '@mui/icons-material/PolicyRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import SyncAltRounded from '@mui/icons-material/SyncAltRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useMemo, type ReactNode } from 'react';
import type { MyPageEntry, MyPageProjection, PlatformDownload } from '../../../common/bridge/my-page.js';
import { useHolder } from '../../bridge/hooks.js';
import { useAsk, useOps } from '../../bridge/operations.js';
import { ReferenceHeader, TarnSettingSurface, TarnSettingTile } from '../../components/kit/kit.js';
import { ReferenceGlyph } from '../../components/kit/reference-glyph.js';
import { AccountDetailsCard } from '../../features/people/account-card.js';
import { ProfileHeader } from '../../features/people/profile-header.js';
import { openExternal } from '../../components/open-external.js';
import './my-page.css';
import { logFailure, reportFailure } from '../../bridge/call-failures.js';
import { CONTROL_NAMES } from '../../i18n/control-names.js';

const CANNOT_OPEN = '暂时无法打开，请稍后重试';

/**
 * The `entry` value does three jobs, as React key, as part of the test id and as the argument of
 * `open`, so it must be unique and be a name the core accepts. The tiles appear in this order.
 */
const ENTRIES: readonly { entry: MyPageEntry; title: string; icon: ReactNode }[] = [
  { entry: 'transferConfiguration', title: '传输配置', icon: <SyncAltRounded /> },
  { entry: 'systemSettings', title: '系统设置', icon: <SettingsRounded /> },
  { entry: 'usageGuide', title: '使用说明', icon: <MenuBookRounded /> },
  { entry: 'agreements', title: '协议中心', icon: <PolicyRounded /> },
  { entry: 'about', title: '关于Kestrovan', icon: <InfoRounded /> },
];

type Open = (entry: MyPageEntry) => void;

function copy(text: string) {
  // Where the browser offers no clipboard, as on insecure origins, the optional call skips the
  // whole chain, `catch` included. A refused write is logged and not shown to the user.
  void navigator.clipboard?.writeText(text).catch(logFailure('Copying to the clipboard'));
}

/** The signed-out card: this device's name and picture on the remote link. */
function LocalCard({ vm, open }: { readonly vm: MyPageProjection; readonly open: Open }) {
  // Picture, nickname and edit button all lead to the same entry, so they share one handler.
  const profile = () => open('profile');
  return (
    <ProfileHeader
      signedIn={false}
      nickname={vm.nickname}
      avatar={vm.avatar}
      line={
        vm.username === '' ? (
          <span className="my-line">本地资料 · 登录后可用在线功能</span>
        ) : (
          <span className="my-line">
            {`Kestrovan号  ${vm.username}`}
            <Button
              size="small"
              startIcon={<ContentCopyRounded sx={{ fontSize: 15 }} />}
              onClick={() => copy(vm.username)}
            >
              复制Kestrovan号
            </Button>
          </span>
        )
      }
      onAvatar={profile}
      onNickname={profile}
      onEdit={profile}
      onAccountCentre={() => open('account')}
      onMyCode={() => open('myCode')}
    />
  );
}

/**
 * One canvas is created at the first measurement and reused by later ones. It is not attached to
 * the page.
 */
let measureCanvas: HTMLCanvasElement | null = null;

/** The width of one line of text in the given CSS font. */
function textWidth(text: string, font: string): number {
  measureCanvas ??= document.createElement('canvas');
  const ctx = measureCanvas.getContext('2d');
  // Without a 2D context the width is estimated at 12 pixels per character, so a four-character
  // name counts as 48.
  if (!ctx) return text.length * 12;
  ctx.font = font;
  return ctx.measureText(text).width;
}

/** Each entry's natural width: its name or its note, whichever is wider, plus 8, at least 60. */
function naturalWidth(d: PlatformDownload): number {
  // Read at measuring time, so the widths follow the font family the body has then.
  const family = getComputedStyle(document.body).fontFamily;
  const name = textWidth(d.name, `400 11.5px ${family}`);
  // The note is drawn just for entries without an address, so for the others it must not widen the
  // column.
  const note = d.uri === null ? textWidth('暂未提供', `400 11px ${family}`) : 0;
  // Rounding up comes before the padding, and the minimum is applied last. A name 70.2 wide gives
  // 71 + 8 = 79, while one 40 wide gives 48 and is raised to 60.
  return Math.max(Math.ceil(Math.max(name, note)) + 8, 60);
}

/** One row of the other platforms; spare width is shared evenly, a narrow row scrolls sideways. */
export function PlatformDownloads(p: {
  readonly entries: readonly PlatformDownload[];
  readonly onDownload: (id: string) => void;
}) {
  // Index `i` here belongs to entry `i` below. Measuring is repeated when the `entries` array is a
  // different object, not on every render; a font change alone does not trigger it.
  const widths = useMemo(() => p.entries.map(naturalWidth), [p.entries]);
  // Entries without an address use `aria-disabled` instead of `disabled`, so they can still take
  // focus and show their tooltip. That attribute does not stop clicks, which is why the click
  // handler tests `uri` itself. What it reports is the entry's id, not the address.
  return (
    <div className="my-downloads" data-testid="my-downloads">
      {p.entries.map((d, i) => (
        <Tooltip key={d.id} title={d.tooltip}>
          <button
            type="button"
            className={`my-download${d.uri === null ? ' is-missing' : ''}`}
            style={{ flexBasis: widths[i] }}
            aria-label={`${d.name}${d.uri === null ? '，暂未提供' : '，下载客户端'}`}
            aria-disabled={d.uri === null}
            data-testid={`download-${d.id}`}
            onClick={() => d.uri !== null && p.onDownload(d.id)}
          >
            <TarnSettingSurface padding={8} style={{ opacity: d.uri === null ? 0.42 : 1 }}>
              <ReferenceGlyph index={d.glyph} size={34} />
            </TarnSettingSurface>
            <span className="my-download-name">{d.name}</span>
            <span className="my-download-note">{d.uri === null ? '暂未提供' : ''}</span>
          </button>
        </Tooltip>
      ))}
    </div>
  );
}

/** The "me" tab. */
export function MyPage() {
  const vm = useHolder('myPage');
  const page = useOps('myPage');
  const ask = useAsk('myPage');
  const ui = useOps('ui');
  const open: Open = (entry) => page.open(entry);
  // The address is requested at the moment of the click. A null answer ends quietly, an address
  // that cannot be opened produces the snack message, and a rejected request goes to
  // `reportFailure`.
  const download = (id: string) =>
    void ask.download(id).then((uri) => {
      if (uri !== null && !openExternal(uri)) ui.showSnack(CANNOT_OPEN);
    }, reportFailure);
  // This return has to stay below the hooks above, since React requires the same hooks in the same
  // order on every render, including those before the model arrives.
  if (!vm) return null;
  // The sign-in hint appears only when the user is signed out, nothing is refreshing and a refresh
  // is not possible. A signed-in user who cannot refresh at the moment still sees the ordinary
  // label.
  const refreshTip = vm.loggedIn || vm.refreshing || vm.canRefresh ? '刷新资料' : '登录后刷新资料';
  return (
    <div className="my-page">
      <div className="my-page-column">
        <ReferenceHeader
          title="我的"
          trailing={
            <>
              {vm.administrator && (
                <Tooltip title="管理后台">
                  <IconButton
                    aria-label="管理后台"
                    className="tarn-icon-button my-touch"
                    data-testid="my-admin"
                    onClick={() => open('administration')}
                  >
                    <AdminPanelSettingsRounded sx={{ fontSize: 24, color: 'var(--tarn-accent)' }} />
                  </IconButton>
                </Tooltip>
              )}
              <Tooltip title={refreshTip}>
                <IconButton
                  aria-label={refreshTip}
                  aria-disabled={!vm.canRefresh}
                  className={`tarn-icon-button my-touch${vm.canRefresh ? '' : ' is-inert'}`}
                  data-testid="my-refresh"
                  disableRipple={!vm.canRefresh}
                  onClick={() => {
                    // The button is inert through `aria-disabled` and styling alone, so a click
                    // still arrives and has to be checked here.
                    if (vm.canRefresh) page.refresh();
                  }}
                >
                  {vm.refreshing ? (
                    <CircularProgress
                      size={19}
                      thickness={2 * (44 / 19)}
                      aria-label={CONTROL_NAMES.loading}
                      data-testid="my-refreshing"
                    />
                  ) : (
                    <RefreshRounded sx={{ fontSize: 24 }} />
                  )}
                </IconButton>
              </Tooltip>
            </>
          }
        />
        <div style={{ height: 20 }} />
        {vm.loggedIn ? <AccountDetailsCard /> : <LocalCard vm={vm} open={open} />}
        <div style={{ height: 16 }} />
        <div className="my-entries">
          {ENTRIES.map((e) => (
            <TarnSettingTile
              key={e.entry}
              title={e.title}
              icon={e.icon}
              testId={`my-${e.entry}`}
              onTap={() => open(e.entry)}
            />
          ))}
        </div>
        <div style={{ height: 4 }} />
        <TarnSettingSurface padding="16px 14px 18px">
          <span className="my-caption">下载其他客户端</span>
          <div style={{ height: 16 }} />
          <PlatformDownloads entries={vm.downloads} onDownload={download} />
        </TarnSettingSurface>
      </div>
    </div>
  );
}
