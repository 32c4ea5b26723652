/*
 * Shows the signed-in user's account card and the bottom sheets for editing the nickname and the
 * picture. The card reads the accountCard holder and turns its buttons into operations; the menu
 * answers with the part the user picked; the two editors draw a route view model and send choices,
 * saving and cancelling back as route operations. The menu and both editors share one sheet frame.
 * Typed text is the only state kept here, while progress flags and error texts come from the view
 * models.
 */
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import type { RouteProps } from '../../components/screen-props.js';
import { useHolder } from '../../bridge/hooks.js';
import { useOps } from '../../bridge/operations.js';
import { useModal, useRouteVm, useSheetClose } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { TarnSettingSurface, TarnSettingTile, tarnSettingInputDecoration } from '../../components/kit/kit.js';
import { PersonAvatar } from '../../components/kit/person-avatar.js';
import { PROFILE_FALLBACK } from '../companion/profile-panel.js';
import { ProfileHeader } from './profile-header.js';
import './people.css';
import { logFailure } from '../../bridge/call-failures.js';

/**
 * Minimum touch area, kept apart from the visible size: the copy icon is drawn at 15 px but still
 * reacts across 44 by 44.
 */
const target = { minWidth: 44, minHeight: 44 } as const;
/**
 * Base for both button looks below, which spread it first so that their own keys would win over a
 * shared one.
 */
const editorButton = { ...target, padding: '12px 24px', fontSize: 16, borderRadius: '12px' } as const;
const primary = { ...editorButton, background: 'var(--tarn-accent)', color: '#fff' } as const;
const secondary = {
  ...editorButton,
  border: '1px solid var(--tarn-line)',
  color: 'var(--tarn-muted-text)',
} as const;

/** The signed-in user's card on the "me" tab; nothing while signed out. */
export function AccountDetailsCard() {
  const card = useHolder('accountCard');
  const ops = useOps('accountCard');
  // Covers a card that has not arrived as well as a signed-out user, and lets the code below read
  // card without further checks. It has to stay after both hooks, which must run on each render.
  if (!card?.signedIn) return null;
  // Browsers leave navigator.clipboard undefined outside secure contexts; the optional call then
  // skips the whole chain, catch included. A refused write is logged instead of becoming an
  // unhandled rejection. What gets copied is the bare username, without the label shown in front
  // of it.
  return (
    <ProfileHeader
      signedIn
      nickname={card.nickname}
      avatar={card.avatar}
      line={
        <div className="profile-header-line">
          <span className="people-muted" data-testid="card-username">
            {'Kestrovan号  ' + card.username}
          </span>
          <Tooltip title="复制Kestrovan号">
            <IconButton
              aria-label="复制Kestrovan号"
              sx={{ ...target, p: 0 }}
              onClick={() =>
                void navigator.clipboard
                  ?.writeText(card.username)
                  .catch(logFailure('Copying the account number'))
              }
            >
              <ContentCopyRounded sx={{ fontSize: 15, color: 'var(--tarn-muted-text)' }} />
            </IconButton>
          </Tooltip>
        </div>
      }
      locked={card.locked}
      busy={card.busy}
      onAvatar={() => ops.editAvatar()}
      onNickname={() => ops.editNickname()}
      onEdit={() => ops.editProfile()}
      onAccountCentre={() => ops.openAccountCentre()}
      onMyCode={() => ops.openMyCode()}
    />
  );
}

/**
 * The drawer is permanently open while mounted, so it vanishes only when its route does. A
 * backdrop click or Escape goes to the handler from useSheetClose, which is given the route id for
 * that purpose.
 */
function EditorSheet(p: { readonly title: string; readonly routeId: string; readonly children: ReactNode }) {
  // The drawer's own paper is made transparent and shadowless, leaving the inner div as the
  // visible panel. The dialog role and the label still sit on the paper, so screen readers
  // announce the sheet by its title.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={useSheetClose(p.routeId)}
      slotProps={{
        paper: {
          sx: { background: 'transparent', boxShadow: 'none', alignItems: 'center' },
          role: 'dialog',
          'aria-label': p.title,
        } as object,
      }}
    >
      <div className="account-editor">
        <div className="account-editor-grab" aria-hidden />
        <h2 className="account-editor-title">{p.title}</h2>
        {p.children}
      </div>
    </Drawer>
  );
}

/** Which part of the profile to edit. */
export function ProfileEditorMenu({ route, args }: RouteProps<'ProfileEditorMenu'>) {
  // The menu opens no editor itself. It completes its modal with 'avatar' or 'nickname', so
  // whatever waits for the result has to match exactly these two strings.
  const { complete } = useModal(route.id);
  return (
    <EditorSheet title="资料选择" routeId={route.id}>
      <TarnSettingTile title="头像" icon={<CameraAltRounded />} surfaced onTap={() => complete('avatar')} />
      <div style={{ height: 12 }} />
      <TarnSettingTile
        title="昵称"
        subtitle={args.nickname}
        icon={<EditRounded />}
        surfaced
        onTap={() => complete('nickname')}
      />
    </EditorSheet>
  );
}

