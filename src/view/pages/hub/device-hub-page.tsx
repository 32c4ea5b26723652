/*
 * Draws the two hub tabs of the home frame from a projection and turns user actions into calls on
 * `ops`. The page measures its own box, derives a layout from it, and shows either the list alone
 * or, when wide, the list beside the conversation named by `hub.pane`. Row taps pass the wide flag
 * along, and the selected row and the pane are then read back from the projection rather than kept
 * here. The search field is the exception: it holds its own text and reconciles it with the
 * projection's. Until a projection exists, the measured box stays empty.
 */
import ClearRounded from '@mui/icons-material/ClearRounded';
import PeopleAltRounded from '@mui/icons-material/PeopleAltRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import type { HubProjection } from '../../../common/bridge/hub.js';
import { hubLayout } from '../../../common/hub/recipients.js';
import type { HomeTab } from '../../../common/kit/home-tab.js';
import { useHolder } from '../../bridge/hooks.js';
import { ReferenceHeader, tarnSettingInputDecoration } from '../../components/kit/kit.js';
import { PersonAvatar } from '../../components/kit/person-avatar.js';
import { TarnDeviceAvatar } from '../../components/kit/reference-glyph.js';
import { useWindowSize } from '../../components/layout.js';
import { HubRow, QuickSendAvatar, QuickSourceGrid, useElementWidth } from './quick-send.js';
import { RecipientConversationView } from './recipient-conversation.js';
import './hub.css';
import { useOps, type Calls } from '../../bridge/operations.js';
import type { HolderOps } from '../../../common/bridge/operations.js';

/** The send tab (devices view) or the friends tab of the home frame. */
export function DeviceHubPage({ tab }: { readonly tab: HomeTab }) {
  // Any tab other than 'friends' gets the send hub. The same id picks both the projection and the
  // operations, so what is shown and what is called belong to one holder.
  const id = tab === 'friends' ? 'friendsHub' : 'sendHub';
  const hub = useHolder(id);
  // The measuring hook looks for its element once, at mount. The outer div is therefore rendered
  // even while `hub` is missing; moving it inside the `hub &&` check would leave the width at 0.
  const [box, width] = useElementWidth<HTMLDivElement>();
  const win = useWindowSize();
  const ops = useOps(id);
  // Remembers the start across effect runs. React's strict mode runs mount effects twice in
  // development, and without this flag the hub would be started twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    ops.start();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The first argument is the page's own width, the second the shorter side of the window, which
  // turning the device does not change: 800×400 and 400×800 both pass 400.
  const layout = hubLayout(width, Math.min(win.width, win.height));
  const wide = layout.wide;
  // The conversation is keyed by `hub.pane`, so choosing another recipient mounts a new view
  // instead of reusing the old one with its typed text and measured height.
  return (
    <div ref={box} className={`hub${wide ? ' is-wide' : ''}`} data-testid={`hub-${tab}`}>
      {hub && (
        <>
          <div className="hub-browser" style={layout.wide ? { width: layout.pane } : {}}>
            <Browser hub={hub} wide={wide} ops={ops} />
          </div>
          {wide && (
            <div className="hub-pane" data-testid="hub-pane">
              {hub.pane !== null ? (
                <RecipientConversationView key={hub.pane} vmId={hub.pane} />
              ) : (
                <div className="hub-placeholder">
                  <h2>选择一台设备</h2>
                  <p>在左侧选择接收设备，再添加发送内容</p>
                </div>
              )}
            </div>
          )}
        </>
      )}
    </div>
  );
}

/**
 * The list column of both tabs. `friendsView` switches the wording and leaves out the source grid
 * and the pairing row; contacts and devices are listed whenever the projection has them.
 */
