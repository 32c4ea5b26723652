import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';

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

/** A preferences back end over one JSON file, rewritten whole (atomically) on every change. */
export class SharedPreferencesFile implements PreferencesBackend {
  readonly beautify: boolean;
  private readonly strict: boolean;
  private cache: Record<string, PrefValue> | undefined;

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

  /** Changes the held map and rewrites the file; the map is only kept when the file was written. */
  private change(mutate: (map: Record<string, PrefValue>) => void): boolean {
    const next = { ...this.load() };
    mutate(next);
    this.write(next);
    this.cache = next;
    return true;
  }

  getAll(): Promise<Record<string, PrefValue>> {
    return Promise.resolve().then(() => ({ ...this.load() }));
  }

  setValue(_type: PrefValueType, key: string, value: PrefValue): Promise<boolean> {
    return Promise.resolve().then(() =>
      this.change((m) => {
        m[key] = Array.isArray(value) ? [...(value as string[])] : value;
      }),
    );
  }

  remove(key: string): Promise<boolean> {
    return Promise.resolve().then(() =>
      this.change((m) => {
        delete m[key];
      }),
    );
  }

  clear(): Promise<boolean> {
    return Promise.resolve().then(() =>
      this.change((m) => {
        for (const k of Object.keys(m)) delete m[k];
      }),
    );
  }
}

export const PREFERENCES_FILE = 'preferences.json';

/** The platform's preferences store of this data folder. */
export function hostPreferences(dataFolder: string): SharedPreferencesFile {
  return new SharedPreferencesFile(path.join(dataFolder, PREFERENCES_FILE), { strict: true });
}
