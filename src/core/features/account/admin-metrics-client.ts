/*
 * Fetches a usage report for an administrator and hands it on after its shape has been checked. A
 * load tests the caller's rights and the day range before anything is sent, notes which account is
 * asking, and compares that account again once the answer is in. The answer then goes through a
 * validator that rebuilds it field by field and stops at the first broken rule. Failures surface
 * as sentences from one shared table of texts, so callers can tell a service that is not ready
 * from an answer of the wrong shape.
 */
import type { MetricsCounters, MetricsDay, MetricsReport } from '../../../common/bridge/admin-pages.js';
import { readCounter } from '../../../common/kit/trend-chart.js';
import { METRIC_PLATFORMS } from '../../../common/model/metrics-event.js';
import { StateError, FormatError } from '../../../common/util/errors.js';
import { ownAccountId, type AccountClient } from '../../provider/network/account-contracts.js';
import { failureSentence } from './account-client.js';

export const AdminMetricsTexts = {
  noRights: '无统计管理权限',
  badDays: '只支持7天或30天',
  notReady: '统计服务尚未更新或启用，请等待服务端更新；当前没有可显示的统计数据。',
  accountChanged: '账号已变更，请重新打开',
  badFormat: '统计响应格式不正确',
  incompatible: '统计服务响应格式不兼容，当前没有可显示的数据。',
} as const;

/**
 * A counter listed here is mandatory in the totals and in each day of the series, so a new entry
 * makes answers that lack it fail.
 */
const COUNTER_KEYS = [
  'transfers',
  'files',
  'bytes',
  'apkRequests',
  'apkResponsesCompleted',
  'apkBytesServed',
] as const;
const NOTE_KEYS = ['transferNote', 'downloadNote', 'clickNote', 'historyNote'] as const;
/**
 * Matched as substrings of the failure sentence, so these must stay in step with the wording that
 * sentence carries.
 */
const NOT_READY_PHRASES = ['接口不存在', '尚未更新', '尚未启用'];

const isObject = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An answer that was no JSON object or too large. */
function isFormatFailure(e: unknown): boolean {
  return e instanceof SyntaxError || e instanceof FormatError || e instanceof TypeError;
}

/** The counters of one object, as decimal text; null when any is missing or malformed. */
function countersOf(v: unknown): MetricsCounters | null {
  // The clicks object is tested up front because the platform loop below indexes into it.
  if (!isObject(v) || !isObject(v['downloadClicks'])) return null;
  const out: Record<string, unknown> = {};
  for (const k of COUNTER_KEYS) {
    const c = readCounter(v[k]);
    // Compared with null so that a counter of zero still counts as present.
    if (c === null) return null;
    out[k] = c.toString();
  }
  const clicks: Record<string, string> = {};
  for (const p of METRIC_PLATFORMS) {
    const c = readCounter(v['downloadClicks'][p]);
    if (c === null) return null;
    clicks[p] = c.toString();
  }
  return {
    ...(out as Omit<MetricsCounters, 'downloadClicks'>),
    downloadClicks: clicks as MetricsCounters['downloadClicks'],
  };
}

/**
 * A missing or non-boolean flag becomes null instead of failing the report, which keeps "unknown"
 * apart from false.
 */
const optionalFlag = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);

/** Checks a report answer field by field; fails with the sentence of the first rule it breaks. */
export function validateReport(r: Readonly<Record<string, unknown>>, days: number): MetricsReport {
  if (
    r['schemaVersion'] !== 1 ||
    !isObject(r['totals']) ||
    !Array.isArray(r['series']) ||
    !isObject(r['coverage']) ||
    typeof r['collectedSince'] !== 'string'
  )
    throw new FormatError(AdminMetricsTexts.badFormat);
  const incompatible = () => new FormatError(AdminMetricsTexts.incompatible);
  const coverage = r['coverage'];
  const series = r['series'] as unknown[];
  if (typeof r['asOf'] !== 'string' || typeof r['timeZone'] !== 'string') throw incompatible();
  const totals = countersOf(r['totals']);
  if (totals === null || !NOTE_KEYS.every((k) => typeof coverage[k] === 'string')) throw incompatible();
  // Fewer days than asked for are accepted: with 7 days, 5 entries pass and 8 fail.
  if (series.length > days) throw incompatible();
  // One malformed day rejects the whole report. A day needs its own download clicks too, since it
  // passes through the same counter check as the totals.
  const dayList: MetricsDay[] = series.map((d) => {
    if (!isObject(d) || typeof d['day'] !== 'string' || typeof d['collected'] !== 'boolean')
      throw incompatible();
    const c = countersOf(d);
    if (c === null) throw incompatible();
    return { day: d['day'], collected: d['collected'], ...c };
  });
  return {
    collectedSince: r['collectedSince'],
    asOf: r['asOf'],
    timeZone: r['timeZone'],
    collectionHealthy: optionalFlag(r['collectionHealthy']),
    collectionIncomplete: optionalFlag(r['collectionIncomplete']),
    totals,
    series: dayList,
    coverage: Object.fromEntries(
      NOTE_KEYS.map((k) => [k, coverage[k] as string]),
    ) as MetricsReport['coverage'],
  };
}

/** Loads and strictly validates the administrators' usage report. */
export class AdminMetricsClient {
  constructor(private readonly account: AccountClient) {}

  async load(days: number): Promise<MetricsReport> {
    const a = this.account;
    if (!a.isAdministrator) throw new StateError(AdminMetricsTexts.noRights);
    if (days !== 7 && days !== 30) throw new StateError(AdminMetricsTexts.badDays);
    // Taken before the await, so that a change of account during the request can be noticed
    // afterwards.
    const owner = ownAccountId(a);
    let answer: Record<string, unknown>;
    try {
      answer = await a.request(`/v2/admin/metrics?days=${days}`);
    } catch (e) {
      const text = failureSentence(e);
      if (NOT_READY_PHRASES.some((p) => text.includes(p)) || isFormatFailure(e))
        throw new StateError(AdminMetricsTexts.notReady);
      throw e;
    }
    // Rights and account may have changed while the request ran; the answer is then dropped, so
    // one account's report is not shown under another.
    if (!a.isAdministrator || ownAccountId(a) !== owner)
      throw new StateError(AdminMetricsTexts.accountChanged);
    // Runs outside the try block, so a validation error keeps its own sentence instead of turning
    // into the "not ready" one.
    return validateReport(answer, days);
  }
}
