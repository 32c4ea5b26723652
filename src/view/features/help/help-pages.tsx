/*
 * Draws the help screens: an illustrated guide made of collapsible chapters, an index of
 * agreements, and a statement on data and permissions. The chapters, steps and reading blocks come
 * in as data from help-texts, and the components here turn them into markup; a chapter's icon name
 * is looked up in a table and its figure's kind selects a drawing. Moves to other screens of the
 * app go through operations bound to the route id, while outside addresses go through openExternal
 * with a message on failure. The only state is whether each chapter is open and the measured width
 * of a connection figure.
 */
import AccountTreeRounded from '@mui/icons-material/ManageAccountsRounded';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import BluetoothConnectedRounded from '@mui/icons-material/BluetoothConnectedRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import CodeRounded from '@mui/icons-material/CodeRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import FolderCopyRounded from '@mui/icons-material/FolderCopyRounded';
import HelpRounded from '@mui/icons-material/HelpRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PrivacyTipRounded from '@mui/icons-material/PrivacyTipRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import RocketLaunchRounded from '@mui/icons-material/RocketLaunchRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import SwapVertRounded from '@mui/icons-material/SwapVertRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { RouteProps } from '../../components/screen-props.js';
import { useBridge } from '../../bridge/hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { holderCalls } from '../../bridge/operations.js';
import { TarnSettingIcon, TarnSettingSurface, TarnSettingTile } from '../../components/kit/kit.js';
import { ReferenceGlyph } from '../../components/kit/reference-glyph.js';
import { textScale } from '../../components/layout.js';
import { PageFrame } from '../../components/page-frame.js';
import { PRIVACY_POLICY, STANDARD_EULA } from '../../components/credits.js';
import { openExternal } from '../../components/open-external.js';
import {
  AGREEMENTS_INTRO,
  DATA_PERMISSIONS,
  GUIDE_CHAPTERS,
  GUIDE_INTRO,
  type ChapterIcon,
  type FigureSpec,
  type ReadingBlock,
} from './help-texts.js';
import './help.css';

/**
 * The Record type demands an entry for each ChapterIcon name, so adding a name without an icon
 * fails to compile. The elements are created once when the module loads and reused on later
 * renders.
 */
const CHAPTER_ICONS: Record<ChapterIcon, ReactNode> = {
  rocket: <RocketLaunchRounded />,
  wifi: <WifiRounded />,
  globe: <PublicRounded />,
  scanner: <QrCodeScannerRounded />,
  bluetooth: <BluetoothConnectedRounded />,
  folders: <FolderCopyRounded />,
  chat: <ChatBubbleRounded />,
  account: <AccountTreeRounded />,
  chart: <BarChartRounded />,
  lock: <LockRounded />,
  help: <HelpRounded />,
};

/**
 * Frame shared by the three pages, which keeps their app bar, the 680 px column limit and the list
 * spacing the same.
 */
function HelpScaffold(p: { readonly title: string; readonly children: ReactNode }) {
  return (
    <div className="info-page" style={{ height: '100%' }}>
      <PageFrame title={p.title} showAppBar maxWidth={680}>
        <div className="help-list">{p.children}</div>
      </PageFrame>
    </div>
  );
}

/**
 * Shows one title with its paragraphs, for both the agreements introduction and the permission
 * statement. The paragraph index is enough as a key because the paragraphs are plain text and hold
 * no state.
 */
function ReadingSurface({ block }: { readonly block: ReadingBlock }) {
  return (
    <div data-testid={block.testId} style={{ marginBottom: 16 }}>
      <TarnSettingSurface padding={16}>
        <h2 className="help-reading-title">{block.title}</h2>
        {block.paragraphs.map((p, i) => (
          <p key={i} className="help-reading-text">
            {p}
          </p>
        ))}
      </TarnSettingSurface>
    </div>
  );
}

function GuideText({ children }: { readonly children: ReactNode }) {
  return <p className="help-guide-text">{children}</p>;
}

/**
 * Uses figure and figcaption so that assistive technology ties the caption to the drawing. An
 * undefined testId leaves the attribute out of the markup.
 */
function FigureFrame(p: {
  readonly caption: string;
  readonly children: ReactNode;
  readonly testId?: string;
}) {
  return (
    <figure className="help-figure" data-testid={p.testId}>
      <div className="help-figure-box">{p.children}</div>
      <figcaption className="help-figure-caption">{p.caption}</figcaption>
    </figure>
  );
}

/**
 * glyph is an index that ReferenceGlyph resolves, so a number and its label have to be changed
 * together. Without a width no inline size is set, and the stylesheet and the content decide it.
 */
function Labelled(p: {
  readonly glyph: number;
  readonly size: number;
  readonly label: string;
  readonly width?: number;
}) {
  return (
    <div className="help-labelled" style={{ width: p.width }}>
      <ReferenceGlyph index={p.glyph} size={p.size} />
      <span>{p.label}</span>
    </div>
  );
}

