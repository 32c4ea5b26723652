/*
 * Renders the account centre from a view model and sends user actions back through the route's
 * operations. The identity field decides the main part: null gives the sign-in form, anything else
 * the profile tiles. The form keeps what is typed in local state and hands it over only on
 * submission, while the busy flag, the create or sign-in mode and the last error come from the
 * view model. A first-frame call starts the work once the page has been mounted.
 */
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import type {
  AccountIdentityProjection,
  AccountPageProjection,
} from '../../../common/bridge/account-page.js';
import type { RouteProps } from '../../components/screen-props.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { TarnSettingSurface, TarnSettingTile, tarnSettingInputDecoration } from '../../components/kit/kit.js';
import { PersonAvatar, PROFILE_DEFAULT_PICTURE } from '../../components/kit/person-avatar.js';
import { PageFrame } from '../../components/page-frame.js';
import { logFailure } from '../../bridge/call-failures.js';

const muted = { color: 'var(--tarn-muted-text)' } as const;
/**
 * Spread into the sx of the main buttons; 44 pixels keeps them large enough to hit by touch.
 */
const big = { minHeight: 44, minWidth: 44, fontSize: 16 } as const;

/** A settings-style field taken as typed: no correction, capitals or suggestions. */
const plainInput = (label: string) =>
  tarnSettingInputDecoration({
    htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, 'aria-label': label },
  });

/**
 * Shows a signed-in identity without changing it. The membership tile is left out when memberUntil
 * is null. The copy button relies on navigator.clipboard, which browsers leave undefined outside a
 * secure context; the optional chain then skips both the write and its catch, so the tap does
 * nothing. A rejected write goes to logFailure.
 */
function IdentityView({ who }: { readonly who: AccountIdentityProjection }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <TarnSettingSurface padding={16}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <PersonAvatar
            nickname={who.nickname}
            avatar={who.avatar}
            fallback={PROFILE_DEFAULT_PICTURE}
            size={60}
            radius={18}
          />
          <span
            data-testid="account-nickname"
            style={{ fontSize: 21, fontWeight: 700, lineHeight: 1.4, color: 'var(--tarn-strong-text)' }}
          >
            {who.nickname}
          </span>
        </div>
      </TarnSettingSurface>
      <TarnSettingTile
        title="Kestrovan号"
        subtitle={who.username}
        icon={<AlternateEmailRounded />}
        trailing={
          <Tooltip title="复制Kestrovan号">
            <IconButton
              aria-label="复制Kestrovan号"
              sx={{ minWidth: 44, minHeight: 44 }}
              onClick={() =>
                void navigator.clipboard
                  ?.writeText(who.username)
                  .catch(logFailure('Copying the account number'))
              }
            >
              <ContentCopyRounded sx={{ fontSize: 19 }} />
            </IconButton>
          </Tooltip>
        }
      />
      <TarnSettingTile title="账号身份" subtitle={who.role} icon={<VerifiedUserRounded />} />
      {who.memberUntil !== null && (
        <TarnSettingTile title="会员有效期" subtitle={who.memberUntil} icon={<CalendarMonthRounded />} />
      )}
      <TarnSettingTile title="身份权限" subtitle={who.permissions} icon={<ShieldRounded />} />
    </div>
  );
}

/**
 * One form serves both signing in and creating an account. createMode swaps the texts, the
 * password autocomplete hint and the nickname field, while the same submit call is used for both.
 * The toggle callback changes the mode outside this component, so text already typed stays in
 * place when the user switches.
 */
