/** What the friend requests screen publishes to the view. */
export type FriendRequestsProjection = {
  readonly signedIn: boolean;
  /** One of this screen's operations is in flight. */
  readonly busy: boolean;
  /** Another account operation runs. */
  readonly accountBusy: boolean;
  readonly requests: readonly PersonProjection[];
  readonly notice: string | null;
  readonly error: string | null;
  /** Raised whenever the account number field is to be emptied. */
  readonly clearInput: number;
};

export type PersonProjection = {
  readonly id: string;
  readonly username: string;
  readonly nickname: string;
  readonly avatar: string;
};

/** What the recipient lookup screen publishes to the view. */
export type RecipientLookupProjection = {
  readonly initial: string;
  readonly busy: boolean;
  readonly user: PersonProjection | null;
  /** The found user is the signed-in one. */
  readonly own: boolean;
  /** "请求传输", "等待对方确认" or "等待对方设备上线". */
  readonly button: string;
  readonly pending: boolean;
  readonly error: string | null;
};

/** What the account details card of the "me" tab publishes (null members while signed out). */
export type AccountCardProjection = {
  readonly signedIn: boolean;
  readonly nickname: string;
  readonly avatar: string;
  readonly username: string;
  /** An editor opened by the card is open, or an account operation runs. */
  readonly locked: boolean;
  readonly busy: boolean;
};

/** The one-line editor of the bottom panel. */
export type AccountTextEditorProjection = {
  readonly title: string;
  readonly initial: string;
  readonly help: string;
  readonly allowEmpty: boolean;
  readonly saving: boolean;
  readonly error: string | null;
};

export type AccountAvatarEditorProjection = {
  readonly name: string;
  readonly avatar: string;
  readonly busy: boolean;
  readonly changed: boolean;
  readonly error: string | null;
};
