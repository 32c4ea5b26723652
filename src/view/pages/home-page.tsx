/*
 * Lays out the app's main frame: a navigation bar or rail, a stack of tab pages of which one is
 * visible, and a drop area for files. The window size and platform choose the layout, and the tab
 * holder supplies the current page index. A tap sends a tab change and the new index comes back
 * through the holder. Dropped items are collected, then uploaded over the bridge, and a failure of
 * either step ends in a snack message.
 */
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import FolderRounded from '@mui/icons-material/FolderRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { useRef, useState, type ComponentType, type DragEvent, type ReactNode } from 'react';
import { HOME_TAB_LABELS, HomeTab, homeLayout } from '../../common/kit/home-tab.js';
import type { RouteProps } from '../components/screen-props.js';
import { ScreenActive, useBridge, useHolder } from '../bridge/hooks.js';
import { useOps } from '../bridge/operations.js';
import { useWindowSize } from '../components/layout.js';
import { collectDrop, uploadDrop } from '../components/home-drop.js';
import { HomeTabPlaceholder } from './home-tab-placeholder.js';
import './home-page.css';

/**
 * Indexed by tab position, so the order has to match HOME_TAB_LABELS. The lookups use a non-null
 * assertion, so a new tab needs an entry in each of the three icon lists.
 */
const ICON_SELECTED: readonly ComponentType<{ sx?: object }>[] = [
  ChatBubbleRounded,
  PersonRounded,
  FolderRounded,
  PersonRounded,
];
/**
 * Differs from the rail's list at index 1: unselected, that tab shows a single person in the bar
 * and a group in the rail.
 */
const ICON_BAR: readonly ComponentType<{ sx?: object }>[] = [
  ChatBubbleOutlineRounded,
  PersonOutlineRounded,
  FolderOutlined,
  PersonOutlineRounded,
];
/** The tabs' own outline icons, which the rail shows unselected. */
const ICON_RAIL: readonly ComponentType<{ sx?: object }>[] = [
  ChatBubbleOutlineRounded,
  PeopleOutlineRounded,
  FolderOutlined,
  PersonOutlineRounded,
];

/** Tab pages by index; the screens of later work register here. */
const tabPages: (ComponentType<{ readonly tab: HomeTab }> | undefined)[] = [];

/**
 * Writes to a module-level list, not to React state, so registering does not redraw anything by
 * itself; a page registered late shows at the next render of the home frame. Registering the same
 * tab again replaces the earlier page.
 */
export function registerHomeTabPage(tab: HomeTab, page: ComponentType<{ readonly tab: HomeTab }>): void {
  tabPages[HomeTab.index(tab)] = page;
}

