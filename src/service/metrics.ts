/*
 * Takes usage events from signed-in clients into one table and sums that table into a daily report
 * for administrators. Registering the routes stores the time collection began, once. The POST
 * route then puts each event through checks of kind, shape, rate and time before an insert that
 * skips repeats. The GET route checks role and range, then sorts the stored rows into one bucket
 * per UTC day and adds the buckets up. Counts stay bigint from the database until the last step,
 * where they become JSON values.
 */
import {
  isMetricKind,
  isWellFormedMetricEvent,
  isWithinMetricsWindow,
  METRIC_PLATFORMS,
  type MetricKind,
} from '../common/model/metrics-event.js';
import type { AccountRow } from './auth.js';
import type { ServiceContext } from './context.js';
import { readMeta, writeMeta } from './db.js';
import { ServiceError } from './errors.js';
import type { JsonObject } from './http.js';
import { RateLimiter } from './rate-limit.js';
import type { Router } from './router.js';

export const MetricsRefusal = {
  event: '统计事件格式不正确',
  kind: '统计事件类型不正确',
  days: '只支持7天或30天',
  notAdmin: '无管理权限',
} as const;

const SINCE_KEY = 'metrics_since';
const DAY_MS = 24 * 3600 * 1000;
/** Events one account may report in an hour. */
const EVENTS_PER_HOUR = 600;

/**
 * Sent unchanged with each report, so that its readers learn what the figures leave out.
 */
const COVERAGE = {
  transferNote:
    '成功传输批次由已登录的客户端在发送完成后上报；未登录、仅附近模式或离线期间的传输不计入，同一会话只计一次。',
  downloadNote: '本服务不提供 Android 安装包下载路由，下载请求与完整响应计为 0。',
  clickNote: '下载入口点击由已登录客户端上报，同一次点击只计一次。',
  historyNote: '按 UTC 日期统计；采集开始之前的日期标为未采集，不补造历史数据。',
} as const;

/** The UTC date of a time, as the report writes its days. */
export function utcDay(at: number): string {
  // toISOString writes UTC whatever the machine's time zone, and its first ten characters are the
  // date: 23:30 on 1 March at UTC-5 gives 2 March. Such dates sort as text in time order, which
  // the range query and the collected flag rely on.
  return new Date(at).toISOString().slice(0, 10);
}

/** A counter as the report writes it: a number while exact, decimal text beyond. */
function counter(v: bigint): number | string {
  // JSON cannot carry a bigint. 9007199254740991 still goes out as a number; 9007199254740992 goes
  // out as text, since larger numbers may lose their last digits.
  return v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v.toString();
}

interface DayCounts {
  transfers: bigint;
  files: bigint;
  bytes: bigint;
  apkRequests: bigint;
  apkResponsesCompleted: bigint;
  apkBytesServed: bigint;
  clicks: Record<string, bigint>;
}

/**
 * Gives a new object on each call because the report adds to its buckets in place; a shared one
 * would mix the days. Each known platform starts at zero, so a platform without clicks still
 * appears.
 */
function emptyCounts(): DayCounts {
  return {
    transfers: 0n,
    files: 0n,
    bytes: 0n,
    apkRequests: 0n,
    apkResponsesCompleted: 0n,
    apkBytesServed: 0n,
    clicks: Object.fromEntries(METRIC_PLATFORMS.map((p) => [p, 0n])),
  };
}

function countersOf(c: DayCounts): JsonObject {
  return {
    transfers: counter(c.transfers),
    files: counter(c.files),
    bytes: counter(c.bytes),
    apkRequests: counter(c.apkRequests),
    apkResponsesCompleted: counter(c.apkResponsesCompleted),
    apkBytesServed: counter(c.apkBytesServed),
    downloadClicks: Object.fromEntries(METRIC_PLATFORMS.map((p) => [p, counter(c.clicks[p]!)])),
  };
}

/** Administrators only: the role is the one the database holds for this request's account. */
export function requireAdministrator(account: AccountRow): void {
  if (account.role !== 'admin') throw new ServiceError(403, MetricsRefusal.notAdmin);
}

/**
 * The metrics intake (completed transfers and download clicks of signed-in clients, each counted
 * once) and the administrators' daily report of them. The service serves no Android package, so
 * its package counters stay 0.
 */
