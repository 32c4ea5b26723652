/*
 * Renders the settings screen from one projection and turns each edit into a route operation.
 * Small helpers turn stored values into display text, and a restart check compares the running
 * server with the stored settings. Rows are grouped into sections and hidden by platform or by the
 * advanced switch near the bottom, whose value is part of the projection too. No setting is kept
 * in local state here: a row calls an operation, and its new value comes back with a later
 * projection. A failed server start arrives through a separate holder and is shown in the network
 * section.
 */
import AnimationRounded from '@mui/icons-material/AnimationRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import Brightness6Rounded from '@mui/icons-material/Brightness6Rounded';
import CasinoRounded from '@mui/icons-material/CasinoRounded';
import CodeRounded from '@mui/icons-material/CodeRounded';
import ComputerRounded from '@mui/icons-material/ComputerRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import DockRounded from '@mui/icons-material/DockRounded';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import EnhancedEncryptionRounded from '@mui/icons-material/EnhancedEncryptionRounded';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import HubRounded from '@mui/icons-material/HubRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MenuOpenRounded from '@mui/icons-material/MenuOpenRounded';
import MinimizeRounded from '@mui/icons-material/MinimizeRounded';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RouterRounded from '@mui/icons-material/RouterRounded';
import SettingsEthernetRounded from '@mui/icons-material/SettingsEthernetRounded';
import SmartphoneRounded from '@mui/icons-material/SmartphoneRounded';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import TerminalRounded from '@mui/icons-material/TerminalRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import WebAssetRounded from '@mui/icons-material/WebAssetRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import type { SettingsTabProjection, ThemeModeName } from '../../../common/bridge/settings-screens.js';
import { AppLocale, type Translations } from '../../../common/i18n/index.js';
import type { ColorMode, DeviceType } from '../../../common/model/enums.js';
import {
  validateMulticastText,
  validatePortText,
  validateTimeoutText,
} from '../../../common/settings/settings-input.js';
import type { RouteProps } from '../../components/screen-props.js';
import { useTranslations } from '../../i18n/translation-provider.js';
import { TextFieldWithActions } from '../../components/dialogs/text-fields.js';
import { useHolder } from '../../bridge/hooks.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { ResponsiveListView } from '../../components/layout.js';
import { CustomDropdownButton } from '../../components/controls.js';
import { PageFrame } from '../../components/page-frame.js';
import {
  BooleanEntry,
  ButtonEntry,
  RowValueButton,
  SettingsEntry,
  SettingsSection,
} from './settings-rows.js';

/**
 * Decides whether the port notice shows and does not fill the port field. With 53317 stored the
 * notice is hidden; with 53318 it appears.
 */
const DEFAULT_PORT = 53317;
/**
 * Compared as plain text with the stored group, so any difference in spelling shows the notice.
 * This notice and the port one stand outside the advanced block, so they stay visible when the
 * advanced rows, including the fields they refer to, are hidden.
 */
const DEFAULT_MULTICAST = '224.0.0.167';

/**
 * Uses the mode itself as the key, so the translations need an entry of exactly that name under
 * brightnessOptions. The theme dropdown calls this for system, light and dark, in that order.
 */
export function themeName(t: Translations, mode: ThemeModeName): string {
  return t.settingsTab.general.brightnessOptions[mode];
}

/**
 * Handles the modes one by one instead of using them as keys, because the names come from
 * different places: the color translations, the application name and a fixed word. There is no
 * default branch, so under strict null checks a mode added to ColorMode without a case here is a
 * compile error, as the function could end without returning a string.
 */
export function colorName(t: Translations, mode: ColorMode): string {
  switch (mode) {
    case 'system':
      return t.settingsTab.general.colorOptions.system;
    case 'quillmesh':
      // Taken from the application name, so this option changes whenever that text does.
      return t.appName;
    case 'oled':
      return t.settingsTab.general.colorOptions.oled;
    case 'yaru':
      // A fixed name that is the same in every language.
      return 'Yaru';
    case 'custom':
      return t.settingsTab.general.colorOptions.custom;
  }
}

/** The own name of a stored locale, or the follow-the-system text. */
export function localeName(t: Translations, tag: string | null): string {
  // Null means that no language is stored, and it skips the lookup.
  const locale = tag === null ? undefined : AppLocale.fromTag(tag);
  // A stored tag that the lookup does not resolve ends up with the same text as null, so the
  // language row still has something to show.
  return locale ? locale.displayName : t.settingsTab.general.languageOptions.system;
}