export function ReferenceNavigationBar(p: {
  readonly selectedIndex: number;
  readonly onTap: (index: number) => void;
}) {
  return (
    <nav className="home-bar" aria-label="tabs">
      {HOME_TAB_LABELS.map((label, i) => {
        const selected = i === p.selectedIndex;
        // The icon set is chosen first and then indexed, so selected tabs look the same in bar and
        // rail.
        const Icon = (selected ? ICON_SELECTED : ICON_BAR)[i]!;
        return (
          <button
            key={i}
            type="button"
            className={`home-bar-cell${selected ? ' is-selected' : ''}`}
            aria-label={label}
            aria-pressed={selected}
            data-testid={`tab-${HomeTab.fromIndex(i)}`}
            onClick={() => p.onTap(i)}
          >
            <Icon sx={{ fontSize: 21 }} />
            <span className="home-bar-label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}

function NavigationRail(p: {
  readonly selectedIndex: number;
  readonly extended: boolean;
  readonly onTap: (index: number) => void;
}) {
  return (
    <nav className={`home-rail${p.extended ? ' is-extended' : ''}`} aria-label="tabs">
      <div style={{ height: 18 }} />
      {HOME_TAB_LABELS.map((label, i) => {
        const selected = i === p.selectedIndex;
        const Icon = (selected ? ICON_SELECTED : ICON_RAIL)[i]!;
        return (
          <button
            key={i}
            type="button"
            className={`home-rail-item${selected ? ' is-selected' : ''}`}
            aria-label={label}
            aria-pressed={selected}
            data-testid={`tab-${HomeTab.fromIndex(i)}`}
            onClick={() => p.onTap(i)}
          >
            <Icon sx={{ fontSize: 23 }} />
            <span className="home-rail-label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/** The home frame: four tab pages, switched only through the core's tab holder. */
export function HomePage({ args }: RouteProps<'HomePage'>) {
  const bridge = useBridge();
  const ops = useOps('homePage');
  const ui = useOps('ui');
  const home = useHolder('homePage');
  const info = useHolder('appInfo');
  const { width, height } = useWindowSize();
  const [dragging, setDragging] = useState(false);
  // Counts nested enter and leave events, which browsers also fire for child elements. Entering
  // the frame gives 1, moving onto a child gives 2 and then 1 as the frame is left, so the overlay
  // stays; leaving the child gives 0 and hides it. It is a ref because the number itself is never
  // drawn.
  const depth = useRef(0);
  const texts = args.texts;
  const mobileOs = info?.platform === 'android' || info?.platform === 'iOS';
  // The shorter side is passed separately because it survives rotation: 800 by 360 and 360 by 800
  // both give 360. Until appInfo arrives, mobileOs is false.
  const layout = homeLayout(width, Math.min(width, height), mobileOs);
  const page = home?.page ?? 0;
  const changeTab = (i: number) => ops.changeTab(HomeTab.fromIndex(i));

  const onDragEnter = (e: DragEvent) => {
    e.preventDefault();
    depth.current += 1;
    setDragging(true);
  };
  const onDragLeave = (e: DragEvent) => {
    e.preventDefault();
    // Clamped at 0, so an unmatched leave event cannot push the count negative and hide the
    // overlay too late next time.
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setDragging(false);
  };
  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the drop itself, for example by opening the file.
    e.preventDefault();
    // A drop ends the drag without a last leave event, so the count is reset by hand; otherwise
    // the next drag would start too high and its overlay would remain after leaving.
    depth.current = 0;
    setDragging(false);
    // collectDrop is called inside the event because browsers make the DataTransfer unreadable
    // once the handler has returned. Do not put an await before it.
    void collectDrop(e.dataTransfer)
      .then((d) => uploadDrop(bridge, d))
      .catch((err: unknown) => ui.showSnack(String((err as Error).message ?? err)));
  };

  const pages: ReactNode[] = HOME_TAB_LABELS.map((_l, i) => {
    const tab = HomeTab.fromIndex(i);
    // A tab with no registered page still gets a section, filled by the placeholder.
    const Page = tabPages[i] ?? HomeTabPlaceholder;
    return (
      <section
        key={i}
        className="home-tab-page"
        hidden={i !== page}
        data-testid={`page-${tab}`}
        aria-label={HOME_TAB_LABELS[i]}
      >
        {/* A tab page out of sight stays mounted (its scroll, its fields) but watches nothing. */}
        <ScreenActive.Provider value={i === page}>
          <Page tab={tab} />
        </ScreenActive.Provider>
      </section>
    );
  });

  // Preventing the default on dragover is what makes the frame accept drops at all. The rail comes
  // before the content and the bar after it, and only one of them is rendered.
  return (
    <div
      className={`home-frame layout-${layout}`}
      data-layout={layout}
      onDragEnter={onDragEnter}
      onDragOver={(e) => e.preventDefault()}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {layout !== 'bar' && (
        <NavigationRail selectedIndex={page} extended={layout === 'extendedRail'} onTap={changeTab} />
      )}
      <div className="home-content">
        {pages}
        {dragging && (
          <div className="home-drop-overlay" data-testid="drop-overlay">
            <DownloadRounded sx={{ fontSize: 48 }} />
            <div style={{ height: 30 }} />
            <div className="home-drop-text">{texts?.placeItems ?? 'Place items to share.'}</div>
          </div>
        )}
      </div>
      {layout === 'bar' && <ReferenceNavigationBar selectedIndex={page} onTap={changeTab} />}
    </div>
  );
}