export function metricsRoutes(router: Router, ctx: ServiceContext): void {
  const { db, clock } = ctx;
  const now = () => clock.now();
  // Written only when no value is stored, so a restart keeps the original start of collection.
  if (readMeta(db, SINCE_KEY) === undefined) writeMeta(db, SINCE_KEY, new Date(now()).toISOString());
  const since = () => readMeta(db, SINCE_KEY) ?? new Date(now()).toISOString();
  const perAccount = new RateLimiter(EVENTS_PER_HOUR, 3600_000, now);

  const insert = db.prepare(
    `INSERT OR IGNORE INTO metric_events (account_id, kind, event_id, day, platform, file_count, bytes)
     VALUES (@account, @kind, @eventId, @day, @platform, @fileCount, @bytes)`,
  );
  // With safe integers better-sqlite3 returns integer columns as bigint. The sums below need that,
  // since adding a number to a bigint throws. Both day bounds are inclusive.
  const events = db
    .prepare('SELECT day, kind, platform, file_count, bytes FROM metric_events WHERE day >= ? AND day <= ?')
    .safeIntegers(true);

  // The order of the checks matters: an unknown kind or a malformed body is refused before the
  // limiter is asked, while late and repeated events have already passed it.
  router.account('POST', /^\/v2\/metrics\/([a-z-]+)$/, (req, body) => {
    const kind = req.params[0];
    if (!isMetricKind(kind)) throw new ServiceError(404, MetricsRefusal.kind);
    if (!isWellFormedMetricEvent(kind, body)) throw new ServiceError(400, MetricsRefusal.event);
    if (!perAccount.hit(req.account.id)) throw new ServiceError(429, '操作过于频繁，请稍后再试');
    const t = now();
    // Late, early and repeated events are confirmed, so the client stops sending them, but not counted.
    if (!isWithinMetricsWindow(body['occurredAt'] as string, t)) return { ok: true };
    record(req.account.id, kind, body, t);
    return { ok: true };
  });

  // The day comes from the service's clock at arrival, not from the event: one that occurred at
  // 23:59 UTC and arrives at 00:01 counts for the new day.
  function record(account: string, kind: MetricKind, e: JsonObject, t: number): void {
    insert.run({
      account,
      kind,
      eventId: e['eventId'],
      day: utcDay(t),
      platform: e['platform'],
      fileCount: kind === 'transfer' ? e['fileCount'] : 0,
      bytes: kind === 'transfer' ? e['bytes'] : 0,
    });
  }

  router.account('GET', '/v2/admin/metrics', (req) => {
    requireAdministrator(req.account);
    // A missing parameter reads as 0 and is refused like any other unsupported range.
    const days = Number(req.query.get('days'));
    if (days !== 7 && days !== 30) throw new ServiceError(400, MetricsRefusal.days);
    return report(days);
  });

  function report(days: number): JsonObject {
    const t = now();
    // Oldest day first: for 7 days, index 0 is six days back and index 6 is today. Stepping by 24
    // hours cannot skip or repeat a date, because UTC has no daylight saving.
    const dayList = Array.from({ length: days }, (_, i) => utcDay(t - (days - 1 - i) * DAY_MS));
    const first = dayList[0]!;
    const last = dayList[days - 1]!;
    const byDay = new Map(dayList.map((d) => [d, emptyCounts()]));
    // Rows are read one at a time, so a long table is not held in memory as a whole.
    for (const row of events.iterate(first, last) as Iterable<{
      day: string;
      kind: string;
      platform: string;
      file_count: bigint;
      bytes: bigint;
    }>) {
      const c = byDay.get(row.day);
      if (!c) continue;
      // A transfer row of 3 files and 500 bytes adds 1, 3 and 500. Another row adds one click,
      // provided its platform has a counter.
      if (row.kind === 'transfer') {
        c.transfers += 1n;
        c.files += row.file_count;
        c.bytes += row.bytes;
      } else if (row.platform in c.clicks) c.clicks[row.platform]! += 1n;
    }
    const sinceText = since();
    // Compared by day, so a day on which collection began at noon already counts as collected.
    const firstCollected = utcDay(Date.parse(sinceText));
    const totals = emptyCounts();
    // Besides building the series, this pass fills the totals, so it has to run before they are
    // converted below.
    const series = dayList.map((day) => {
      const c = byDay.get(day)!;
      totals.transfers += c.transfers;
      totals.files += c.files;
      totals.bytes += c.bytes;
      totals.apkRequests += c.apkRequests;
      totals.apkResponsesCompleted += c.apkResponsesCompleted;
      totals.apkBytesServed += c.apkBytesServed;
      for (const p of METRIC_PLATFORMS) totals.clicks[p]! += c.clicks[p]!;
      return { day, collected: day >= firstCollected, ...countersOf(c) };
    });
    return {
      schemaVersion: 1,
      collectedSince: sinceText,
      asOf: new Date(t).toISOString(),
      timeZone: 'UTC',
      collectionHealthy: true,
      collectionIncomplete: false,
      totals: countersOf(totals),
      series,
      coverage: COVERAGE,
    };
  }
}
