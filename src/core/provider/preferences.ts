import type { PreferencesBackend, PrefValue, PrefValueType } from '../../host/preferences-file.js';

/** The fixed prefix in front of every key the app stores. */
export const PREFERENCES_PREFIX = 'app.';

const TYPE_NAMES: Record<PrefValueType, string> = {
  bool: 'a boolean',
  int: 'an integer',
  double: 'a number',
  string: 'a text',
  stringList: 'a list of texts',
};

function kindOf(v: PrefValue): PrefValueType {
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'string') return 'string';
  return 'stringList';
}

function fits(v: PrefValue, type: PrefValueType): boolean {
  switch (type) {
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'double':
      return typeof v === 'number';
    case 'string':
      return typeof v === 'string';
    case 'stringList':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
  }
}

/**
 * The app's handle on the preferences back end: all values in memory, read synchronously; a write
 * changes memory first and then asks the back end. A value of another type than the one asked for
 * fails the read.
 */
export class Preferences {
  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** How many changes each key has had, so that a failed change undoes itself only when it was the last. */
  private readonly generations = new Map<string, number>();

  static async open(backend: PreferencesBackend): Promise<Preferences> {
    const all = await backend.getAll();
    const values = new Map<string, PrefValue>();
    for (const [k, v] of Object.entries(all)) {
      if (k.startsWith(PREFERENCES_PREFIX)) values.set(k.slice(PREFERENCES_PREFIX.length), v);
    }
    return new Preferences(backend, values);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private get<T extends PrefValue>(key: string, type: PrefValueType): T | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (!fits(v, type)) {
      throw new TypeError(`The setting "${key}" holds ${TYPE_NAMES[kindOf(v)]}, not ${TYPE_NAMES[type]}`);
    }
    return (Array.isArray(v) ? [...v] : v) as T;
  }

  getBool(key: string): boolean | null {
    return this.get<boolean>(key, 'bool');
  }
  getInt(key: string): number | null {
    return this.get<number>(key, 'int');
  }
  getDouble(key: string): number | null {
    return this.get<number>(key, 'double');
  }
  getString(key: string): string | null {
    return this.get<string>(key, 'string');
  }
  getStringList(key: string): string[] | null {
    return this.get<string[]>(key, 'stringList');
  }

  /**
   * Memory first, then the back end. When the back end throws, each key that had no later change
   * takes what the back end now holds for it (a back end may carry several changes in one write, so
   * the value before this change need not be stored either).
   */
  private async change(
    keys: readonly string[],
    apply: () => void,
    write: () => Promise<boolean>,
  ): Promise<boolean> {
    const marks = keys.map((key) => {
      const generation = (this.generations.get(key) ?? 0) + 1;
      this.generations.set(key, generation);
      return [key, generation] as const;
    });
    apply();
    try {
      return await write();
    } catch (e) {
      await this.restore(marks);
      throw e;
    }
  }

  private async restore(marks: readonly (readonly [string, number])[]): Promise<void> {
    const last = () => marks.filter(([key, generation]) => this.generations.get(key) === generation);
    if (last().length === 0) return;
    let held: Record<string, PrefValue>;
    try {
      held = await this.backend.getAll();
    } catch {
      return;
    }
    for (const [key] of last()) {
      const v = held[PREFERENCES_PREFIX + key];
      if (v === undefined) this.values.delete(key);
      else this.values.set(key, Array.isArray(v) ? Object.freeze([...(v as string[])]) : v);
    }
  }

  private put(key: string, next: PrefValue | undefined, write: () => Promise<boolean>): Promise<boolean> {
    return this.change(
      [key],
      () => {
        if (next === undefined) this.values.delete(key);
        else this.values.set(key, next);
      },
      write,
    );
  }

  private set(type: PrefValueType, key: string, value: PrefValue): Promise<boolean> {
    const copy = Array.isArray(value) ? Object.freeze([...(value as string[])]) : value;
    return this.put(key, copy, () => this.backend.setValue(type, PREFERENCES_PREFIX + key, copy));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set('bool', key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`"${key}" needs an integer, not ${value}`));
    return this.set('int', key, value);
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.set('double', key, value);
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.set('string', key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set('stringList', key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.put(key, undefined, () => this.backend.remove(PREFERENCES_PREFIX + key));
  }

  clear(): Promise<boolean> {
    return this.change(
      [...this.values.keys()],
      () => this.values.clear(),
      () => this.backend.clear(),
    );
  }

  /** Settles once every change made so far is stored. */
  flush(): Promise<void> {
    return this.backend.flush();
  }
}