/**
 * Edits a single text whose title, help line, starting value and rule on emptiness all come from
 * the view model, so nothing in it is tied to one particular field.
 */
export function AccountTextEditor({ route }: RouteProps<'AccountTextEditor'>) {
  const vm = useRouteVm('AccountTextEditor', route.id);
  const ops = useRouteOps('AccountTextEditor', route.id);
  // Null means the user has not touched the field yet, which differs from having cleared it.
  const [value, setValue] = useState<string | null>(null);
  // Nothing is drawn until the view model exists. The hooks stand above this line because React
  // requires the same hooks on each render.
  if (!vm) return null;
  // Until the first edit the field follows the view model: with an initial "Lin" it shows "Lin",
  // and after typing it shows the typed text. Because ?? replaces only null or undefined, a
  // cleared field stays cleared instead of jumping back to the initial text.
  const t = value ?? vm.initial;
  const saving = vm.saving;
  // Sends the text as typed, surrounding spaces included; trim is used only to decide whether the
  // button is enabled. The button sits outside the form and so calls this directly, while Enter
  // arrives through the submit event.
  const save = () => ops.save(t);
  // The limit of 40 counts UTF-16 units, so an emoji made of two units uses up two. The span
  // around the clear button is there for the tooltip, since a disabled button fires no pointer
  // events of its own.
  return (
    <EditorSheet title={vm.title} routeId={route.id}>
      <TarnSettingSurface padding={16}>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            save();
          }}
        >
          <TextField
            {...tarnSettingInputDecoration({
              suffixIcon: (
                <Tooltip title="清空">
                  <span>
                    <IconButton
                      aria-label="清空"
                      disabled={saving || t === ''}
                      sx={target}
                      onClick={() => setValue('')}
                    >
                      <CancelRounded sx={{ fontSize: 20 }} />
                    </IconButton>
                  </span>
                </Tooltip>
              ),
              htmlInput: { maxLength: 40, 'aria-label': vm.title },
            })}
            label={vm.title}
            helperText={vm.help}
            autoFocus
            value={t}
            disabled={saving}
            onChange={(e) => setValue(e.target.value)}
          />
        </form>
      </TarnSettingSurface>
      {vm.error && (
        <p className="people-line" style={{ color: 'var(--md-sys-color-error)' }} role="alert">
          {vm.error}
        </p>
      )}
      <div className="account-editor-actions">
        <Button sx={secondary} disabled={saving} onClick={() => ops.cancel()}>
          取消
        </Button>
        <Button sx={primary} disabled={saving || (!vm.allowEmpty && t.trim() === '')} onClick={save}>
          {saving ? '正在保存…' : '保存'}
        </Button>
      </div>
    </EditorSheet>
  );
}

/**
 * Picks and previews a new picture before it is saved. The choice is not held here: choose() runs
 * as an operation, and the preview shows whatever avatar the view model then carries.
 */
export function AccountAvatarEditor({ route }: RouteProps<'AccountAvatarEditor'>) {
  const vm = useRouteVm('AccountAvatarEditor', route.id);
  const ops = useRouteOps('AccountAvatarEditor', route.id);
  if (!vm) return null;
  // Saving needs a changed picture, so opening the sheet and looking at the current one leaves
  // that button disabled. The single busy flag blocks all three buttons and switches both waiting
  // labels at the same time.
  return (
    <EditorSheet title="修改头像" routeId={route.id}>
      <TarnSettingSurface padding={24} style={{ display: 'flex', justifyContent: 'center' }}>
        <PersonAvatar
          nickname={vm.name}
          avatar={vm.avatar}
          fallback={PROFILE_FALLBACK}
          size={96}
          radius={28}
        />
      </TarnSettingSurface>
      <p className="people-muted" style={{ textAlign: 'center', margin: '20px 0' }}>
        选择一张清晰的照片，让好友更容易找到你。
      </p>
      <Button
        variant="outlined"
        sx={{ ...secondary, width: '100%' }}
        startIcon={<PhotoLibraryRounded />}
        disabled={vm.busy}
        onClick={() => ops.choose()}
      >
        {vm.busy ? '正在处理…' : '选择照片'}
      </Button>
      {vm.error && (
        <p className="people-line" style={{ color: 'var(--md-sys-color-error)' }} role="alert">
          {vm.error}
        </p>
      )}
      <div className="account-editor-actions">
        <Button sx={secondary} disabled={vm.busy} onClick={() => ops.cancel()}>
          取消
        </Button>
        <Button sx={primary} disabled={vm.busy || !vm.changed} onClick={() => ops.save()}>
          {vm.busy ? '正在保存…' : '保存'}
        </Button>
      </div>
    </EditorSheet>
  );
}
