import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-file.js';

/** The value kinds a preferences back end keeps. */
export type PrefValueType = 'bool' | 'int' | 'double' | 'string' | 'stringList';
export type PrefValue = boolean | number | string | readonly string[];

/** The operations of a preferences back end: all entries with their full (prefixed) keys. */
export interface PreferencesBackend {
  getAll(): Promise<Record<string, PrefValue>>;
  setValue(type: PrefValueType, key: string, value: PrefValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

export interface PreferencesFileOptions {
  /** Indent the JSON by two spaces. */
  readonly beautify?: boolean;
  /**
   * Refuse a file that is not a JSON object instead of reading it as empty. The main store is
   * strict: reading a damaged file as empty would make the next write throw every setting away.
   */
  readonly strict?: boolean;
}

/** Changes waiting for the next write of the file, and the callers waiting for it. */
interface Batch {
  readonly changes: ((map: Record<string, PrefValue>) => void)[];
  readonly settled: Promise<boolean>;
  resolve(ok: boolean): void;
  reject(e: unknown): void;
}

function newBatch(): Batch {
  let resolve!: (ok: boolean) => void;
  let reject!: (e: unknown) => void;
  const settled = new Promise<boolean>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { changes: [], settled, resolve, reject };
}

/** During a burst of changes, writes start at most this often. */
const WRITE_SPACING_MS = 250;

/**
 * A preferences back end over one JSON file, rewritten whole (atomically) on every change. Changes
 * made while a write is under way or due go together into the next write (at most one write runs
 * and one waits, and a burst gets a write at most every 250 ms), each of them atomic.
 */
export class SharedPreferencesFile implements PreferencesBackend {
  readonly beautify: boolean;
  private readonly strict: boolean;
  /** What the file holds. */
  private cache: Record<string, PrefValue> | undefined;
  private waiting: Batch | null = null;
  private writing = false;
  private due = false;
  private lastWrite = 0;
  /** Changes came while the last write ran: more are likely, so the next write waits a little. */
  private burst = false;

  constructor(
    readonly file: string,
    opts: PreferencesFileOptions = {},
  ) {
    this.beautify = opts.beautify ?? false;
    this.strict = opts.strict ?? false;
  }

  exists(): boolean {
    return existsSync(this.file);
  }

  getPath(): string {
    return this.file;
  }

  private load(): Record<string, PrefValue> {
    if (this.cache) return this.cache;
    if (!existsSync(this.file)) this.write({});
    let map: Record<string, PrefValue> = {};
    try {
      const json: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new Error('the file does not hold a JSON object');
      }
      map = { ...(json as Record<string, PrefValue>) };
    } catch (e) {
      if (this.strict) {
        throw new Error(`The settings file ${this.file} cannot be read: ${(e as Error).message}`, {
          cause: e,
        });
      }
    }
    this.cache = map;
    return map;
  }

  private write(map: Record<string, PrefValue>): void {
    writeFileAtomicSync(this.file, JSON.stringify(map, null, this.beautify ? 2 : undefined));
  }

  /**
   * Queues a change for the next write and settles when that write is done; the held map takes the
   * change only once the file was written, and a failed write fails every change it carried.
   */
  private change(mutate: (map: Record<string, PrefValue>) => void): Promise<boolean> {
    try {
      this.load();
    } catch (e) {
      return Promise.reject(e);
    }
    const batch = (this.waiting ??= newBatch());
    batch.changes.push(mutate);
    if (!this.writing) this.schedule();
    return batch.settled;
  }

  /** A change is written on the next turn (changes of the same turn join it); a burst is spaced. */
  private schedule(): void {
    if (this.due) return;
    this.due = true;
    const run = () => {
      this.due = false;
      void this.flush();
    };
    const wait = this.burst ? this.lastWrite + WRITE_SPACING_MS - Date.now() : 0;
    if (wait <= 0) setImmediate(run);
    else setTimeout(run, wait);
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    if (batch === null || this.writing) return;
    this.waiting = null;
    this.writing = true;
    this.lastWrite = Date.now();
    try {
      const next = { ...this.load() };
      for (const mutate of batch.changes) mutate(next);
      await writeFileAtomic(this.file, JSON.stringify(next, null, this.beautify ? 2 : undefined));
      this.cache = next;
      batch.resolve(true);
    } catch (e) {
      batch.reject(e);
    } finally {
      this.writing = false;
      this.burst = this.waiting !== null;
      if (this.burst) this.schedule();
    }
  }

  getAll(): Promise<Record<string, PrefValue>> {
    return Promise.resolve().then(() => ({ ...this.load() }));
  }

  setValue(_type: PrefValueType, key: string, value: PrefValue): Promise<boolean> {
    const copy = Array.isArray(value) ? [...(value as string[])] : value;
    return this.change((m) => {
      m[key] = copy;
    });
  }

  remove(key: string): Promise<boolean> {
    return this.change((m) => {
      delete m[key];
    });
  }

  clear(): Promise<boolean> {
    return this.change((m) => {
      for (const k of Object.keys(m)) delete m[k];
    });
  }
}

export const PREFERENCES_FILE = 'preferences.json';

/** The platform's preferences store of this data folder. */
export function hostPreferences(dataFolder: string): SharedPreferencesFile {
  return new SharedPreferencesFile(path.join(dataFolder, PREFERENCES_FILE), { strict: true });
}
