/*
 * Draws the usage report: total cards, two trend charts, click counts per platform and a list of
 * days. The view model supplies the rights, the chosen period, the loading state, the error and
 * the report; the page sends back only the first-frame, refresh and period requests. Daily figures
 * become nullable integers, then chart geometry, then SVG paths, and a day without collection
 * stays distinct from a day with a count of zero throughout. Content appears only when the view
 * model says the user is authorised.
 */
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useEffect } from 'react';
import type { MetricsDay, MetricsReport } from '../../../common/bridge/admin-pages.js';
import { trendGeometry, type ChartPoint } from '../../../common/kit/trend-chart.js';
import type { RouteProps } from '../../components/screen-props.js';
import { useElementWidth } from '../hub/quick-send.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { TarnSettingSurface } from '../../components/kit/kit.js';
import { PageFrame } from '../../components/page-frame.js';

const muted = { color: 'var(--tarn-muted-text)' } as const;
/**
 * Used for the geometry, the viewBox and the height attribute alike; if they differed, the drawing
 * would be stretched vertically.
 */
const CHART_HEIGHT = 140;

/**
 * Each row is label, key, note. The key picks the figure from the report's totals and also forms
 * the test id, and as const keeps it a literal type so that the lookup is type-checked.
 */
const CARDS = [
  ['Android 下载请求', 'apkRequests', '本站 APK 路由实际收到的 GET 请求'],
  ['服务端完整发送响应', 'apkResponsesCompleted', '不等于客户端保存、下载完成或安装'],
  ['成功文件传输批次', 'transfers', '已登录客户端上报的完成会话'],
  ['对应完成文件数', 'files', '仅成功批次的非消息文件'],
] as const;

/**
 * The order here is the order on screen. A platform missing from downloadClicks is shown as 0,
 * unlike a missing card total, which shows a dash.
 */
const PLATFORMS = [
  ['ios', 'iPhone / iPad'],
  ['macos', 'Mac'],
  ['android', 'Android'],
  ['windows', 'Windows'],
  ['linux', 'Linux'],
] as const;

/**
 * The daily counts a chart may plot. The files figure appears only as a total card.
 */
type SeriesKey = 'apkRequests' | 'apkResponsesCompleted' | 'transfers';

/**
 * Builds the SVG path for one unbroken run of points: a move to the first, then lines. The points
 * (0, 140) and (50, 70.5) give "M0.00,140.00 L50.00,70.50". A single point gives a lone move,
 * which strokes nothing, and an empty run gives an empty string.
 */
const pathOf = (pts: readonly ChartPoint[]) =>
  pts.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(' ');

