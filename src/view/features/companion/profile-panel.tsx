/*
 * Edits the name and avatar that paired devices see. The name is typed into local state and
 * mirrored to the route on each change, while the avatar lives only in the view model and changes
 * through the pick and remove operations. Saving sends no values of its own, so it relies on those
 * earlier calls. While the model is busy, the field and all buttons, closing included, are
 * disabled.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { ProfilePanelProjection } from '../../../common/bridge/companion-panels.js';
import type { RouteProps } from '../../components/screen-props.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps, type RouteCalls } from '../../bridge/operations.js';
import { tarnSettingInputDecoration, TarnSettingIcon, TarnSettingSurface } from '../../components/kit/kit.js';
import { PersonAvatar } from '../../components/kit/person-avatar.js';
import { CompanionSheet } from './companion-sheet.js';

/**
 * Handed to the avatar component next to vm.avatar, which is an empty string when no picture is
 * set; the remove button is hidden in that case.
 */
export const PROFILE_FALLBACK = 'assets/img/profile-default-reference.png';
/**
 * Limits typing in the field and is the second number of the counter. Both count UTF-16 units, so
 * "小林的 Mac" shows 7/40, while many emoji use up two or more.
 */
const NAME_MAX = 40;

/** The name and avatar this device shows its paired devices. */
export function ProfilePanel({ route, args }: RouteProps<'ProfilePanel'>) {
  // The body mounts only once this is defined, which matters here because the name field takes its
  // starting text from the model at that moment.
  const vm = useRouteVm('ProfilePanel', route.id);
  const ops = useRouteOps('ProfilePanel', route.id);
  return (
    <CompanionSheet route={route} fill={args.fill} label="个人资料">
      {vm && <ProfileBody vm={vm} ops={ops} />}
    </CompanionSheet>
  );
}

function ProfileBody({
  vm,
  ops,
}: {
  readonly vm: ProfilePanelProjection;
  readonly ops: RouteCalls<'ProfilePanel'>;
}) {
  // Seeded from the model on mount only. Later model updates, such as a new avatar or a change of
  // busy, therefore do not overwrite what is being typed; a name changed in the model would not
  // show up here either. The avatar preview uses this text too, so it follows the typing.
  const [name, setName] = useState(vm.name);
  const busy = vm.busy;
  return (
    <div style={{ padding: '12px 20px 24px', display: 'flex', flexDirection: 'column' }}>
      <div aria-hidden style={{ width: 32, height: 4, borderRadius: 2, background: 'var(--tarn-line)' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '14px 0 18px' }}>
        <TarnSettingIcon icon={<PersonOutlineRounded />} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 21, fontWeight: 700 }}>个人资料</div>
          <div style={{ fontSize: 13, color: 'var(--tarn-muted-text)' }}>让每台设备，都有自己的样子</div>
        </div>
        <Tooltip title="关闭">
          <span>
            <IconButton
              aria-label="关闭"
              disabled={busy}
              onClick={() => ops.close()}
              sx={{ minWidth: 44, minHeight: 44 }}
            >
              <CloseRounded />
            </IconButton>
          </span>
        </Tooltip>
      </div>
      <TarnSettingSurface padding={16}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <PersonAvatar
            nickname={name}
            avatar={vm.avatar}
            fallback={PROFILE_FALLBACK}
            size={64}
            radius={20}
          />
          <div style={{ display: 'flex', gap: 8 }}>
            <Button
              variant="outlined"
              startIcon={<PhotoLibraryOutlined />}
              disabled={busy}
              onClick={() => ops.pick()}
            >
              更换头像
            </Button>
            {vm.avatar !== '' && (
              <Button disabled={busy} onClick={() => ops.remove()}>
                移除
              </Button>
            )}
          </div>
        </div>
      </TarnSettingSurface>
      <div style={{ height: 12 }} />
      <TarnSettingSurface padding={16}>
        <div style={{ fontSize: 16, marginBottom: 10 }}>显示名称</div>
        <TextField
          {...tarnSettingInputDecoration({
            hintText: '例如：小林的 Mac',
            htmlInput: { maxLength: NAME_MAX, enterKeyHint: 'done', 'aria-label': '显示名称' },
          })}
          value={name}
          disabled={busy}
          helperText={
            <span style={{ display: 'flex', gap: 8 }}>
              <span style={{ flex: 1 }}>其他设备会看到这个名称</span>
              <span data-testid="profile-name-counter">{`${name.length}/${NAME_MAX}`}</span>
            </span>
          }
          onChange={(e) => {
            setName(e.target.value);
            // Needed on every change, since ops.save takes no name: without this call the field
            // would show the new text while the route still held the old one.
            ops.setName(e.target.value);
          }}
          onKeyDown={(e) => {
            // Enter only takes the focus off the field, which also puts away an on-screen
            // keyboard. It does not save; that is left to the button below.
            if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
          }}
        />
      </TarnSettingSurface>
      <p style={{ fontSize: 13, color: 'var(--tarn-muted-text)', margin: '14px 0 6px' }}>
        头像和名称会保存到本机，并同步给已配对的设备。
      </p>
      {vm.error !== null && (
        <div
          role="status"
          aria-live="polite"
          data-testid="profile-error"
          style={{ fontSize: 14, color: 'var(--md-sys-color-error, #b3261e)', margin: '4px 0' }}
        >
          {vm.error}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 12 }}>
        <Button variant="outlined" disabled={busy} onClick={() => ops.close()}>
          取消
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => ops.save()}
          sx={{ background: '#635BFF', color: '#fff', '&:hover': { background: '#5148e6' } }}
        >
          {busy ? '正在保存…' : '保存资料'}
        </Button>
      </div>
    </div>
  );
}
