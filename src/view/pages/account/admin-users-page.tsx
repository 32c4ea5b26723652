/*
 * Lists users for administrators and provides the two bottom sheets used to pick and confirm an
 * identity. The page renders what its view model holds and passes each action to the route's
 * operations, keeping only the search text itself. The sheets change nothing on their own: each
 * answers through the modal's complete call, with an option key or null from the first and a
 * boolean from the second. A shared busy flag locks the page's controls while an operation runs.
 */
import ManageAccountsRounded from '@mui/icons-material/ManageAccountsRounded';
import QueryStatsRounded from '@mui/icons-material/QueryStatsRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState, type ReactNode } from 'react';
import type { RouteProps } from '../../components/screen-props.js';
import { useModal, useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { TarnSettingSurface, TarnSettingTile, tarnSettingInputDecoration } from '../../components/kit/kit.js';
import { PersonAvatar } from '../../components/kit/person-avatar.js';
import { SheetFrame } from '../hub/quick-send.js';
import { PageFrame } from '../../components/page-frame.js';

const muted = { color: 'var(--tarn-muted-text)' } as const;

/** The administration centre: users page by page and their identities. */
export function AdminUsersPage({ route }: RouteProps<'AdminUsersPage'>) {
  // Three states follow from this value: none yet leaves the frame empty, one without rights shows
  // only a notice, and an authorised one shows the tools and the list.
  const vm = useRouteVm('AdminUsersPage', route.id);
  const ops = useRouteOps('AdminUsersPage', route.id);
  // Typing changes only this local text and starts no search; the text reaches the operations when
  // the form is submitted.
  const [query, setQuery] = useState('');
  // Runs once per route id and not for each new ops object, so a re-render does not trigger the
  // first load again.
  useEffect(() => {
    // Waits for an animation frame after mounting before asking for data.
    const frame = requestAnimationFrame(() => ops.firstFrame());
    // If the page is left before that frame, the request is never made.
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route.id]);
  // False while there is no view model. The empty-list message also depends on it: with no users
  // and busy true only the progress bar shows, so a running search is not reported as having found
  // nothing.
  const busy = vm?.busy === true;
  // Disabled buttons emit no pointer events, so the search and identity buttons each sit in a span
  // that keeps their tooltip working. Rows are keyed by user id, and the id is also what
  // setIdentity receives; the username only labels the button and the test id. The button for more
  // rows shows only while hasMore is set.
  return (
    <div className="info-page" style={{ height: '100%', background: 'var(--tarn-page-background)' }}>
      <PageFrame chineseOnly title="管理中心" showAppBar maxWidth={760}>
        {vm && !vm.authorised && (
          <div style={{ textAlign: 'center', marginTop: 48 }} data-testid="admin-no-rights">
            无用户管理权限
          </div>
        )}
        {vm?.authorised && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <TarnSettingTile
              title="运行统计"
              subtitle="下载请求与趋势、客户端上报的成功传输"
              icon={<QueryStatsRounded />}
              enabled={!busy}
              onTap={() => ops.openMetrics()}
              testId="admin-open-metrics"
            />
            <form
              onSubmit={(e) => {
                // Stops the browser's own form submission, which would load a new document.
                e.preventDefault();
                // The icon button is of type submit, so a click and the Enter key both arrive here
                // and share one busy check.
                if (!busy) ops.search(query);
              }}
            >
              <TextField
                {...tarnSettingInputDecoration({
                  hintText: '搜索Kestrovan号或昵称',
                  htmlInput: { 'aria-label': '搜索Kestrovan号或昵称', enterKeyHint: 'search' },
                  suffixIcon: (
                    <Tooltip title="搜索用户">
                      <span>
                        <IconButton
                          type="submit"
                          aria-label="搜索用户"
                          disabled={busy}
                          sx={{ minWidth: 44, minHeight: 44 }}
                        >
                          <SearchRounded />
                        </IconButton>
                      </span>
                    </Tooltip>
                  ),
                })}
                value={query}
                disabled={busy}
                onChange={(e) => setQuery(e.target.value)}
              />
            </form>
            {busy && <LinearProgress aria-label="正在处理" data-testid="admin-busy" sx={{ height: 2 }} />}
            {vm.error !== null && (
              <div
                role="alert"
                data-testid="admin-error"
                style={{ color: 'var(--md-sys-color-error)', fontSize: 13 }}
              >
                {vm.error}
              </div>
            )}
            {vm.users.length === 0 && !busy && (
              <div style={{ ...muted, textAlign: 'center', padding: 24 }}>没有找到用户</div>
            )}
            {vm.users.map((u) => (
              <TarnSettingSurface key={u.id} padding={12}>
                <div
                  style={{ display: 'flex', alignItems: 'center', gap: 12 }}
                  data-testid={`admin-user-${u.username}`}
                >
                  <PersonAvatar nickname={u.nickname} avatar={u.avatar} size={42} />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div
                      style={{
                        fontWeight: 600,
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {u.nickname}
                    </div>
                    <div
                      style={{ ...muted, fontSize: 13, overflowWrap: 'anywhere' }}
                      data-testid="admin-user-line"
                    >
                      {u.line}
                    </div>
                  </div>
                  <Tooltip title="设置身份">
                    <span>
                      <IconButton
                        aria-label={`设置身份 ${u.username}`}
                        disabled={busy}
                        sx={{ minWidth: 44, minHeight: 44 }}
                        onClick={() => ops.setIdentity(u.id)}
                      >
                        <ManageAccountsRounded />
                      </IconButton>
                    </span>
                  </Tooltip>
                </div>
              </TarnSettingSurface>
            ))}
            {vm.hasMore && (
              <Button disabled={busy} sx={{ minHeight: 44 }} onClick={() => ops.more(query)}>
                加载更多
              </Button>
            )}
          </div>
        )}
      </PageFrame>
    </div>
  );
}

/** A bottom sheet that closes only through its own buttons. */
function AdminSheet(p: { readonly label: string; readonly children: ReactNode }) {
  // The frame is told to show no handle. The bottom padding adds the device's safe area to the
  // usual 24 pixels, so an inset of 34 gives 58 and the last button stays clear of the system bar;
  // where no inset is defined, the fallback of 0 leaves 24.
  return (
    <SheetFrame
      label={p.label}
      handle={false}
      bodyStyle={{
        padding: 24,
        paddingBottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      {p.children}
    </SheetFrame>
  );
}

/** Which identity to give a user; answers the option's key. */
export function AdminIdentitySheet({ route, args: a }: RouteProps<'AdminIdentitySheet'>) {
  // Cancelling answers null, which the caller must keep apart from a key. The user's current
  // identity is highlighted but can still be tapped, and then answers its own key like any other
  // option, so an answer does not by itself mean a change.
  const { complete } = useModal(route.id);
  return (
    <AdminSheet label={a.title}>
      <div style={{ fontWeight: 700, fontSize: 18 }}>{a.title}</div>
      <div style={muted}>{a.current}</div>
      {a.options.map((o) => (
        <TarnSettingTile
          key={o.key}
          title={o.label}
          highlighted={o.current}
          selected={o.current}
          onTap={() => complete(o.key)}
          testId={`identity-option-${o.key}`}
        />
      ))}
      <Button sx={{ minHeight: 44 }} onClick={() => complete(null)}>
        取消
      </Button>
    </AdminSheet>
  );
}

/** Asks before an identity change; answers yes or no. */
export function AdminConfirmSheet({ route, args: a }: RouteProps<'AdminConfirmSheet'>) {
  // Both buttons answer with a real boolean: false for cancel, true for confirm. The sheet only
  // shows the text it was given, so applying the change is left to whoever receives the answer.
  const { complete } = useModal(route.id);
  return (
    <AdminSheet label={a.title}>
      <div style={{ fontWeight: 700, fontSize: 18 }}>{a.title}</div>
      <TarnSettingSurface padding={16}>
        <div data-testid="identity-confirm-text">{a.text}</div>
      </TarnSettingSurface>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Button sx={{ minHeight: 44 }} onClick={() => complete(false)}>
          取消
        </Button>
        <Button variant="contained" sx={{ minHeight: 44 }} onClick={() => complete(true)}>
          确认修改
        </Button>
      </div>
    </AdminSheet>
  );
}