function SignInForm(p: {
  readonly vm: AccountPageProjection;
  /**
   * Resolves to true only on success. The page maps every other answer of the operation to false,
   * so an undefined result does not clear the password.
   */
  readonly submit: (username: string, password: string, nickname: string) => Promise<boolean>;
  readonly toggle: () => void;
  readonly serviceAddress: () => void;
}) {
  // These fields live as long as the form is mounted. Once an identity arrives the form is
  // replaced, so a later sign-out starts again with empty fields.
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Held to 40 UTF-16 units by both maxLength and the slice in the change handler, which also
  // covers a longer value that gets past the attribute. The counter uses the same unit: 20 emoji
  // of two units each read as 40/40. The value is passed to submit in either mode, although its
  // field shows only while creating an account.
  const [nickname, setNickname] = useState('');
  const { busy, createMode } = p.vm;
  // Shared by the large button and the form's submit event. The button sits outside the form
  // element, so the hidden submit input is what lets Enter in a field reach onSubmit. Values go
  // out exactly as typed; the length and character hints under the fields are not checked here.
  const go = () =>
    void p.submit(username, password, nickname).then((ok) => {
      // After a failure the password stays, so the user can correct it or retry without typing it
      // again.
      if (ok) setPassword('');
    });
  return (
    <div>
      <h1
        style={{
          fontSize: 24,
          fontWeight: 700,
          lineHeight: 1.3,
          margin: 0,
          color: 'var(--tarn-strong-text)',
        }}
      >
        {createMode ? '创建你的Kestrovan号' : '登录Kestrovan'}
      </h1>
      <p style={{ ...muted, fontSize: 14, lineHeight: 1.5, margin: '12px 0 0' }}>
        使用Kestrovan号同步账号与多端身份。四位码仍可用于设备配对。
      </p>
      <div style={{ height: 20 }} />
      <TarnSettingSurface padding={16}>
        <form
          style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new document,
            // losing the state of the app.
            e.preventDefault();
            // Enter has no disabled state of its own as the button has, so the busy check is
            // repeated here to keep a second submission from starting.
            if (!busy) go();
          }}
        >
          <TextField
            {...plainInput('Kestrovan号')}
            label="Kestrovan号"
            helperText="4–24 位字母、数字或下划线"
            value={username}
            disabled={busy}
            autoComplete="username"
            onChange={(e) => setUsername(e.target.value)}
          />
          <TextField
            {...plainInput('密码')}
            label="密码"
            type="password"
            helperText="注册密码至少 12 个字符"
            value={password}
            disabled={busy}
            autoComplete={createMode ? 'new-password' : 'current-password'}
            onChange={(e) => setPassword(e.target.value)}
          />
          {createMode && (
            <TextField
              {...tarnSettingInputDecoration({ htmlInput: { maxLength: 40, 'aria-label': '昵称' } })}
              label="昵称"
              helperText={`${nickname.length}/40`}
              value={nickname}
              disabled={busy}
              onChange={(e) => setNickname(e.target.value.slice(0, 40))}
            />
          )}
          <input type="submit" hidden />
        </form>
      </TarnSettingSurface>
      <div style={{ height: 20 }} />
      <Button variant="contained" fullWidth disabled={busy} sx={big} onClick={go}>
        {busy ? '正在处理…' : createMode ? '注册' : '登录'}
      </Button>
      <Button fullWidth disabled={busy} sx={{ ...big, marginTop: '4px' }} onClick={p.toggle}>
        {createMode ? '已有Kestrovan号，去登录' : '创建Kestrovan号'}
      </Button>
      <p style={{ ...muted, fontSize: 13, lineHeight: 1.5, margin: '8px 0 0' }}>
        密码用于保护你的加密身份。当前尚未提供密码找回，请妥善保管。
      </p>
      <Button
        fullWidth
        disabled={busy}
        data-testid="account-service-address"
        sx={{ marginTop: '8px', textTransform: 'none', fontSize: 13 }}
        onClick={p.serviceAddress}
      >
        异地服务地址：{p.vm.endpoint}
      </Button>
    </div>
  );
}

/** The account centre: sign-in and account creation, or who the user is. */
export function AccountPage({ route }: RouteProps<'AccountPage'>) {
  // Can be empty before the view model arrives; the frame and title then show with no content, and
  // neither the form nor the identity flashes up too early.
  const vm = useRouteVm('AccountPage', route.id);
  const ops = useRouteOps('AccountPage', route.id);
  // Depends on ops, so a different ops object cancels a frame still pending and schedules the call
  // again.
  useEffect(() => {
    // After the first frame, a stored session comes back without input.
    const frame = requestAnimationFrame(() => ops.firstFrame());
    // Leaving before the frame fires cancels the call, so no operation starts for a page that is
    // gone.
    return () => cancelAnimationFrame(frame);
  }, [ops]);
  // The two binding tiles are permanently disabled and show in both states. The error line also
  // sits outside the choice between form and identity, so a failed sign-out can be reported as
  // well as a failed sign-in. Sign-out needs an identity and is locked while busy.
  return (
    <div className="info-page" style={{ height: '100%', background: 'var(--tarn-page-background)' }}>
      <PageFrame chineseOnly title="账号中心" showAppBar maxWidth={620}>
        {vm && (
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            {vm.busy && (
              <LinearProgress
                aria-label="账号操作进行中"
                data-testid="account-busy"
                sx={{ height: 2, marginBottom: '16px' }}
              />
            )}
            {vm.identity === null ? (
              <SignInForm
                vm={vm}
                submit={(u, pw, n) => ops.submit(u, pw, n).then((ok) => ok === true)}
                toggle={() => ops.toggleMode()}
                serviceAddress={() => ops.serviceAddress()}
              />
            ) : (
              <IdentityView who={vm.identity} />
            )}
            <div style={{ height: 24 }} />
            <span style={{ ...muted, fontSize: 14 }}>登录与绑定</span>
            <div style={{ height: 12 }} />
            <TarnSettingTile
              title="通过外部消息服务登录"
              subtitle="当前服务未开通"
              icon={<ChatBubbleOutlineRounded />}
              enabled={false}
            />
            <div style={{ height: 12 }} />
            <TarnSettingTile
              title="绑定手机号"
              subtitle="当前服务未开通"
              icon={<PhoneIphoneRounded />}
              enabled={false}
            />
            {vm.lastError !== null && (
              <p
                role="alert"
                data-testid="account-error"
                style={{
                  color: 'var(--md-sys-color-error)',
                  fontSize: 13,
                  lineHeight: 1.5,
                  margin: '16px 0 0',
                }}
              >
                {vm.lastError}
              </p>
            )}
            {vm.identity !== null && (
              <Button
                variant="outlined"
                disabled={vm.busy}
                sx={{ ...big, marginTop: '24px' }}
                onClick={() => ops.logout()}
              >
                退出登录
              </Button>
            )}
          </div>
        )}
      </PageFrame>
    </div>
  );
}
