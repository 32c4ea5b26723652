/**
 * The usage events a signed-in client reports (completed transfers, clicks on a download entry) and
 * the one validation both the client's queue and the service's intake apply to them.
 */

export const METRIC_KINDS = ['transfer', 'download-click'] as const;
export type MetricKind = (typeof METRIC_KINDS)[number];

export const METRIC_PLATFORMS = ['android', 'ios', 'macos', 'windows', 'linux'] as const;
export type MetricPlatform = (typeof METRIC_PLATFORMS)[number];

export const TRANSFER_TYPES = ['lan', 'ble', 'wifi_direct', 'remote_p2p', 'relay', 'unknown'] as const;

/** An event may be this old when it is queued or received… */
export const METRICS_MAX_AGE_MS = 604_800_000;
/** …and this far ahead of the receiver's clock. */
export const METRICS_MAX_AHEAD_MS = 300_000;

export const MAX_FILE_COUNT = 10_000;

const EVENT_ID = /^[A-Za-z0-9:_-]{1,120}$/;
const SESSION_ID = /^[A-Za-z0-9_-]{1,120}$/;
const COMMON_KEYS = ['eventId', 'occurredAt', 'platform'];
const TRANSFER_KEYS = [...COMMON_KEYS, 'sessionId', 'fileCount', 'bytes', 'transferType'];

export function isMetricKind(v: unknown): v is MetricKind {
  return typeof v === 'string' && (METRIC_KINDS as readonly string[]).includes(v);
}

export function isMetricPlatform(v: unknown): v is MetricPlatform {
  return typeof v === 'string' && (METRIC_PLATFORMS as readonly string[]).includes(v);
}

const isObject = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether an event of `kind` has exactly its members, each well formed (its time is not checked here). */
export function isWellFormedMetricEvent(kind: MetricKind, event: unknown): boolean {
  if (!isObject(event)) return false;
  const allowed = kind === 'transfer' ? TRANSFER_KEYS : COMMON_KEYS;
  const keys = Object.keys(event);
  if (keys.length !== allowed.length || !allowed.every((k) => Object.hasOwn(event, k))) return false;
  if (typeof event['eventId'] !== 'string' || !EVENT_ID.test(event['eventId'])) return false;
  if (typeof event['occurredAt'] !== 'string' || Number.isNaN(Date.parse(event['occurredAt']))) return false;
  if (!isMetricPlatform(event['platform'])) return false;
  if (kind === 'download-click') return true;
  const { sessionId, fileCount, bytes, transferType } = event;
  return (
    typeof sessionId === 'string' &&
    SESSION_ID.test(sessionId) &&
    Number.isInteger(fileCount) &&
    (fileCount as number) >= 1 &&
    (fileCount as number) <= MAX_FILE_COUNT &&
    Number.isSafeInteger(bytes) &&
    (bytes as number) >= 0 &&
    typeof transferType === 'string' &&
    (TRANSFER_TYPES as readonly string[]).includes(transferType)
  );
}

/** Whether a well-formed event's time lies in the window around `now`: at most 7 days old, at most 300 s ahead. */
export function isWithinMetricsWindow(occurredAt: string, now: number): boolean {
  const at = Date.parse(occurredAt);
  return !Number.isNaN(at) && at >= now - METRICS_MAX_AGE_MS && at <= now + METRICS_MAX_AHEAD_MS;
}