/** Two-line daily chart: days not collected break the line. */
function TrendCard(p: {
  readonly title: string;
  readonly series: readonly MetricsDay[];
  readonly first: SeriesKey;
  readonly second?: SeriesKey;
  readonly testId: string;
}) {
  // The measured width belongs to the div around the SVG, so the chart is laid out again when the
  // hook reports a new width.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // An uncollected day becomes null, not 0n, so it cannot pass for a day without activity: counts
  // of 5, not collected, 8 become 5n, null, 8n. BigInt keeps large whole numbers exact, but throws
  // on text that is not an integer, so a collected day must carry a valid count for the key.
  const values = (k: SeriesKey) => p.series.map((d) => (d.collected ? BigInt(d[k]) : null));
  // Both lines go into one geometry call, and their order fixes the colour index used below.
  const lines = p.second ? [values(p.first), values(p.second)] : [values(p.first)];
  // A width of 0 is raised to 1, because a viewBox with zero width turns rendering off. The
  // viewBox uses the same value, so one chart unit equals one pixel once the width is known.
  const g = trendGeometry(lines, Math.max(width, 1), CHART_HEIGHT);
  // Indexed by series: the first line takes the accent, the second the muted colour, which the
  // grid lines share at low opacity. A third series would need a third entry.
  const colours = ['var(--tarn-accent)', 'var(--tarn-muted-text)'];
  return (
    <TarnSettingSurface padding={16}>
      <div style={{ fontWeight: 600, marginBottom: 12 }}>{p.title}</div>
      <div ref={ref} style={{ width: '100%' }}>
        <svg
          data-testid={p.testId}
          role="img"
          aria-label={`${p.title}，详细数值见下方每日记录`}
          width="100%"
          height={CHART_HEIGHT}
          viewBox={`0 0 ${Math.max(width, 1)} ${CHART_HEIGHT}`}
          preserveAspectRatio="none"
          style={{ display: 'block', overflow: 'visible' }}
        >
          {g.grid.map((y) => (
            <line
              key={y}
              x1={0}
              x2={Math.max(width, 1)}
              y1={y}
              y2={y}
              stroke={colours[1]}
              strokeOpacity={0.2}
              strokeWidth={0.7}
            />
          ))}
          {g.series.map((s, i) => (
            <g key={i} data-series={i}>
              {s.segments.map((seg, j) => (
                <path key={j} d={pathOf(seg)} fill="none" stroke={colours[i]} strokeWidth={2} />
              ))}
              {s.dots.map((d, j) => (
                <circle key={j} cx={d.x} cy={d.y} r={2.5} fill={colours[i]} />
              ))}
            </g>
          ))}
        </svg>
      </div>
      {p.series.length > 0 && (
        <div
          style={{ ...muted, display: 'flex', justifyContent: 'space-between', fontSize: 12, marginTop: 6 }}
        >
          <span>{p.series[0]!.day}</span>
          <span>{p.series[p.series.length - 1]!.day}</span>
        </div>
      )}
    </TarnSettingSurface>
  );
}

/**
 * Expects the days oldest first: the charts label the first entry at the left and the last at the
 * right, and the daily list reverses them to put the newest on top. That list reverses a copy,
 * because reverse works in place and would otherwise change the report the charts read.
 */
function ReportView({ report: r }: { readonly report: MetricsReport }) {
  // The two flags are read differently when absent. Health must be explicitly true, so a missing
  // value warns, while incompleteness warns only when explicitly true. A healthy flag of true with
  // no incomplete flag therefore shows no alert.
  const warn = r.collectionHealthy !== true || r.collectionIncomplete === true;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ ...muted, fontSize: 12, lineHeight: 1.6 }}>
        <div>采集起始：{r.collectedSince}</div>
        <div>
          更新：{r.asOf} · {r.timeZone}
        </div>
        <div>起始时间之前未采集，不补造历史数据。</div>
      </div>
      {warn && (
        <div role="alert" style={{ color: 'var(--md-sys-color-error)', fontSize: 13 }}>
          统计采集曾出现存储故障，当前数据可能不完整。
        </div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
        {CARDS.map(([label, key, note]) => (
          <TarnSettingSurface
            key={key}
            padding={16}
            style={{ width: 280, maxWidth: '100%', boxSizing: 'border-box' }}
          >
            <div style={{ fontSize: 14 }}>{label}</div>
            <div
              data-testid={`metric-${key}`}
              style={{
                fontSize: 28,
                fontWeight: 700,
                color: 'var(--tarn-accent)',
                margin: '6px 0',
                overflowWrap: 'anywhere',
              }}
            >
              {r.totals[key] ?? '—'}
            </div>
            <div style={{ ...muted, fontSize: 12 }}>{note}</div>
          </TarnSettingSurface>
        ))}
      </div>
      <TrendCard
        title="Android 下载趋势 · 请求 / 完整响应"
        series={r.series}
        first="apkRequests"
        second="apkResponsesCompleted"
        testId="trend-downloads"
      />
      <TrendCard
        title="成功传输批次趋势 · 客户端上报"
        series={r.series}
        first="transfers"
        testId="trend-transfers"
      />
      <TarnSettingSurface padding={16}>
        <div style={{ fontWeight: 600, marginBottom: 8 }}>下载入口点击</div>
        {PLATFORMS.map(([key, label]) => (
          <div key={key} style={{ lineHeight: 1.8 }}>
            {label}：{r.totals.downloadClicks[key] ?? '0'}
          </div>
        ))}
        <p style={{ ...muted, fontSize: 12, margin: '8px 0 0' }}>{r.coverage.clickNote}</p>
        <p style={{ ...muted, fontSize: 12, margin: '6px 0 0' }}>
          iPhone/iPad、Mac 的 TestFlight 下载完成数：无法观测。Windows/Linux 当前未提供安装包。
        </p>
      </TarnSettingSurface>
      <TarnSettingSurface padding={16}>
        <div style={{ fontWeight: 600, marginBottom: 8 }}>每日记录</div>
        <div data-testid="metrics-days">
          {[...r.series].reverse().map((d) => (
            <div key={d.day} style={{ fontSize: 13, lineHeight: 1.8, overflowWrap: 'anywhere' }}>
              {d.collected
                ? `${d.day} · 下载请求 ${d.apkRequests} / 完整响应 ${d.apkResponsesCompleted} · 成功传输 ${d.transfers}`
                : `${d.day} · 未采集`}
            </div>
          ))}
        </div>
      </TarnSettingSurface>
      {[r.coverage.transferNote, r.coverage.downloadNote, r.coverage.historyNote].map((n, i) => (
        <p key={i} style={{ ...muted, fontSize: 12, lineHeight: 1.6, margin: 0 }}>
          {n}
        </p>
      ))}
    </div>
  );
}