function Browser(p: {
  readonly hub: HubProjection;
  readonly wide: boolean;
  /**
   * Typed by the send hub, although the friends tab hands in its own operations as well, so a call
   * used here has to exist on both holders.
   */
  readonly ops: Calls<HolderOps<'sendHub'>>;
}) {
  const { hub, ops } = p;
  const input = useRef<HTMLInputElement>(null);
  // Carries the wish to focus from the click to the later render in which the field exists. It is
  // a ref because changing it need not draw anything.
  const focusWhenOpen = useRef(false);
  // The text being typed is the field's own, so that the core's echoes of earlier keystrokes do not
  // undo later ones; the core's search is taken over while the field is not being edited.
  const [search, setSearch] = useState(hub.search);
  // Runs only when the projection's search changes, so text skipped while the field has focus is
  // not applied on blur; the next change brings it in. With the field closed the ref is null, and
  // the new text is taken over at once.
  useEffect(() => {
    if (document.activeElement !== input.current) setSearch(hub.search);
  }, [hub.search]);
  // The local state is set first so the keystroke shows without waiting for the core. The clear
  // button takes the same path with an empty text, and Enter submits the local text, which may be
  // ahead of `hub.search`.
  const editSearch = (text: string) => {
    setSearch(text);
    ops.setSearch(text);
  };
  // While locked, the scan action is left out altogether, the source tiles get no callback, and
  // rows lose both tap and menu. Searching is not tied to the lock.
  const locked = hub.locked;
  // The field appears once the core has opened the search; the focus moves into it then.
  useEffect(() => {
    // The effect runs after the commit that mounts the field, so the ref is filled by now. Without
    // the flag, a search opened for another reason, or already open at mount, would pull the focus
    // to itself.
    if (hub.searchOpen && focusWhenOpen.current) {
      focusWhenOpen.current = false;
      input.current?.focus();
    }
  }, [hub.searchOpen]);
  // Devices have three separate conditions: the row's tap needs `bookPresent`, its menu only an
  // unlocked hub, and the avatar's menu a reachable device. The nearby heading is drawn above
  // whichever device carries `nearbySection`, so it depends on the order of the list. Selection is
  // shown only in the wide layout, where the pane beside the list displays the chosen recipient.
  return (
    <div className="hub-column">
      <ReferenceHeader
        title={hub.title}
        onSearch={() => {
          // The friends view does not toggle its search here; the button only moves the focus, and
          // does nothing if the field is not mounted.
          if (hub.friendsView) input.current?.focus();
          else {
            // Must be set before the toggle. With the search closed it becomes true and the effect
            // above focuses the new field; with the search open it becomes false, which also drops
            // a focus request left over from an earlier click.
            focusWhenOpen.current = !hub.searchOpen;
            ops.toggleSearch();
          }
        }}
        {...(locked ? {} : { onScan: () => ops.scan() })}
        trailing={
          hub.friendsButton ? (
            <Tooltip title="好友与申请">
              <span>
                <IconButton
                  className="tarn-icon-button"
                  aria-label="好友与申请"
                  disabled={locked}
                  onClick={() => ops.openFriendRequests()}
                >
                  <PeopleAltRounded sx={{ fontSize: 22 }} />
                </IconButton>
              </span>
            </Tooltip>
          ) : undefined
        }
      />
      {hub.invitations > 0 && (
        <Button disabled={locked} onClick={() => ops.openPairing()}>
          {`${hub.invitations} 个设备请求连接`}
        </Button>
      )}
      {hub.searchOpen && (
        <TextField
          {...tarnSettingInputDecoration({ hintText: hub.friendsView ? '搜索Kestrovan号' : '搜索设备名称' })}
          inputRef={input}
          value={search}
          onChange={(e) => editSearch(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && ops.submitSearch(search)}
          slotProps={{
            htmlInput: {
              'aria-label': hub.friendsView ? '搜索Kestrovan号' : '搜索设备名称',
              enterKeyHint: 'search',
            },
            input: {
              endAdornment:
                search !== '' ? (
                  <Tooltip title="清除搜索">
                    <IconButton aria-label="清除搜索" onClick={() => editSearch('')}>
                      <ClearRounded />
                    </IconButton>
                  </Tooltip>
                ) : null,
            },
          }}
        />
      )}
      {hub.pending && (
        <section className="hub-pending" data-testid="hub-pending" aria-label="待发送内容">
          <div className="hub-pending-title">
            {`待发送 ${hub.pending.count} 项 · ${hub.pending.totalSize}`}
          </div>
          <ul className="hub-pending-names">
            {hub.pending.names.map((n, i) => (
              <li key={i}>{n}</li>
            ))}
          </ul>
          <div className="hub-row-line">选择下方的接收设备即可发送</div>
        </section>
      )}
      {!hub.friendsView && (
        <>
          <div style={{ height: 12 }} />
          <QuickSourceGrid onSelected={locked ? undefined : (s) => ops.pickBeforeRecipient(s)} />
          <div className="hub-section">
            <span>我的设备</span>
            <Button size="small" disabled={locked} onClick={() => ops.openPairing()}>
              配对设备
            </Button>
            <Tooltip title="刷新附近设备">
              <span>
                <IconButton aria-label="刷新附近设备" disabled={locked} onClick={() => ops.refresh()}>
                  <RefreshRounded />
                </IconButton>
              </span>
            </Tooltip>
          </div>
        </>
      )}
      {hub.empty && (
        <div className="hub-empty" data-testid="hub-empty">
          <h2>{hub.empty.title}</h2>
          <p>{hub.empty.line}</p>
        </div>
      )}
      <div className="hub-list" role="list">
        {hub.contacts.map((c) => (
          <HubRow
            key={c.id}
            testId={`friend-${c.id}`}
            selected={p.wide && hub.selectedFriendId === c.id}
            tapEnabled={!locked}
            menuEnabled={!locked}
            onTap={() => ops.tapFriend(c.id, p.wide)}
            onMenu={() => ops.friendMenu(c.id)}
            avatar={
              <QuickSendAvatar name={c.name} enabled={!locked} onOpen={() => ops.friendMenu(c.id)}>
                <PersonAvatar nickname={c.nickname} avatar={c.avatar} size={52} />
              </QuickSendAvatar>
            }
            main={
              <>
                <div className="hub-row-title">{c.name}</div>
                <div className="hub-row-line">{c.status}</div>
              </>
            }
          />
        ))}
        {hub.devices.map((d) => (
          <div key={d.identity}>
            {d.nearbySection && <div className="hub-section">附近设备</div>}
            <HubRow
              testId={`recipient-${d.identity}`}
              selected={p.wide && hub.selectedIdentity === d.identity}
              tapEnabled={!locked && hub.bookPresent}
              menuEnabled={!locked}
              onTap={() => ops.tapDevice(d.identity, p.wide)}
              onMenu={() => ops.quickSendMenu(d.identity)}
              avatar={
                <QuickSendAvatar
                  name={d.alias}
                  enabled={!locked && d.reachable}
                  onOpen={() => ops.quickSendMenu(d.identity)}
                >
                  {d.avatar !== '' ? (
                    <PersonAvatar nickname={d.alias} avatar={d.avatar} size={52} />
                  ) : (
                    <TarnDeviceAvatar
                      device={{ ...d, deviceModel: d.model }}
                      online={d.reachable}
                      size={52}
                    />
                  )}
                </QuickSendAvatar>
              }
              main={
                <>
                  <div className="hub-row-title">{d.name}</div>
                  <div className="hub-row-line" data-testid="route-label">
                    {d.route}
                  </div>
                </>
              }
            />
          </div>
        ))}
        {hub.moreDevices > 0 && (
          <p className="hub-note" data-testid="hub-more-devices">
            还有 {hub.moreDevices} 台设备未列出，请搜索设备名称
          </p>
        )}
      </div>
      {hub.friendsView && <p className="hub-note">搜到后由对方确认，无需先加好友</p>}
    </div>
  );
}
