/** One file of the file library or of a peer's transfer history, as the view renders it. */
export type LibraryRow = {
  /** Direction, peer key and id: unique among the listed records. */
  readonly key: string;
  readonly name: string;
  readonly incoming: boolean;
  readonly category: string;
  /** "来自 …" or "发送给 …" with the peer's display name. */
  readonly peerLine: string;
  readonly status: string;
  readonly size: string;
  readonly time: string;
  /** The file reference of a local picture, else null. */
  readonly thumbnail: string | null;
};

/** The rows of a list from one place on, as one view asked for them. */
export type RecordWindow<Row> = {
  readonly from: number;
  readonly rows: readonly Row[];
};

/** The windows of a list by the id of the view that asked for each. */
export type RecordWindows<Row> = Readonly<Record<string, RecordWindow<Row>>>;

export type FileLibraryProjection = {
  readonly category: string;
  readonly search: string;
  readonly categories: readonly string[];
  /** How many rows the category and the search leave. */
  readonly total: number;
  readonly windows: RecordWindows<LibraryRow>;
};

export type ConversationHistoryProjection = {
  readonly title: string;
  readonly category: string;
  readonly search: string;
  readonly categories: readonly string[];
  readonly total: number;
  readonly windows: RecordWindows<LibraryRow>;
  /** Shown when no row is left. */
  readonly empty: string;
};

export type RecordDetailsProjection = {
  readonly busy: boolean;
  readonly error: string | null;
  /** Null when the record is no longer visible. */
  readonly record: {
    readonly name: string;
    readonly kindLine: string;
    readonly peerLine: string;
    readonly sizeLine: string;
    readonly timeLine: string;
    readonly status: string;
    readonly path: string | null;
    readonly hasPath: boolean;
    readonly canAct: boolean;
    /** Why nothing can be done, when nothing can. */
    readonly notice: string | null;
  } | null;
};
