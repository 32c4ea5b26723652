import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ManageAccountsRounded from '@mui/icons-material/ManageAccountsRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement, ReactNode } from 'react';
import { TarnSettingSurface, TarnSettingTile } from '../../components/kit/kit.js';
import { PersonAvatar } from '../../components/kit/person-avatar.js';
import { PROFILE_FALLBACK } from '../companion/profile-panel.js';
import './profile-header.css';

const target = { minWidth: 44, minHeight: 44 } as const;

/**
 * The header of the "me" tab: the avatar with its camera badge, the nickname with its pencil, one line
 * below it, the account centre and the personal code. Signed out it shows this device's profile on the
 * remote link, each part opening the profile panel; signed in, the account's, each part its own editor.
 */
export function ProfileHeader(p: {
  readonly signedIn: boolean;
  readonly nickname: string;
  readonly avatar: string;
  /** The line below the nickname. */
  readonly line: ReactNode;
  /** An account call runs: the controls rest and a bar shows it. */
  readonly locked?: boolean;
  readonly busy?: boolean;
  readonly onAvatar: () => void;
  readonly onNickname: () => void;
  readonly onEdit: () => void;
  readonly onAccountCentre: () => void;
  readonly onMyCode: () => void;
}) {
  const locked = p.locked ?? false;
  // A control that rests while an account call runs keeps its tooltip through a wrapper.
  const held = (control: ReactElement) => (p.signedIn ? <span>{control}</span> : control);
  const picture = (
    <PersonAvatar nickname={p.nickname} avatar={p.avatar} fallback={PROFILE_FALLBACK} size={60} radius={18} />
  );
  return (
    <TarnSettingSurface {...(p.signedIn ? { style: { display: 'flex', flexDirection: 'column' } } : {})}>
      <div className="profile-header" data-testid={p.signedIn ? undefined : 'my-local-card'}>
        {p.signedIn ? (
          <Tooltip title="修改头像">
            <span className="account-card-avatar">
              {/* The avatar and its camera badge are one control: both open the avatar editor. */}
              <button
                type="button"
                className="account-card-avatar-tap"
                aria-label="修改头像"
                disabled={locked}
                onClick={p.onAvatar}
              >
                {picture}
                <span className="account-card-badge-circle" aria-hidden>
                  <CameraAltRounded sx={{ fontSize: 16, color: 'var(--tarn-muted-text)' }} />
                </span>
              </button>
            </span>
          </Tooltip>
        ) : (
          <div className="my-avatar-block">
            <button type="button" className="my-avatar-button" aria-label="资料选择" onClick={p.onAvatar}>
              {picture}
            </button>
            <Tooltip title="修改头像">
              <button type="button" className="my-avatar-badge" aria-label="修改头像" onClick={p.onAvatar}>
                <PhotoCameraRounded sx={{ fontSize: 16 }} />
              </button>
            </Tooltip>
          </div>
        )}
        <div className="profile-header-names">
          <div className="profile-header-line">
            <button
              type="button"
              className={p.signedIn ? 'account-card-nickname' : 'my-name'}
              data-testid={p.signedIn ? 'card-nickname' : 'my-nickname'}
              disabled={locked}
              onClick={p.onNickname}
            >
              {p.nickname}
            </button>
            <Tooltip title="资料选择">
              {held(
                <IconButton
                  aria-label={p.signedIn ? '资料选择' : '编辑资料'}
                  disabled={locked}
                  sx={p.signedIn ? { ...target, p: 0 } : target}
                  onClick={p.onEdit}
                >
                  <EditRounded sx={{ fontSize: 18, color: 'var(--tarn-muted-text)' }} />
                </IconButton>,
              )}
            </Tooltip>
          </div>
          {p.line}
        </div>
        <Tooltip title="账号中心">
          {held(
            <IconButton
              aria-label="账号中心"
              disabled={locked}
              sx={p.signedIn ? { ...target, p: 0 } : target}
              onClick={p.onAccountCentre}
            >
              {p.signedIn ? (
                <span className="account-card-centre">
                  <ManageAccountsRounded sx={{ fontSize: 22, color: 'var(--tarn-accent)' }} />
                </span>
              ) : (
                <ManageAccountsRounded sx={{ fontSize: 25, color: 'var(--tarn-accent)' }} />
              )}
            </IconButton>,
          )}
        </Tooltip>
      </div>
      {p.signedIn ? <hr className="profile-header-divider" /> : <div className="profile-header-divider" />}
      <TarnSettingTile
        title="我的Kestrovan码"
        icon={<QrCode2Rounded />}
        surfaced={p.signedIn}
        enabled={!locked}
        {...(p.signedIn ? {} : { testId: 'my-code' })}
        onTap={p.onMyCode}
      />
      {p.busy === true && <LinearProgress sx={{ height: 2 }} aria-label="账号操作进行中" />}
    </TarnSettingSurface>
  );
}