/** Stacks when the figure's own width is below 380 or the text is scaled above 1.4. */
function ConnectionFigure(p: { readonly label: string; readonly caption: string; readonly testId?: string }) {
  // Points at the row inside the frame, so the decision to stack rests on the space the drawing
  // really gets and not on the window's width.
  const ref = useRef<HTMLDivElement>(null);
  // The starting value only has to lie above the 380 limit. The layout effect replaces it with the
  // real width before the browser paints, so a narrow figure does not flash as a row first.
  const [width, setWidth] = useState(1000);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    // Measures at once because the observer delivers its first report only later, after layout.
    measure();
    // Follows later width changes, such as a resized window, which would not run the effect again
    // because its dependency list is empty.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // Without this the observer would go on calling the setter after the chapter is closed and the
    // figure unmounted.
    return () => ro.disconnect();
  }, []);
  // Both limits are strict, so exactly 380 px at scale 1.4 still gives a row. A width of 360
  // stacks at scale 1, and a width of 500 stacks at scale 1.5.
  const stacked = width < 380 || textScale() > 1.4;
  // The arrow has to turn with the layout: vertical between stacked devices, horizontal between
  // devices in a row. The capital letter matters, since JSX would read a lower-case name as an
  // HTML tag.
  const Arrow = stacked ? SwapVertRounded : SwapHorizRounded;
  return (
    <FigureFrame caption={p.caption} {...(p.testId ? { testId: p.testId } : {})}>
      <div ref={ref} className={`help-connection${stacked ? ' is-stacked' : ''}`} data-stacked={stacked}>
        <Labelled glyph={10} size={64} label="我的手机" />
        <div className="help-labelled">
          <Arrow sx={{ fontSize: 26, color: 'var(--tarn-accent)' }} />
          <span style={{ fontSize: 13, color: 'var(--tarn-muted-text)' }}>{p.label}</span>
        </div>
        <Labelled glyph={8} size={76} label="对方电脑" />
      </div>
    </FigureFrame>
  );
}

/**
 * The switch narrows the union, which is why label and caption can be read only in the connection
 * case. There is no default branch, so a new kind needs a case of its own. testId is passed on
 * only by the source and connection drawings.
 */
function Figure({ figure }: { readonly figure: FigureSpec }) {
  switch (figure.kind) {
    // The fixed width of 68 gives the four categories equal columns although their labels differ
    // in length; the receiving device below them stands alone and needs none.
    case 'source':
      return (
        <FigureFrame
          caption="操作示意 · 选择分类 → 选择内容 → 发给当前对象"
          {...(figure.testId ? { testId: figure.testId } : {})}
        >
          <div className="help-wrap" style={{ gap: '14px 16px' }}>
            <Labelled glyph={0} size={46} label="照片" width={68} />
            <Labelled glyph={1} size={46} label="视频" width={68} />
            <Labelled glyph={3} size={46} label="文档" width={68} />
            <Labelled glyph={4} size={46} label="文件夹" width={68} />
          </div>
          <div className="help-labelled" style={{ marginTop: 8 }}>
            <ArrowDownwardRounded sx={{ fontSize: 22 }} />
            <ReferenceGlyph index={8} size={72} />
            <span>接收设备</span>
          </div>
        </FigureFrame>
      );
    case 'connection':
      return (
        <ConnectionFigure
          label={figure.label}
          caption={figure.caption}
          {...(figure.testId ? { testId: figure.testId } : {})}
        />
      );
    // The orb picture is decoration with an empty alt text, and the caption tells the reader that
    // it is a sample and not a code to pair with.
    case 'code':
      return (
        <FigureFrame caption="连接示意 · 粒子图仅展示样式，不是可配对的真实码">
          <div className="help-wrap" style={{ gap: '12px 20px', alignItems: 'center' }}>
            <ReferenceGlyph index={10} size={72} />
            <QrCodeScannerRounded sx={{ fontSize: 28, color: 'var(--tarn-accent)' }} />
            <img src="/assets/img/pairing-orb-v3.png" alt="" width={88} height={88} />
          </div>
        </FigureFrame>
      );
    case 'history':
      return (
        <FigureFrame caption="操作示意 · 聊天消息与文件状态，按当前对象查看">
          <div style={{ fontSize: 16, fontWeight: 600 }}>当前聊天对象</div>
          <div className="help-bubble">示意消息</div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <ReferenceGlyph index={3} size={38} />
            <span>文件示意 · 原件</span>
          </div>
        </FigureFrame>
      );
  }
}

function GuideChapter(p: {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  readonly initiallyOpen: boolean;
  readonly children: ReactNode;
}) {
  // initiallyOpen only seeds the state, so changing it later does not open or close a chapter.
  // Each chapter holds its own flag, and opening one leaves the others as they are.
  const [open, setOpen] = useState(p.initiallyOpen);
  // The body is removed while the chapter is closed, not just hidden. A connection figure inside
  // it therefore mounts and measures itself afresh on each opening. aria-expanded reports the same
  // flag to screen readers.
  return (
    <div style={{ marginBottom: 12 }} data-testid="guide-chapter" data-open={open}>
      <TarnSettingSurface>
        <button
          type="button"
          className="help-chapter-head"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          <TarnSettingIcon icon={p.icon} />
          <span className="help-chapter-titles">
            <span className="help-chapter-title">{p.title}</span>
            <span className="help-chapter-subtitle">{p.subtitle}</span>
          </span>
          <ExpandMoreRounded className={`help-chapter-chevron${open ? ' is-open' : ''}`} />
        </button>
        {open && <div className="help-chapter-body">{p.children}</div>}
      </TarnSettingSurface>
    </div>
  );
}

