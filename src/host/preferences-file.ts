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
  /** Settles once every change made so far is stored (or its write failed, which its caller hears). */
  flush(): Promise<void>;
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

type Change = (map: Record<string, PrefValue>) => void;

/** Changes going into one write of the file, and the callers waiting for it. */
interface Batch {
  readonly changes: Change[];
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
 * A preferences back end over one JSON file, rewritten whole (atomically). Reads see every change
 * made, written or not. Changes made while a write is under way or due go together into the next
 * write (at most one write runs and one waits, and a burst gets a write at most every 250 ms). A
 * failed write fails every change it carried and the store goes back to what the file holds, with
 * the changes queued after them; `flush` writes what is queued at once.
 */
export class SharedPreferencesFile implements PreferencesBackend {
  readonly beautify: boolean;
  private readonly strict: boolean;
  /** What the file holds. */
  private stored: Record<string, PrefValue> | undefined;
  /** What the file holds with every queued change applied: what reads answer. */
  private current: Record<string, PrefValue> | undefined;
  /** The write under way, if any; it never rejects (its batch carries the outcome). */
  private writing: Promise<void> | null = null;
  private waiting: Batch | null = null;
  private timer: { cancel(): void } | null = null;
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
    if (this.current) return this.current;
    if (!existsSync(this.file)) writeFileAtomicSync(this.file, this.text({}));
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
    this.stored = map;
    this.current = { ...map };
    return this.current;
  }

  private text(map: Record<string, PrefValue>): string {
    return JSON.stringify(map, null, this.beautify ? 2 : undefined);
  }

  /** Applies a change for readers at once and queues it for the next write, which it settles with. */
  private change(mutate: Change): Promise<boolean> {
    let current: Record<string, PrefValue>;
    try {
      current = this.load();
    } catch (e) {
      return Promise.reject(e);
    }
    mutate(current);
    const batch = (this.waiting ??= newBatch());
    batch.changes.push(mutate);
    if (this.writing === null) this.schedule();
    return batch.settled;
  }

  /** A change is written on the next turn (changes of the same turn join it); a burst is spaced. */
  private schedule(): void {
    if (this.timer !== null) return;
    const run = () => {
      this.timer = null;
      this.startWrite();
    };
    const wait = this.burst ? this.lastWrite + WRITE_SPACING_MS - Date.now() : 0;
    if (wait <= 0) {
      const t = setImmediate(run);
      this.timer = { cancel: () => clearImmediate(t) };
    } else {
      const t = setTimeout(run, wait);
      this.timer = { cancel: () => clearTimeout(t) };
    }
  }

  private startWrite(): void {
    const batch = this.waiting;
    if (batch === null || this.writing !== null) return;
    this.waiting = null;
    this.lastWrite = Date.now();
    this.writing = this.write(batch).finally(() => {
      this.writing = null;
      this.burst = this.waiting !== null;
      if (this.burst) this.schedule();
    });
  }

  private async write(batch: Batch): Promise<void> {
    const next = { ...this.stored };
    for (const mutate of batch.changes) mutate(next);
    try {
      await writeFileAtomic(this.file, this.text(next));
    } catch (e) {
      // The file holds what it held: readers go back to it, with the changes queued since.
      const back = { ...this.stored };
      for (const mutate of this.waiting?.changes ?? []) mutate(back);
      this.current = back;
      batch.reject(e);
      return;
    }
    this.stored = next;
    batch.resolve(true);
  }

  async flush(): Promise<void> {
    // Bounded: each round writes or waits for one write, and only changes made meanwhile add rounds.
    for (let round = 0; round < 1000; round++) {
      if (this.writing !== null) await this.writing;
      else if (this.waiting !== null) {
        this.timer?.cancel();
        this.timer = null;
        this.startWrite();
      } else return;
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
