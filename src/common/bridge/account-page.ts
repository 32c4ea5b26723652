/** What the account screen publishes to the view (never a password or token). */
export type AccountIdentityProjection = {
  readonly nickname: string;
  readonly avatar: string;
  readonly username: string;
  /** "管理员", "会员" or "普通用户". */
  readonly role: string;
  /** The membership's end as shown, or null when the row is not shown. */
  readonly memberUntil: string | null;
  readonly permissions: string;
};

export type AccountPageProjection = {
  readonly busy: boolean;
  readonly createMode: boolean;
  readonly lastError: string | null;
  /** Signed in: who the user is; signed out: null, and the form shows. */
  readonly identity: AccountIdentityProjection | null;
  /** The remote service's address the account screens use. */
  readonly endpoint: string;
};
