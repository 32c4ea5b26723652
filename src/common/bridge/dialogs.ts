/** What the input dialogs and the host's file picker show while they are open. */

/** The file name dialog's complaint about the name typed so far; empty when there is none. */
export type FileNameInputProjection = { readonly error: string };

export type QuickAction = 'counter' | 'random';

/** The quick rename of every accepted file. */
export type QuickActionsProjection = {
  readonly mode: QuickAction;
  readonly prefix: string;
  readonly padZero: boolean;
  readonly sortBeforeCount: boolean;
  readonly prefixValid: boolean;
  /** The id the example name is shown with. */
  readonly exampleId: string;
};

/** Seconds until the open-file dialog closes by itself. */
export type OpenFileProjection = { readonly remaining: number };

/** One folder of the host, as its file picker shows it. */
export type HostFileListing = {
  readonly roots: readonly string[];
  readonly path: string | null;
  readonly parent: string | null;
  readonly entries: readonly {
    readonly name: string;
    readonly path: string;
    readonly isDirectory: boolean;
    readonly size: number;
  }[];
  readonly selected: readonly string[];
  readonly error: string | null;
};
