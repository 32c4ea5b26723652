/** The localised texts of the transfer notification, fixed when start-up hands them over. */
export interface NotificationStrings {
  readonly receivingTitle: string;
  readonly sendingTitle: string;
  /** Minutes and two-digit seconds, e.g. 4:07. */
  readonly remainingTimeMinutes: (m: number, ss: string) => string;
  /** Hours and minutes, e.g. 2h 5m (2h when the minutes are 0). */
  readonly remainingTimeHours: (h: number, m: number) => string;
}

type RemainingTimeTexts = Pick<NotificationStrings, 'remainingTimeMinutes' | 'remainingTimeHours'>;

export function getRemainingTime(
  bytesPerSecond: number,
  remainingBytes: number,
  texts: RemainingTimeTexts,
): string {
  if (bytesPerSecond === 0) return remainingBytes > 0 ? '∞' : texts.remainingTimeMinutes(0, '00');
  const seconds = Math.trunc(remainingBytes / bytesPerSecond);
  if (seconds >= 3600)
    return texts.remainingTimeHours(Math.trunc(seconds / 3600), Math.trunc((seconds % 3600) / 60));
  return texts.remainingTimeMinutes(Math.trunc(seconds / 60), String(seconds % 60).padStart(2, '0'));
}
