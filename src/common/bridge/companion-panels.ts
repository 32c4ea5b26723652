// What the remote link's panels show, as their view models publish it.

/** How a panel sits in its sheet: with `fill` it is as high as the sheet allows. */
export type CompanionPanelArgs = { readonly fill: boolean };

export type PairingInvitationRow = {
  readonly id: string;
  readonly name: string;
};

export type PairingPanelProjection = {
  readonly busy: boolean;
  readonly connected: boolean;
  readonly status: string;
  readonly settingsShown: boolean;
  /** The service-address field's first content. */
  readonly endpoint: string;
  readonly defaultEndpoint: string;
  /** The client's last background error, shown under the service-address section. */
  readonly lastError: string | null;
  /** This device's code while it is valid for at least a second, else null. */
  readonly code: string | null;
  /** "2:05 后失效" while `code` is shown. */
  readonly countdown: string | null;
  readonly waiting: boolean;
  readonly invitations: readonly PairingInvitationRow[];
  readonly error: string | null;
};

export type ProfilePanelProjection = {
  readonly busy: boolean;
  /** The name field's first content. */
  readonly name: string;
  /** Base64 of the avatar JPEG, or empty. */
  readonly avatar: string;
  readonly error: string | null;
};

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * Where a panel sits in a sheet that may be `sheet` high on a screen `screen` high while the
 * keyboard covers `keyboard`: the padding below it and its height limit (88 % of the screen).
 */
export function panelLimits(
  sheet: number,
  screen: number,
  keyboard: number,
): { readonly bottom: number; readonly limit: number } {
  const k = clamp(keyboard, 0, sheet);
  const room = clamp(sheet - k, 0, sheet);
  return { bottom: k, limit: clamp(0.88 * screen, 0, room) };
}

/** Only ASCII digits, at most four: a longer input keeps a full field as it was. */
export function pairingCodeInput(previous: string, typed: string): string {
  const digits = typed.replace(/[^0-9]/g, '');
  if (digits.length <= 4) return digits;
  return previous.length === 4 ? previous : digits.slice(0, 4);
}

export const PAIRING_CODE = /^[0-9]{4}$/;