/**
 * The array order is the order in the device type dropdown. A user sees the icon, while name
 * becomes the accessible label of the image around it; these labels are fixed words, not
 * translations. The icon elements are created once when the module loads and reused by later
 * renders, which works because React elements are immutable. If the projection has no device type,
 * the dropdown is given desktop, so that entry has to stay in the list.
 */
const DEVICE_TYPES: readonly {
  readonly value: DeviceType;
  readonly icon: ReactNode;
  readonly name: string;
}[] = [
  { value: 'mobile', icon: <SmartphoneRounded />, name: 'mobile' },
  { value: 'desktop', icon: <ComputerRounded />, name: 'desktop' },
  { value: 'web', icon: <LanguageRounded />, name: 'web' },
  { value: 'headless', icon: <TerminalRounded />, name: 'headless' },
  { value: 'server', icon: <DnsRounded />, name: 'server' },
];

/** Whether the running server differs from the settings it would start with now. */
export function needsRestart(vm: SettingsTabProjection): boolean {
  // Null while no server is running. The result is then false, since there is nothing to restart.
  const s = vm.server;
  // One difference is enough. A server running on port 53317 while 50000 is stored gives true;
  // storing 53317 again gives false, provided alias and https match as well. A change to another
  // setting, such as the multicast group, does not count here. A setting that should call for a
  // restart has to be added to this comparison and be present on both sides.
  return (
    s !== null &&
    (s.alias !== vm.settings.alias || s.port !== vm.settings.port || s.https !== vm.settings.https)
  );
}

/**
 * Callers place a notice unconditionally and pass the condition as shown, which keeps the
 * conditions next to the text they belong to.
 */
function Notice(p: {
  readonly shown: boolean;
  readonly color: string;
  readonly text: string;
  readonly testId: string;
}) {
  // Null leaves no element behind, so a hidden notice takes no room and its test id can't be
  // found. The caller still evaluates the text while the notice is hidden, which is why a missing
  // start failure is turned into an empty string there.
  if (!p.shown) return null;
  return (
    <div className="settings-notice" style={{ color: p.color }} data-testid={p.testId}>
      {p.text}
    </div>
  );
}

