/*
 * Lays out samples of the kit's components in one column, fed by constants in this module instead
 * of a holder or route operations. The palette swatches are generated from `TARN_ROLES`, and the
 * avatars and bubbles come from the two sample arrays, so a new case is added there and not in the
 * markup. Three pieces of local state make the switch, the dropdown and the bubbles respond; the
 * other handlers do nothing. Colours are read through CSS variables, so the same markup shows
 * whichever palette is in force.
 */
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { ConversationBubbleRow } from '../../common/bridge/conversations.js';
import { TARN_ROLES, type TarnRole, tarnVar } from '../../common/kit/tarn-palette.js';
import type { RouteProps } from '../components/screen-props.js';
import { ConversationBubble } from '../features/conversations/conversation-bubble.js';
import { ReferenceGlyph, TarnDeviceAvatar } from '../components/kit/reference-glyph.js';
import {
  QuillmeshLogo,
  ReferenceHeader,
  tarnSettingInputDecoration,
  TarnSettingSurface,
  TarnSettingTile,
} from '../components/kit/kit.js';
import { CopyableText, CustomDropdownButton, CustomProgressBar } from '../components/controls.js';

/**
 * Each entry is handed over whole as the avatar's `device`, while its `online` flag is also passed
 * on its own. Between them the samples cover a missing model, both device types and both online
 * states; the second one pairs a desktop type with an alias that mentions a phone. They are keyed
 * by index when rendered, which holds up because the list is constant.
 */
const AVATARS = [
  { deviceModel: null, alias: 'My iPad Air', deviceType: 'mobile' as const, online: true },
  { deviceModel: 'Desk', alias: 'iPhone of Kim', deviceType: 'desktop' as const, online: false },
  { deviceModel: 'Pixel', alias: 'Phone', deviceType: 'mobile' as const, online: true },
  { deviceModel: 'Workstation', alias: 'Office', deviceType: 'desktop' as const, online: false },
];

/**
 * Fills in the fields a sample leaves out. The spread comes last so that the sample's own values
 * win; placed first, it would be overwritten by the defaults. The "song" sample, for instance,
 * sets `incoming: false` but keeps `kind: 'other'` and `isMessage: false`. Only `id` and `text`
 * have no default, which is why the type insists on them.
 */
const row = (r: Partial<ConversationBubbleRow> & Pick<ConversationBubbleRow, 'id' | 'text'>) => ({
  heading: null,
  incoming: true,
  isMessage: false,
  kind: 'other',
  detail: null,
  status: null,
  preview: null,
  ...r,
});

/**
 * The ids serve as React keys and so must stay unique. The samples vary direction, message against
 * file, and the presence of a heading, detail, status and preview. The two image rows differ in
 * their preview reference: one resolves to a bundled picture, the other to a thumbnail address,
 * and the second also has a long file name to try the wrapping.
 */
const BUBBLES: readonly ConversationBubbleRow[] = [
  row({
    id: 'hello',
    heading: '3月7日 09:05',
    isMessage: true,
    kind: 'text',
    text: '晚上九点见，记得带上相机。',
  }),
  row({ id: 'reply', incoming: false, isMessage: true, kind: 'text', text: '好的！', status: '已送达' }),
  row({
    id: 'photo',
    heading: '3月7日 09:12',
    kind: 'image',
    text: 'IMG_2041.JPG',
    detail: '1.5 MB · 图片 · 原件',
    status: '已接收',
    preview: 'logo',
  }),
  row({
    id: 'missing',
    kind: 'image',
    text: 'a-picture-whose-preview-cannot-be-decoded-and-whose-name-is-long.png',
    detail: '820.0 KB · 图片 · 原件',
    status: '待下载 · 暂存七天',
    preview: 'gone',
  }),
  row({
    id: 'song',
    incoming: false,
    text: 'Song.MP3',
    detail: '4.2 MB · 音频 · 原件',
    status: '已加密暂存 · 待接收',
  }),
];

/**
 * Turns a row's preview reference into an image address: "logo" gives the bundled asset, and
 * anything else goes to the thumbnail route, so "gone" becomes `/thumbnails/gone?w=128`.
 */
