/** What the personal code page and the code scanner publish to the view. */

/** The dark modules of a QR code, one text of "1" (dark) and "0" (light) per row, quiet zone left out. */
export type QrMatrix = {
  readonly size: number;
  readonly rows: readonly string[];
};

export type PersonalCodeProjection = {
  /** The identity code of the page's account number; null when the number breaks the rule. */
  readonly qr: QrMatrix | null;
  /** Why there is no code. */
  readonly error: string | null;
};

export type CodeScannerProjection = {
  /** An identity code was read: the camera stops and the page closes. */
  readonly done: boolean;
};

export type PersonalCodeArgs = {
  /** The account number (Kestrovan号). */
  readonly username: string;
  readonly nickname: string;
  /** Base64 image text, empty when none. */
  readonly avatar: string;
};
