/** What the administration screens publish to the view. Counters travel as decimal text. */

export type MetricsCounters = {
  /**
   * These counts are strings, so adding or comparing them needs a conversion first: as text, "9"
   * sorts after "10". BigInt keeps values above 2^53 - 1 exact, which Number does not.
   */
  readonly transfers: string;
  readonly files: string;
  readonly bytes: string;
  readonly apkRequests: string;
  readonly apkResponsesCompleted: string;
  readonly apkBytesServed: string;
  /**
   * The record type requires all five platforms, so a platform without clicks still needs an
   * entry.
   */
  readonly downloadClicks: Readonly<Record<'android' | 'ios' | 'macos' | 'windows' | 'linux', string>>;
};

/**
 * Has the same counters as the report's totals, so code that shows a MetricsCounters takes a
 * single day as well.
 */
export type MetricsDay = MetricsCounters & {
  readonly day: string;
  readonly collected: boolean;
};

export type MetricsReport = {
  readonly collectedSince: string;
  readonly asOf: string;
  readonly timeZone: string;
  /**
   * Null is a third state beside true and false, so a plain truthiness test would merge it with
   * false.
   */
  readonly collectionHealthy: boolean | null;
  readonly collectionIncomplete: boolean | null;
  readonly totals: MetricsCounters;
  readonly series: readonly MetricsDay[];
  readonly coverage: Readonly<Record<'transferNote' | 'downloadNote' | 'clickNote' | 'historyNote', string>>;
};

export type AdminMetricsProjection = {
  readonly authorised: boolean;
  readonly days: 7 | 30;
  readonly loading: boolean;
  readonly error: string | null;
  /**
   * Separate from `loading` and `error`: the type allows a report to be present together with
   * either.
   */
  readonly report: MetricsReport | null;
};

export type AdminUserRow = {
  readonly id: string;
  readonly username: string;
  readonly nickname: string;
  readonly avatar: string;
  /** The account number, the identity and its validity, as the list shows them. */
  readonly line: string;
};

export type AdminUsersProjection = {
  readonly authorised: boolean;
  readonly busy: boolean;
  readonly hasMore: boolean;
  readonly error: string | null;
  readonly users: readonly AdminUserRow[];
};

export type IdentityOptionRow = {
  readonly key: string;
  readonly label: string;
  readonly current: boolean;
};

export type AdminIdentitySheetArgs = {
  readonly title: string;
  readonly current: string;
  readonly options: readonly IdentityOptionRow[];
};

export type AdminConfirmSheetArgs = {
  readonly title: string;
  readonly text: string;
};