/** The usage report for administrators. */
export function AdminMetricsPage({ route }: RouteProps<'AdminMetricsPage'>) {
  // May be empty at first; the body then stays blank, and the message about missing rights waits
  // until a view model really says so.
  const vm = useRouteVm('AdminMetricsPage', route.id);
  const ops = useRouteOps('AdminMetricsPage', route.id);
  // Keyed on the route id alone, so a new ops object does not request the first load again; a
  // different route does.
  useEffect(() => {
    const frame = requestAnimationFrame(() => ops.firstFrame());
    // Drops the request if the page unmounts or the route changes before the frame runs.
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route.id]);
  // Strict comparison makes a missing view model count as not authorised. The refresh button
  // depends on this: its test short-circuits before reading vm.loading, which would throw without
  // a view model.
  const authorised = vm?.authorised === true;
  // The span around the refresh button gives the tooltip an element that still receives pointer
  // events while the button is disabled. Loading bar, error and report are independent of each
  // other, so a report held by the view model stays visible during a reload or beside an error.
  // The period chips are locked while loading.
  return (
    <div className="info-page" style={{ height: '100%', background: 'var(--tarn-page-background)' }}>
      <PageFrame
        chineseOnly
        title="运行统计"
        showAppBar
        maxWidth={900}
        actions={
          <Tooltip title="刷新统计">
            <span>
              <IconButton
                aria-label="刷新统计"
                disabled={!authorised || vm.loading}
                sx={{ minWidth: 44, minHeight: 44 }}
                onClick={() => ops.refresh()}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
        }
      >
        {vm && !authorised && (
          <div style={{ textAlign: 'center', marginTop: 48 }} data-testid="metrics-no-rights">
            无统计管理权限或账号已变更
          </div>
        )}
        {vm && authorised && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div style={{ display: 'flex', gap: 8 }}>
              {([7, 30] as const).map((d) => (
                <Chip
                  key={d}
                  label={`近${d}天`}
                  color={vm.days === d ? 'primary' : 'default'}
                  variant={vm.days === d ? 'filled' : 'outlined'}
                  aria-pressed={vm.days === d}
                  disabled={vm.loading}
                  onClick={() => ops.choose(d)}
                  sx={{ minHeight: 36 }}
                />
              ))}
            </div>
            {vm.loading && (
              <LinearProgress aria-label="正在加载" data-testid="metrics-loading" sx={{ height: 2 }} />
            )}
            {vm.error !== null && (
              <TarnSettingSurface padding={16}>
                <div role="alert" data-testid="metrics-error" style={{ color: 'var(--md-sys-color-error)' }}>
                  {vm.error}
                </div>
              </TarnSettingSurface>
            )}
            {vm.report && <ReportView report={vm.report} />}
          </div>
        )}
      </PageFrame>
    </div>
  );
}