const bubblePreview = (ref: string) =>
  ref === 'logo' ? '/assets/img/logo-512.png' : `/thumbnails/${ref}?w=128`;

/** Every piece of the visual kit on one screen, for looking at both palettes. */
export function KitGalleryPage(_props: RouteProps<'KitGalleryPage'>) {
  // Shared by a tap on the tile, which inverts it, and by the switch, which stores the checked
  // value it reports.
  const [on, setOn] = useState(true);
  // Feeds the dropdown alone: picking light or dark here changes the shown item and not the page's
  // palette.
  const [choice, setChoice] = useState('system');
  // Holds the text of the bubble that last reported an action, not its id or the kind of action;
  // acting on the "song" sample makes the line below the bubbles name Song.MP3.
  const [lastAction, setLastAction] = useState('');
  return (
    <div
      className="kit-gallery"
      style={{ background: 'var(--tarn-page-background)', minHeight: '100%', padding: 16 }}
    >
      <div style={{ maxWidth: 620, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <ReferenceHeader title="视觉组件" onSearch={() => undefined} onScan={() => undefined} />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }} data-testid="palette">
          {(Object.keys(TARN_ROLES) as TarnRole[]).map((r) => (
            <div
              key={r}
              title={r}
              style={{ width: 56, textAlign: 'center', fontSize: 10, color: 'var(--tarn-muted-text)' }}
            >
              <div
                style={{
                  height: 32,
                  borderRadius: 8,
                  background: `var(${tarnVar(r)})`,
                  border: '1px solid var(--tarn-line)',
                }}
              />
              {r}
            </div>
          ))}
        </div>
        <TarnSettingSurface padding={14}>
          <span style={{ color: 'var(--tarn-strong-text)' }}>设置卡片</span>
        </TarnSettingSurface>
        <TarnSettingSurface padding={14} highlighted>
          <span style={{ color: 'var(--tarn-strong-text)' }}>高亮卡片</span>
        </TarnSettingSurface>
        <TarnSettingTile
          title="网络"
          subtitle="局域网与远程"
          icon={<WifiRounded />}
          onTap={() => undefined}
        />
        <TarnSettingTile
          title="快速保存"
          icon={<SettingsRounded />}
          onTap={() => setOn(!on)}
          trailingControl
          trailing={
            <Switch
              checked={on}
              onChange={(e) => setOn(e.target.checked)}
              slotProps={{ input: { 'aria-label': '快速保存' } }}
            />
          }
        />
        <TarnSettingTile title="不可用" subtitle="已停用的行" enabled={false} onTap={() => undefined} />
        <TextField {...tarnSettingInputDecoration({ hintText: '设备名称' })} />
        <CustomDropdownButton
          value={choice}
          onChanged={setChoice}
          expanded
          items={[
            { value: 'system', view: '跟随系统' },
            { value: 'light', view: '浅色' },
            { value: 'dark', view: '深色' },
          ]}
        />
        <CustomProgressBar value={0.6} borderRadius={5} label="进度" />
        <CopyableText name="IP" prefix="IP: " value="192.168.1.20" />
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(8, 48px)', gap: 8 }} data-testid="glyphs">
          {Array.from({ length: 16 }, (_, i) => (
            <ReferenceGlyph key={i} index={i} size={48} />
          ))}
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          {AVATARS.map((a, i) => (
            <TarnDeviceAvatar key={i} device={a} online={a.online} size={48} />
          ))}
        </div>
        <QuillmeshLogo />
        <TarnSettingSurface padding={12}>
          <div data-testid="bubbles">
            {BUBBLES.map((b) => (
              <ConversationBubble
                key={b.id}
                row={b}
                peerName="Kim"
                peerAvatar=""
                ownName="我"
                ownAvatar=""
                onAction={() => setLastAction(b.text)}
                previewSrc={bubblePreview}
              />
            ))}
          </div>
          <div data-testid="bubble-action" style={{ fontSize: 12, color: 'var(--tarn-muted-text)' }}>
            {lastAction === '' ? '点按文件或长按文字' : `操作：${lastAction}`}
          </div>
        </TarnSettingSurface>
      </div>
    </div>
  );
}