/**
 * n is the number shown to the reader and starts at 1; the caller adds one to the array index.
 */
function GuideStep(p: { readonly n: number; readonly text: string }) {
  return (
    <div className="help-step">
      <span className="help-step-number">{p.n}.</span>
      <GuideText>{p.text}</GuideText>
    </div>
  );
}

/** The illustrated usage guide in eleven chapters; only the first starts open. */
export function UsageGuidePage({ route }: RouteProps<'UsageGuidePage'>) {
  // The operations are tied to this route instance by its id; the page needs them only for the
  // last tile, which leads to the permission statement.
  const ops = useRouteOps('UsageGuidePage', route.id);
  // Chapter titles serve as React keys, so they have to be unique; a duplicate could mix up which
  // chapter is open. A chapter without a figure shows its steps alone.
  return (
    <HelpScaffold title="图文使用指南">
      <div style={{ marginBottom: 16 }}>
        <TarnSettingSurface padding={16}>
          <img src="/assets/img/kestrovan.png" alt="" width={40} height={40} />
          <h2 style={{ fontSize: 21, fontWeight: 700, lineHeight: 1.3, margin: '12px 0 8px' }}>
            {GUIDE_INTRO.heading}
          </h2>
          <GuideText>{GUIDE_INTRO.text}</GuideText>
          <p style={{ fontSize: 13, color: 'var(--tarn-muted-text)', margin: '8px 0 0' }}>
            {GUIDE_INTRO.note}
          </p>
        </TarnSettingSurface>
      </div>
      {GUIDE_CHAPTERS.map((c, i) => (
        <GuideChapter
          key={c.title}
          title={c.title}
          subtitle={c.subtitle}
          icon={CHAPTER_ICONS[c.icon]}
          initiallyOpen={i === 0}
        >
          {c.figure && <Figure figure={c.figure} />}
          {c.steps.map((s, k) => (
            <GuideStep key={k} n={k + 1} text={s} />
          ))}
        </GuideChapter>
      ))}
      <TarnSettingTile
        title="查看数据与权限说明"
        icon={<PrivacyTipRounded />}
        onTap={() => ops.dataPermissions()}
      />
    </HelpScaffold>
  );
}

/** The index of the agreement and statement texts. */
export function AgreementsPage({ route }: RouteProps<'AgreementsPage'>) {
  const ops = useRouteOps('AgreementsPage', route.id);
  const bridge = useBridge();
  // Opens an address outside the app and tells the user if that did not work. Used for the privacy
  // policy and the EULA; the other two tiles stay inside the app through route operations.
  const outside = (url: string) => {
    let opened: boolean;
    // Failure can show up as an exception or as a false result. Both end in the same flag, so the
    // message below is written once and an exception does not escape from the tap handler.
    try {
      opened = openExternal(url);
    } catch {
      opened = false;
    }
    // The message goes through the 'ui' holder on the bridge, not through this route's operations,
    // which is the reason the page also fetches the bridge.
    if (!opened) holderCalls(bridge, 'ui').showSnack('暂时无法打开链接，请稍后重试');
  };
  return (
    <HelpScaffold title="协议与数据说明">
      <ReadingSurface block={AGREEMENTS_INTRO} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <TarnSettingTile
          title="Kestrovan数据与权限说明"
          subtitle="本地阅读 · 当前功能与数据处理事实"
          icon={<PrivacyTipRounded />}
          onTap={() => ops.dataPermissions()}
        />
        <TarnSettingTile
          title="原项目隐私政策"
          subtitle="Quillmesh 原项目文本，不代表Kestrovan账号服务政策"
          icon={<OpenInNewRounded />}
          onTap={() => outside(PRIVACY_POLICY)}
        />
        <TarnSettingTile
          title="Apple 标准 EULA"
          subtitle="Apple 平台标准许可协议"
          icon={<DescriptionRounded />}
          onTap={() => outside(STANDARD_EULA)}
        />
        <TarnSettingTile
          title="开源项目与许可证"
          subtitle="查看 Quillmesh 原项目、贡献者与许可通知"
          icon={<CodeRounded />}
          onTap={() => ops.about()}
        />
      </div>
    </HelpScaffold>
  );
}

/** The statement on data and permissions. */
export function DataPermissionsPage() {
  // Takes no route because it calls no operations. Block titles are the keys here and must differ
  // from each other.
  return (
    <HelpScaffold title="Kestrovan数据与权限说明">
      {DATA_PERMISSIONS.map((b) => (
        <ReadingSurface key={b.title} block={b} />
      ))}
    </HelpScaffold>
  );
}