/** An icon button of the server row, named by its tooltip. */
function ServerButton(p: {
  /**
   * Used twice: as the tooltip text, and as the accessible name of a button whose content is just
   * an icon.
   */
  readonly name: string;
  readonly icon: ReactNode;
  readonly disabled: boolean;
  readonly onClick: () => void;
}) {
  // The span between tooltip and button matters when the button is disabled. A disabled button
  // fires no pointer events, and the tooltip listens on its direct child, so without the span the
  // name would not appear on a disabled button, for example on Stop while no server runs.
  return (
    <Tooltip title={p.name}>
      <span>
        <IconButton aria-label={p.name} disabled={p.disabled} onClick={p.onClick}>
          {p.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The settings screen: every user setting, the receive server and the advanced rows. */
export function SettingsTab({ route }: RouteProps<'SettingsTab'>) {
  // Carries the stored settings, the texts of the editable fields, the platform flags and the
  // server state together, so the rows of one render are drawn from the same moment.
  const vm = useRouteVm('SettingsTab', route.id);
  // Two kinds of operation stand behind the switches. The set ones pass on the requested value.
  // The toggle ones, used for launch at startup, launch minimized, the context menu and the PIN,
  // drop it and send a bare request. With hasReceivePin false, a tap on the PIN row calls
  // togglePin, and the switch stays off until a projection brings hasReceivePin as true.
  const ops = useRouteOps('SettingsTab', route.id);
  const t = useTranslations();
  // A holder that is undefined and one without a text both become null, so a single comparison is
  // enough further down. Unlike the projection, it is read by a fixed name and not by this route's
  // id.
  const failure = useHolder('serverStartFailure')?.text ?? null;
  // This exit must stay below all the hook calls. Above them, the number of hooks would grow once
  // the projection arrives, and React would throw. Until then an empty div is rendered, without
  // frame or title.
  if (vm === undefined) return <div />;
  // The stored values, as distinct from the texts in the edit fields. The port field shows
  // vm.portText while the port notice tests s.port, so the field and the notice read two separate
  // values. The same goes for the multicast group.
  const s = vm.settings;
  const g = t.settingsTab.general;
  // Also provides the text for the destination row when no destination is stored: null shows
  // r.downloads.
  const r = t.settingsTab.receive;
  // The restart text is a plain string, while the port and multicast warnings are functions that
  // are called on each render, even when their notice stays hidden.
  const n = t.settingsTab.network;
  // The platform flags are combined row by row. Window placement needs desktop, the advanced
  // switch and notWayland; the tray row needs desktop and tray; the context menu row needs
  // desktop, advanced and windows. Launch minimized needs desktop and autoStart, so it appears
  // once launch at startup is on. A row that fails its test is not rendered, but hiding it calls
  // no operation, so its stored value is not touched from here.
  const p = vm.platform;
  // Drives the whole server row. Without a server the label gains the offline text, the first
  // button is Start, and Stop is disabled. With a server the first button is Restart and Stop
  // becomes available. In both cases serverBusy disables the two buttons, so a second request
  // can't be made from here while it is true: running and busy gives Restart and Stop, both
  // disabled.
  const running = vm.server !== null;
  // Shared by the text editors. Port, timeout and multicast group also give their editor a
  // validator and report through confirm operations. Alias and device model have no validator and
  // use set operations, so the text their editor delivers is passed on as it is.
  const confirm = t.general.confirm;
  // Rows differ in how much of them reacts. The dropdown rows set wholeRow; the text editors and
  // the destination set chevron, which SettingsEntry also takes as wholeRow when that is not
  // given. The server row sets neither, because it holds two buttons and a tap beside them must
  // not choose one. The start failure needs both a failure text and no running server, so an old
  // failure disappears once a server runs, even if the holder still carries it.
  return (
    <div className="settings-page" style={{ height: '100%' }}>
      <PageFrame title="系统设置" showAppBar maxWidth={640}>
        <ResponsiveListView maxWidth={640} padding={{ top: 0, right: 0, bottom: 16, left: 0 }}>
          <SettingsSection title={g.title} testId="section-general">
            <SettingsEntry label={g.brightness} icon={<Brightness6Rounded />} wholeRow>
              <CustomDropdownButton
                label={g.brightness}
                value={s.theme}
                compact
                expanded
                items={(['system', 'light', 'dark'] as const).map((m) => ({
                  value: m,
                  view: themeName(t, m),
                }))}
                onChanged={(m) => ops.changeTheme(m)}
              />
            </SettingsEntry>
            <SettingsEntry label={g.color} icon={<PaletteRounded />} wholeRow>
              <CustomDropdownButton
                label={g.color}
                value={s.colorMode}
                compact
                expanded
                items={vm.colorModes.map((m) => ({
                  value: m,
                  view: <span className="settings-ellipsis">{colorName(t, m)}</span>,
                }))}
                onChanged={(m) => ops.changeColorMode(m)}
              />
            </SettingsEntry>
            <ButtonEntry
              label={g.language}
              value={localeName(t, s.locale)}
              icon={<LanguageRounded />}
              testId="row-language"
              onTap={() => ops.tapLanguage()}
            />
            {p.desktop && vm.advanced && p.notWayland && (
              <BooleanEntry
                label={g.saveWindowPlacement}
                icon={<WebAssetRounded />}
                value={s.saveWindowPlacement}
                onChanged={(v) => ops.setSaveWindowPlacement(v)}
              />
            )}
            {p.desktop && p.tray && (
              <BooleanEntry
                label={g.minimizeToTray}
                icon={<DockRounded />}
                value={s.minimizeToTray}
                onChanged={(v) => ops.setMinimizeToTray(v)}
              />
            )}
            {p.desktop && (
              <BooleanEntry
                label={g.launchAtStartup}
                icon={<PowerSettingsNewRounded />}
                value={vm.autoStart}
                onChanged={() => ops.toggleAutoStart()}
              />
            )}
            {p.desktop && vm.autoStart && (
              <BooleanEntry
                label={g.launchMinimized}
                icon={<MinimizeRounded />}
                value={vm.autoStartLaunchHidden}
                onChanged={() => ops.toggleAutoStartLaunchHidden()}
              />
            )}
            {p.desktop && vm.advanced && p.windows && (
              <BooleanEntry
                label={g.showInContextMenu}
                icon={<MenuOpenRounded />}
                value={vm.showInContextMenu}
                onChanged={() => ops.toggleShowInContextMenu()}
              />
            )}
            <BooleanEntry
              label={g.animations}
              icon={<AnimationRounded />}
              value={s.enableAnimations}
              onChanged={(v) => ops.setEnableAnimations(v)}
            />
          </SettingsSection>

          <SettingsSection title={r.title} testId="section-receive">
            <BooleanEntry
              label={r.quickSave}
              icon={<DownloadRounded />}
              value={s.quickSave}
              onChanged={(v) => ops.setQuickSave(v)}
            />
            <BooleanEntry
              label={r.quickSaveFromFavorites}
              icon={<StarBorderRounded />}
              value={s.quickSaveFromFavorites}
              onChanged={(v) => ops.setQuickSaveFromFavorites(v)}
            />
            <BooleanEntry
              label={r.requirePin}
              icon={<LockOutlined />}
              value={s.hasReceivePin}
              onChanged={() => ops.togglePin()}
            />
            {p.fileSystem && (
              <SettingsEntry label={r.destination} icon={<FolderRounded />} chevron>
                <RowValueButton onClick={() => ops.tapDestination()} testId="destination">
                  {s.destination ?? r.downloads}
                </RowValueButton>
              </SettingsEntry>
            )}
            {p.shareIntents && (
              <BooleanEntry
                label={r.saveToGallery}
                icon={<PhotoLibraryRounded />}
                value={s.saveToGallery}
                onChanged={(v) => ops.setSaveToGallery(v)}
              />
            )}
            <BooleanEntry
              label={r.autoFinish}
              icon={<DoneAllRounded />}
              value={s.autoFinish}
              onChanged={(v) => ops.setAutoFinish(v)}
            />
            <BooleanEntry
              label={r.saveToHistory}
              icon={<HistoryRounded />}
              value={s.saveToHistory}
              onChanged={(v) => ops.setSaveToHistory(v)}
            />
            {vm.advanced && (
              <BooleanEntry
                label={r.verifyChecksums}
                icon={<VerifiedUserRounded />}
                value={s.verifyChecksums}
                onChanged={(v) => ops.setVerifyChecksums(v)}
              />
            )}
          </SettingsSection>

          {vm.advanced && (
            <SettingsSection title={t.settingsTab.send.title} testId="section-send">
              <BooleanEntry
                label={t.settingsTab.send.shareViaLinkAutoAccept}
                icon={<LinkRounded />}
                value={s.shareViaLinkAutoAccept}
                onChanged={(v) => ops.setShareViaLinkAutoAccept(v)}
              />
              <BooleanEntry
                label={t.settingsTab.send.createChecksums}
                icon={<FingerprintRounded />}
                value={s.createChecksums}
                onChanged={(v) => ops.setCreateChecksums(v)}
              />
            </SettingsSection>
          )}

          <SettingsSection title={n.title} testId="section-network">
            <Notice
              shown={needsRestart(vm)}
              color="var(--tarn-warning-text)"
              text={n.needRestart}
              testId="needs-restart"
            />
            <Notice
              shown={!running && failure !== null}
              color="var(--md-sys-color-error)"
              text={failure ?? ''}
              testId="server-start-failure"
            />
            <SettingsEntry
              testId="server-row"
              icon={<RouterRounded />}
              label={running ? n.server : `${n.server} (${t.general.offline})`}
            >
              <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
                {running ? (
                  <ServerButton
                    name={t.general.restart}
                    icon={<RefreshRounded />}
                    disabled={vm.serverBusy}
                    onClick={() => ops.restartServer()}
                  />
                ) : (
                  <ServerButton
                    name={t.general.start}
                    icon={<PlayArrowRounded />}
                    disabled={vm.serverBusy}
                    onClick={() => ops.startServer()}
                  />
                )}
                <ServerButton
                  name={t.general.stop}
                  icon={<StopRounded />}
                  disabled={!running || vm.serverBusy}
                  onClick={() => ops.stopServer()}
                />
              </div>
            </SettingsEntry>
            <SettingsEntry label={n.alias} icon={<BadgeRounded />} chevron>
              <TextFieldWithActions
                label={n.alias}
                value={vm.aliasText}
                confirmLabel={confirm}
                onChanged={(v) => ops.setAlias(v)}
                actions={[
                  <Tooltip key="dice" title={n.generateRandomAlias}>
                    <IconButton aria-label={n.generateRandomAlias} onClick={() => ops.randomAlias()}>
                      <CasinoRounded />
                    </IconButton>
                  </Tooltip>,
                  <Tooltip key="system" title={n.useSystemName}>
                    <IconButton aria-label={n.useSystemName} onClick={() => ops.systemAlias()}>
                      <ComputerRounded />
                    </IconButton>
                  </Tooltip>,
                ]}
              />
            </SettingsEntry>
            {vm.advanced && (
              <>
                <SettingsEntry label={n.deviceType} icon={<DevicesRounded />} wholeRow>
                  <CustomDropdownButton
                    label={n.deviceType}
                    value={vm.deviceType ?? 'desktop'}
                    compact
                    expanded
                    items={DEVICE_TYPES.map((d) => ({
                      value: d.value,
                      view: (
                        <span role="img" aria-label={d.name} style={{ display: 'inline-flex' }}>
                          {d.icon}
                        </span>
                      ),
                    }))}
                    onChanged={(v) => ops.setDeviceType(v)}
                  />
                </SettingsEntry>
                <SettingsEntry label={n.deviceModel} icon={<PhoneAndroidRounded />} chevron>
                  <TextFieldWithActions
                    label={n.deviceModel}
                    value={vm.deviceModelText}
                    confirmLabel={confirm}
                    onChanged={(v) => ops.setDeviceModel(v)}
                  />
                </SettingsEntry>
                <SettingsEntry label={n.port} icon={<SettingsEthernetRounded />} chevron>
                  <TextFieldWithActions
                    label={n.port}
                    value={vm.portText}
                    numeric
                    validator={validatePortText}
                    confirmLabel={confirm}
                    onChanged={(v) => ops.confirmPort(v)}
                  />
                </SettingsEntry>
                <ButtonEntry
                  label={n.network}
                  value={s.filtered ? n.networkOptions.filtered : n.networkOptions.all}
                  icon={<WifiRounded />}
                  testId="row-network"
                  onTap={() => ops.openNetworkInterfaces()}
                />
                <SettingsEntry label={n.discoveryTimeout} icon={<TimerRounded />} chevron>
                  <TextFieldWithActions
                    label={n.discoveryTimeout}
                    value={vm.timeoutText}
                    numeric
                    validator={validateTimeoutText}
                    confirmLabel={confirm}
                    onChanged={(v) => ops.confirmTimeout(v)}
                  />
                </SettingsEntry>
                <BooleanEntry
                  label={n.encryption}
                  icon={<EnhancedEncryptionRounded />}
                  value={s.https}
                  onChanged={(v) => ops.setHttps(v)}
                />
                <SettingsEntry label={n.multicastGroup} icon={<HubRounded />} chevron>
                  <TextFieldWithActions
                    label={n.multicastGroup}
                    value={vm.multicastText}
                    validator={validateMulticastText}
                    confirmLabel={confirm}
                    onChanged={(v) => ops.confirmMulticast(v)}
                  />
                </SettingsEntry>
              </>
            )}
            <Notice
              shown={s.port !== DEFAULT_PORT}
              color="var(--tarn-quiet-text)"
              text={n.portWarning()}
              testId="port-warning"
            />
            <Notice
              shown={s.multicastGroup !== DEFAULT_MULTICAST}
              color="var(--tarn-quiet-text)"
              text={n.multicastGroupWarning()}
              testId="multicast-warning"
            />
          </SettingsSection>

          <SettingsSection title={t.settingsTab.other.title} space={0} testId="section-other">
            <ButtonEntry
              label="开源项目与许可证"
              value={t.general.open}
              icon={<CodeRounded />}
              testId="row-about"
              onTap={() => ops.openAbout()}
            />
          </SettingsSection>

          <div style={{ height: 16 }} />
          <BooleanEntry
            label={t.settingsTab.advancedSettings}
            icon={<TuneRounded />}
            value={vm.advanced}
            onChanged={(v) => ops.setAdvanced(v)}
          />
          <div style={{ height: 20 }} />
          <footer className="settings-footer">
            <img src="/assets/img/kestrovan.png" alt="" width={32} height={32} />
            <strong style={{ fontWeight: 600 }}>Kestrovan</strong>
            <small style={{ color: 'var(--tarn-muted-text)' }}>基于开源项目 Quillmesh 构建</small>
            {vm.version !== null && <span data-testid="version-line">Version: {vm.version}</span>}
            <small style={{ color: 'var(--tarn-muted-text)' }}>© {new Date().getFullYear()} Kestrovan</small>
            <Button startIcon={<HistoryRounded />} onClick={() => ops.openChangelog()}>
              {t.changelogPage.title}
            </Button>
          </footer>
        </ResponsiveListView>
      </PageFrame>
    </div>
  );
}
