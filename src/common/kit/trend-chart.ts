/**
 * The counters of the usage report and the geometry of its daily trend chart. Counters may exceed
 * 64 bits, so they are read as BigInt from their decimal text and scaled in whole numbers.
 */

const DIGITS = /^(0|[1-9][0-9]*)$/;
const MAX_COUNTER_TEXT = 256;

/** A report counter: a non-negative whole number, or decimal text of at most 256 digits without a leading zero. */
export function readCounter(v: unknown): bigint | null {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 ? BigInt(v) : null;
  if (typeof v === 'string' && v.length <= MAX_COUNTER_TEXT && DIGITS.test(v)) return BigInt(v);
  return null;
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface ChartSeriesGeometry {
  /** Runs of consecutive collected days, each drawn as one line. */
  readonly segments: readonly (readonly ChartPoint[])[];
  /** One dot per collected day. */
  readonly dots: readonly ChartPoint[];
}

export interface TrendGeometry {
  /** The heights of the four grid lines. */
  readonly grid: readonly number[];
  readonly series: readonly ChartSeriesGeometry[];
}

const SCALE = 1_000_000n;

/**
 * Places each series (null for a day not collected) in a w × h box: day i of n at w·i/(n−1) (w/2
 * for one day), the value at h − 6 − (h − 12)·q/10⁶ with q = value·10⁶ ÷ max in whole numbers, the
 * maximum taken over every series and at least 1.
 */
export function trendGeometry(
  series: readonly (readonly (bigint | null)[])[],
  w: number,
  h: number,
): TrendGeometry {
  let max = 1n;
  for (const s of series) for (const v of s) if (v !== null && v > max) max = v;
  return {
    grid: [0, h / 3, (2 * h) / 3, h],
    series: series.map((s) => {
      const n = s.length;
      const segments: ChartPoint[][] = [];
      const dots: ChartPoint[] = [];
      let run: ChartPoint[] | null = null;
      s.forEach((v, i) => {
        if (v === null) {
          run = null;
          return;
        }
        const q = Number((v * SCALE) / max);
        const p = { x: n === 1 ? w / 2 : (w * i) / (n - 1), y: h - 6 - ((h - 12) * q) / 1_000_000 };
        dots.push(p);
        if (run === null) {
          run = [];
          segments.push(run);
        }
        run.push(p);
      });
      return { segments, dots };
    }),
  };
}
