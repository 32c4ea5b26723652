/*
 * Lets a person send a friend request by account number and accept requests that others have sent.
 * The route's view model supplies the list, the sign-in state, the busy flags and the messages,
 * while the buttons and the form act through the route's operations. Only the text being typed is
 * kept here, and a change in the view model's clear counter empties it. A view model that reports
 * signed out replaces the form and the list with a single sign-in tile; while there is no view
 * model yet, the form shows but stays locked.
 */
import PersonRounded from '@mui/icons-material/PersonRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import type { RouteProps } from '../../components/screen-props.js';
import { PageFrame } from '../../components/page-frame.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { TarnSettingSurface, TarnSettingTile, tarnSettingInputDecoration } from '../../components/kit/kit.js';
import { PersonAvatar } from '../../components/kit/person-avatar.js';
import './people.css';

/** Sends friend requests by account number and accepts the pending ones. */
export function FriendRequestsPage({ route }: RouteProps<'FriendRequestsPage'>) {
  const vm = useRouteVm('FriendRequestsPage', route.id);
  const ops = useRouteOps('FriendRequestsPage', route.id);
  const [input, setInput] = useState('');
  // What counts is that the number changes, not what it is: a step from 3 to 4 empties the field
  // again, which a flag left at true could not do. A missing view model counts as 0, so the
  // arrival of one whose counter is above 0 clears the field too.
  const clear = vm?.clearInput ?? 0;
  // Runs after mounting and whenever the counter changes. Without the dependency list it would run
  // after every render and wipe each character as it is typed.
  useEffect(() => setInput(''), [clear]);
  // A missing view model or either busy flag is enough to lock the refresh, send and accept
  // buttons and the text field together. With busy false and accountBusy true, for example, the
  // page is still locked. The sign-in tile does not depend on it.
  const locked = !vm || vm.busy || vm.accountBusy;
  // The empty list lets the heading count 0 and the empty notice appear before a view model
  // exists, with no null checks further down.
  const requests = vm?.requests ?? [];
  // Refresh also needs a signed-in account, because its button stays in the app bar while the
  // sign-in tile is shown. The span around it gives the tooltip an element that still receives
  // pointer events when the button is disabled.
  return (
    <div style={{ height: '100%' }} data-testid="friend-requests-page">
      <PageFrame
        chineseOnly
        title="好友与申请"
        showAppBar
        maxWidth={620}
        actions={
          <Tooltip title="刷新好友申请">
            <span>
              <IconButton
                aria-label="刷新好友申请"
                sx={{ minWidth: 44, minHeight: 44 }}
                disabled={!vm?.signedIn || locked}
                onClick={() => ops.refresh()}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
        }
      >
        {vm && !vm.signedIn ? (
          <TarnSettingTile
            title="登录Kestrovan后添加好友"
            subtitle="未登录仍可使用本地传输"
            icon={<PersonRounded />}
            onTap={() => ops.signIn()}
            surfaced
          />
        ) : (
          <div className="people-column">
            <h2 className="people-heading">添加好友</h2>
            <TarnSettingSurface padding={16}>
              <form
                className="people-form"
                onSubmit={(e) => {
                  // Otherwise the browser would submit the form itself and reload the document.
                  e.preventDefault();
                  // The text goes out exactly as typed and is not cleared here; it stays in the
                  // field until the clear counter moves.
                  if (!locked) ops.send(input);
                }}
              >
                <TextField
                  {...tarnSettingInputDecoration({
                    hintText: '输入对方的Kestrovan号',
                    htmlInput: {
                      maxLength: 24,
                      enterKeyHint: 'send',
                      autoCapitalize: 'none',
                      autoCorrect: 'off',
                      spellCheck: false,
                      'aria-label': 'Kestrovan号',
                    },
                  })}
                  label="Kestrovan号"
                  value={input}
                  disabled={locked}
                  onChange={(e) => setInput(e.target.value)}
                />
                <Button type="submit" variant="contained" disabled={locked} sx={{ minHeight: 44 }}>
                  {vm?.busy ? '正在处理…' : '发送好友申请'}
                </Button>
              </form>
            </TarnSettingSurface>
            <h2 className="people-heading">好友申请 · {requests.length}</h2>
            {requests.length === 0 && (
              <TarnSettingSurface padding={16}>
                <span className="people-muted">暂无待处理的好友申请</span>
              </TarnSettingSurface>
            )}
            {requests.map((r) => (
              <TarnSettingSurface key={r.id} padding={12}>
                <div className="people-row" data-testid="friend-request">
                  <PersonAvatar nickname={r.nickname} avatar={r.avatar} size={42} />
                  <div className="people-names">
                    <span className="people-name">{r.nickname !== '' ? r.nickname : 'Kestrovan用户'}</span>
                    <span className="people-muted">{r.username}</span>
                  </div>
                  <Button
                    variant="outlined"
                    disabled={locked}
                    sx={{ minHeight: 44 }}
                    onClick={() => ops.accept(r.id)}
                  >
                    接受申请
                  </Button>
                </div>
              </TarnSettingSurface>
            ))}
            {vm?.notice && (
              <p className="people-line" style={{ color: 'var(--tarn-accent)' }} role="status">
                {vm.notice}
              </p>
            )}
            {vm?.error && (
              <p className="people-line" style={{ color: 'var(--md-sys-color-error)' }} role="alert">
                {vm.error}
              </p>
            )}
            <p className="people-footnote">
              已有好友可在好友列表打开对话，通过右上角菜单设置备注。无需添加好友时，也可以搜索Kestrovan号，经对方确认后直接传输。
            </p>
          </div>
        )}
      </PageFrame>
    </div>
  );
}
