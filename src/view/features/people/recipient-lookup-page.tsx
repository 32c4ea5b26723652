/*
 * Looks up a user by the account number typed and offers to ask that user for a transfer.
 * Submitting the form passes the text to the route's lookup operation; the user found, the
 * progress and any error come back through the view model, not as a result of the call. The typed
 * text is kept locally, and the view model's initial text stands in for it until the first edit.
 * If the view model marks the number as the viewer's own, a hint takes the place of the request
 * button.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import type { RouteProps } from '../../components/screen-props.js';
import { PageFrame } from '../../components/page-frame.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { tarnSettingInputDecoration } from '../../components/kit/kit.js';
import { PersonAvatar } from '../../components/kit/person-avatar.js';
import './people.css';

/** Finds a user by account number and asks for one transfer. */
export function RecipientLookupPage({ route }: RouteProps<'RecipientLookupPage'>) {
  const vm = useRouteVm('RecipientLookupPage', route.id);
  const ops = useRouteOps('RecipientLookupPage', route.id);
  // Null means the field has not been edited yet, which differs from an empty string, left when
  // the user deletes everything.
  const [query, setQuery] = useState<string | null>(null);
  // Reports once after the first render, and again if the component is reused for another route
  // id. Leaving ops out of the dependencies means a new operations object alone does not repeat
  // the report.
  useEffect(() => {
    ops.firstFrame();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route.id]);
  // With an initial text of "abc", an untouched field shows "abc", while a field the user has
  // emptied stays empty. Using || here would bring "abc" back as soon as the last character was
  // deleted.
  const text = query ?? vm?.initial ?? '';
  // A missing view model counts as idle, so the search field can be used before one arrives.
  const busy = vm?.busy ?? false;
  const user = vm?.user ?? null;
  // Kept in a variable because its slotProps are needed a second time: the field below sets its
  // own slotProps, which replace the spread ones whole, so the helper's slots must be spread in
  // again beside the new input slot.
  const deco = tarnSettingInputDecoration({
    hintText: '搜索Kestrovan号',
    htmlInput: {
      enterKeyHint: 'search',
      autoCapitalize: 'none',
      autoCorrect: 'off',
      spellCheck: false,
      'aria-label': '搜索Kestrovan号',
    },
  });
  return (
    <div style={{ height: '100%' }} data-testid="recipient-lookup-page">
      <PageFrame chineseOnly title="搜索Kestrovan号" showAppBar maxWidth={520}>
        <div className="people-column">
          <form
            onSubmit={(e) => {
              e.preventDefault();
              // Sends the text on display rather than the query state, so submitting an untouched
              // field looks up the initial text.
              if (!busy) ops.lookup(text);
            }}
          >
            <TextField
              {...deco}
              value={text}
              onChange={(e) => setQuery(e.target.value)}
              slotProps={{
                ...deco.slotProps,
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchRounded />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <Tooltip title="搜索">
                      <span>
                        <IconButton
                          type="submit"
                          aria-label="搜索"
                          disabled={busy}
                          sx={{ minWidth: 44, minHeight: 44 }}
                        >
                          <ArrowForwardRounded className="qm-flip-rtl" />
                        </IconButton>
                      </span>
                    </Tooltip>
                  ),
                },
              }}
            />
          </form>
          {busy && <LinearProgress aria-label="正在处理" />}
          {user && (
            <div className="people-found" data-testid="found-user">
              <PersonAvatar nickname={user.nickname} avatar={user.avatar} size={72} />
              <span className="people-found-name">{user.nickname}</span>
              <span className="people-muted">Kestrovan号 {user.username}</span>
              {vm?.own ? (
                <p className="people-muted">这是你自己的Kestrovan号，请在“Kestrovan”页选择设备。</p>
              ) : (
                <Button
                  variant="contained"
                  disabled={busy || vm?.pending}
                  sx={{ minHeight: 44, minWidth: 200 }}
                  onClick={() => ops.request()}
                >
                  {vm?.button ?? '请求传输'}
                </Button>
              )}
              <span className="people-muted">无需添加好友，对方确认后即可传输</span>
            </div>
          )}
          {vm?.error && (
            <p className="people-line" style={{ color: 'var(--md-sys-color-error)' }} role="alert">
              {vm.error}
            </p>
          )}
        </div>
      </PageFrame>
    </div>
  );
}
