/** What the "me" tab and the transfer configuration screen show, as the core publishes them. */

export type MyPageProjection = {
  readonly loggedIn: boolean;
  readonly username: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly refreshing: boolean;
  /** The refresh runs now: signed in, the account client idle and no refresh running. */
  readonly canRefresh: boolean;
  readonly administrator: boolean;
  readonly downloads: readonly PlatformDownload[];
};

export type PlatformDownload = {
  /** Index into the glyph atlas. */
  readonly glyph: number;
  readonly id: string;
  readonly name: string;
  readonly uri: string | null;
  readonly tooltip: string;
};

export type TransferConfigurationProjection = {
  readonly saving: boolean;
  readonly error: string | null;
  readonly nearbyOnly: { readonly subtitle: string; readonly on: boolean; readonly reacts: boolean };
  readonly relay: { readonly subtitle: string; readonly on: boolean; readonly reacts: boolean };
  /** The pairing and nearby tiles take taps. */
  readonly linksReact: boolean;
};

/** The entries of the "me" tab that open a screen. */
export const MY_PAGE_ENTRIES = [
  'profile',
  'systemSettings',
  'account',
  'administration',
  'myCode',
  'about',
  'transferConfiguration',
  'usageGuide',
  'agreements',
] as const;
export type MyPageEntry = (typeof MY_PAGE_ENTRIES)[number];
