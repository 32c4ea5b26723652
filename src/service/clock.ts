import { writeMeta, type Db } from './db.js';

const OFFSET_KEY = 'clock_offset_ms';

/**
 * The service's time: the machine's clock plus an offset kept in the database, so the operator command
 * line can move the time of a running service (retention and expiry tests).
 */
export class ServiceClock {
  private readonly read;

  constructor(private readonly db: Db) {
    this.read = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
  }

  offset(): number {
    const v = this.read.get(OFFSET_KEY) as string | undefined;
    const n = v === undefined ? 0 : Number(v);
    return Number.isFinite(n) ? n : 0;
  }

  now(): number {
    return Date.now() + this.offset();
  }

  setOffset(ms: number): void {
    writeMeta(this.db, OFFSET_KEY, ms === 0 ? undefined : String(Math.trunc(ms)));
  }

  /** Moves the clock so that now() reads `at`. */
  setNow(at: number): void {
    this.setOffset(at - Date.now());
  }

  advance(ms: number): void {
    this.setOffset(this.offset() + ms);
  }
}
