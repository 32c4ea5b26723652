/** An enumeration as a list of member names in declaration order (the index is the member's position). */
export interface Enumeration<M extends string> {
  readonly name: string;
  readonly values: readonly M[];
  /** The member for a stored or sent name; unknown names take the fallback. */
  fromName(text: string): M;
  /**
   * Gives −1 for a text that is not a member. Inserting or moving members changes the positions of
   * others.
   */
  index(member: M): number;
  /** The member at a position, or an error when out of range. */
  fromIndex(index: number): M;
  /** "DeviceType.mobile" */
  text(member: M): string;
  is(text: unknown): text is M;
}

/**
 * The `const` type parameter keeps the member names as literal types, so callers can derive a
 * union from `values`.
 */
export function enumeration<const M extends string>(
  name: string,
  values: readonly M[],
  fallback: (text: string) => M,
): Enumeration<M> {
  const set = new Set<string>(values);
  return {
    name,
    values,
    // The fallback runs just for unknown names and may throw instead of returning a member.
    fromName: (text) => (set.has(text) ? (text as M) : fallback(text)),
    index: (member) => values.indexOf(member),
    fromIndex: (index) => {
      // Negative, fractional and too large positions all read as undefined, so this one check
      // covers them.
      const m = values[index];
      if (m === undefined) throw new RangeError(`${name}: no member at index ${index}`);
      return m;
    },
    text: (member) => `${name}.${member}`,
    // The type check comes first because `text` may be anything, and it lets the set be asked with
    // a string.
    is: (text): text is M => typeof text === 'string' && set.has(text),
  };
}

/**
 * An unknown name becomes 'desktop': `fromName('tablet')` gives 'desktop', `fromName('web')` gives
 * 'web'.
 */
export const DeviceType = enumeration(
  'DeviceType',
  ['mobile', 'desktop', 'web', 'headless', 'server'],
  () => 'desktop',
);
/**
 * The type shares its name with the constant, so one import serves both; it follows the list above
 * when members change.
 */
export type DeviceType = (typeof DeviceType.values)[number];

export const ProtocolType = enumeration('ProtocolType', ['http', 'https'], () => 'https');
export type ProtocolType = (typeof ProtocolType.values)[number];

export const FileType = enumeration(
  'FileType',
  ['image', 'video', 'pdf', 'text', 'apk', 'other'],
  () => 'other',
);
export type FileType = (typeof FileType.values)[number];

/**
 * Known names are still accepted by `fromName`; any other name throws instead of turning into a
 * default status.
 */
export const FileStatus = enumeration(
  'FileStatus',
  ['queue', 'skipped', 'sending', 'failed', 'finished'],
  () => {
    throw new RangeError('FileStatus has no stored form');
  },
);
export type FileStatus = (typeof FileStatus.values)[number];

export const SessionStatus = enumeration(
  'SessionStatus',
  [
    'waiting',
    'recipientBusy',
    'declined',
    'tooManyAttempts',
    'sending',
    'finished',
    'finishedWithErrors',
    'canceledBySender',
    'canceledByReceiver',
  ],
  () => {
    throw new RangeError('SessionStatus has no stored form');
  },
);
export type SessionStatus = (typeof SessionStatus.values)[number];

export const ColorMode = enumeration(
  'ColorMode',
  ['system', 'quillmesh', 'oled', 'yaru', 'custom'],
  () => 'system',
);
export type ColorMode = (typeof ColorMode.values)[number];

export const QuickSaveMode = enumeration('QuickSaveMode', ['off', 'on', 'paired'], () => 'off');
export type QuickSaveMode = (typeof QuickSaveMode.values)[number];

export const SendMode = enumeration('SendMode', ['single', 'multiple', 'link'], () => 'single');
export type SendMode = (typeof SendMode.values)[number];

/** Helpers over the statuses of one session. */
export const FileStatusIterable = {
  // Stops at the first status that does not fit, and gives true for no statuses at all. A failed
  // file makes this false.
  isFinishedOrSkipped(statuses: Iterable<FileStatus>): boolean {
    for (const s of statuses) if (s !== 'skipped' && s !== 'finished') return false;
    return true;
  },
  // Also accepts 'failed': finished and failed together give true here but false above, while
  // 'queue' or 'sending' gives false in both.
  isFinishedOrError(statuses: Iterable<FileStatus>): boolean {
    for (const s of statuses) if (s !== 'skipped' && s !== 'failed' && s !== 'finished') return false;
    return true;
  },
};
