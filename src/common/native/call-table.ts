/*
 * Describes each native call as a plain data row and derives everything else from those rows: the
 * lookup by id, the hash and the argument and result types of both sides. Small builder functions
 * make the arguments and results, and `row` keeps their exact types, so that `CallerArgs`,
 * `LibraryArgs` and `ResultOf` can compute a signature from a row. No call is made here. An edit
 * to a row therefore changes the types on both sides at once and, when a signature changes with
 * it, the content hash too.
 */
import {
  clientVersionCodec,
  deviceTypeCodec,
  NativeDeviceChannel,
  NativeDiscoveredDevice,
  NativeFileMetadata,
  NativeHashFileEvent,
  NativeSecurityContext,
  NativeServerEvent,
  NativeStoredDevice,
  NativeUploadEvent,
  PrepareUploadRequestDto,
  PrepareUploadResult,
  protocolCodec,
  RegisterDto,
  ResultWithPublicKeyRegisterResponseDto,
  TlsConfig,
  WebParams,
  type QmHttpClientVersion,
} from './records.js';
import { bool, bytes, f64, fnv1a32, i32, list, opt, size, text, u16, u32, unit, type Codec } from './wire.js';

/**
 * The numbered operations of the transfer library: every argument in wire order, the success value,
 * the answer mode and the error value. Both sides are built from this one table, and its content hash
 * is what `NativeLib.init` compares.
 */

export type HandleName =
  | 'NativeHttpServer'
  | 'NativeDiscovery'
  | 'NativeHttpClient'
  | 'NativeCancellationToken'
  | 'ByteStreamSink'
  | 'ByteStreamReceiver';

/**
 * Rows with mode 'stream' are the ones that carry a `StreamArg`, and their `result` gives the type
 * of the events, as with `NativeUploadEvent` for an upload. The other two modes have no stream
 * argument.
 */
export type Mode = 'sync' | 'port' | 'stream';
/** NativeError: one text; client: a NativeHttpClientError; text: a bare text; none: no error value. */
export type ErrorKind = 'NativeError' | 'client' | 'text' | 'none';

/**
 * `W` is the type a caller supplies for writing and `T` the type the library side gets after
 * decoding. They can differ, which is why `CallerArgs` infers `W` while `LibraryArgs` infers `T`.
 */
export interface ValueArg<T, W> {
  readonly kind: 'value';
  /**
   * Serves as a label only: the name enters neither the signature text nor the derived types,
   * which go by position.
   */
  readonly name: string;
  readonly codec: Codec<T, W>;
}
/** Written by the codec itself, never supplied by a caller. */
export interface FixedArg<T, W> {
  /**
   * Takes up a place on the wire like any other argument. `CallerArgs` leaves it out, but
   * `LibraryArgs` lists it, so the two argument lists can differ in length.
   */
  readonly kind: 'fixed';
  readonly name: string;
  readonly codec: Codec<T, W>;
  readonly value: W;
}
/** The decimal id of the port that receives the stream's messages. */
export interface StreamArg {
  /**
   * Callers do not pass it either. For `NativeDiscovery.listen` the caller gives just the
   * discovery handle, while the library sees that handle followed by its own stream type `S`.
   */
  readonly kind: 'stream';
  readonly name: string;
}
/**
 * `H` and `O` are kept as literal types because `HandleValue` needs them: `H` selects what a side
 * holds for the handle, and `O` being true adds null to it.
 */
export interface HandleArg<H extends HandleName, O extends boolean> {
  readonly kind: 'handle';
  readonly name: string;
  readonly handle: H;
  /**
   * 'borrowed' leaves the handle with the caller for further calls; 'moved' gives it up to the
   * library, so the caller must not use it again.
   */
  readonly pass: 'borrowed' | 'moved';
  readonly optional: O;
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ArgSpec = ValueArg<any, any> | FixedArg<any, any> | StreamArg | HandleArg<HandleName, boolean>;

/**
 * Only the decoded type `T` matters to whoever reads the result, so the written type is left open.
 */
export interface ValueResult<T> {
  readonly kind: 'value';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly codec: Codec<T, any>;
}
/** Returned handles: a u64 address and an i32 size each. */
export interface HandleResult<H extends readonly HandleName[]> {
  readonly kind: 'handles';
  /**
   * The order is part of the contract: `ResultOf` builds its tuple in the same order.
   */
  readonly handles: H;
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ResultSpec = ValueResult<any> | HandleResult<readonly HandleName[]>;

/**
 * The defaults give the wide form used when rows are handled as a collection. A single row keeps
 * its narrow parameters, from which the exact signature is computed.
 */
export interface RowSpec<
  A extends readonly ArgSpec[] = readonly ArgSpec[],
  R extends ResultSpec = ResultSpec,
  M extends Mode = Mode,
> {
  /**
   * Must be unique: `ROWS_BY_ID` is a Map, so a second row with the same id would silently replace
   * the first and also vanish from the hash. Ids need not be consecutive; 2 is followed by 6.
   */
  readonly id: number;
  /**
   * This text goes into the content hash, whereas the property key in `NATIVE_ROWS` does not.
   * Renaming the key is a local change, but renaming the op changes the hash.
   */
  readonly op: string;
  readonly mode: M;
  /**
   * Position carries the meaning. The type helpers walk this tuple from head to tail, and the
   * signatures are joined in the same order.
   */
  readonly args: A;
  readonly result: R;
  readonly error: ErrorKind;
}

const value = <T, W>(name: string, codec: Codec<T, W>): ValueArg<T, W> => ({ kind: 'value', name, codec });
/**
 * `v` is given in the written type `W`, since it goes straight to the codec without a caller in
 * between.
 */
const fixed = <T, W>(name: string, codec: Codec<T, W>, v: W): FixedArg<T, W> => ({
  kind: 'fixed',
  name,
  codec,
  value: v,
});
const stream = (name: string): StreamArg => ({ kind: 'stream', name });
/**
 * Always required: `optional` is the literal false, so null is not accepted for the handle.
 */
const borrowed = <H extends HandleName>(name: string, handle: H): HandleArg<H, false> => ({
  kind: 'handle',
  name,
  handle,
  pass: 'borrowed',
  optional: false,
});
/**
 * Null is accepted here, for a call that has no handle to give away. The upload row uses it for
 * `byteSource`, next to an optional path and file descriptor.
 */
const movedOpt = <H extends HandleName>(name: string, handle: H): HandleArg<H, true> => ({
  kind: 'handle',
  name,
  handle,
  pass: 'moved',
  optional: true,
});
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const returns = <T>(codec: Codec<T, any>): ValueResult<T> => ({ kind: 'value', codec });
/**
 * The handles are kept as a tuple, so their number stays known to the compiler. `ResultOf` relies
 * on this to return one handle bare but two as a pair.
 */
const returnsHandles = <const H extends readonly HandleName[]>(...handles: H): HandleResult<H> => ({
  kind: 'handles',
  handles,
});
/**
 * Shared by the rows that report only completion or an error.
 */
const nothing = returns(unit);

/**
 * Does nothing at run time; it exists for inference. `const A` keeps the argument list as an exact
 * tuple, and `M` keeps the mode as a literal, while the parameter type checks the shape of the
 * row. Written as a bare object, a row would lose that check.
 */
function row<const A extends readonly ArgSpec[], R extends ResultSpec, M extends Mode>(
  row: RowSpec<A, R, M>,
): RowSpec<A, R, M> {
  return row;
}

/**
 * Sent as a fixed argument through `selfArgs`, so it reaches both `startDiscovery` and
 * `startServer`. The content hash covers the codec of a fixed argument but not its value, so
 * changing this text leaves the hash as it is.
 */
export const PROTOCOL_VERSION = '2.2';
/**
 * Fixed in the `createClient` row, so callers cannot choose a version.
 */
const CLIENT_VERSION: QmHttpClientVersion = 'v2';
const optText = opt(text);
const optI32 = opt(i32);
/** Placeholder optionals this app always leaves absent. */
const absentText = opt(text);
/**
 * Although the value is always null, the codec still counts: its signature is part of the row and
 * hence of the hash.
 */
const absentU32 = opt(u32);

/** How this device presents itself to peers and browsers. */
const selfArgs = [
  value('alias', text),
  fixed('protocolVersion', text, PROTOCOL_VERSION),
  value('deviceModel', optText),
  value('deviceType', opt(deviceTypeCodec)),
  value('fingerprint', text),
] as const;

/**
 * Handles tie the rows together. `createStream` returns a sink and a receiver: the receiver is
 * moved into an upload, while the sink stays with the caller for `add` and `close`. A token from
 * `createCancellationToken` is lent to `prepareUpload`, `upload` or `hashFile` and triggered
 * through its `cancel` row. Likewise, `startServer`, `startDiscovery` and `createClient` must
 * succeed before the rows that borrow their handles can be called. Rows may be listed in any
 * order, because the hash sorts them by id, but the arguments inside a row may not be rearranged
 * freely.
 */
export const NATIVE_ROWS = {
  byteStreamSinkAdd: row({
    id: 1,
    op: 'ByteStreamSink.add',
    mode: 'port',
    args: [borrowed('sink', 'ByteStreamSink'), value('chunk', bytes)],
    result: nothing,
    error: 'text',
  }),
  byteStreamSinkClose: row({
    id: 2,
    op: 'ByteStreamSink.close',
    mode: 'sync',
    args: [borrowed('sink', 'ByteStreamSink')],
    result: nothing,
    error: 'none',
  }),
  nativeCancellationTokenCancel: row({
    id: 6,
    op: 'NativeCancellationToken.cancel',
    mode: 'sync',
    args: [borrowed('token', 'NativeCancellationToken')],
    result: nothing,
    error: 'none',
  }),
  nativeDiscoveryAddDevice: row({
    id: 7,
    op: 'NativeDiscovery.addDevice',
    mode: 'port',
    args: [borrowed('discovery', 'NativeDiscovery'), value('device', NativeDiscoveredDevice.codec)],
    result: nothing,
    error: 'none',
  }),
  nativeDiscoveryAnnounce: row({
    id: 8,
    op: 'NativeDiscovery.announce',
    mode: 'port',
    args: [borrowed('discovery', 'NativeDiscovery')],
    result: nothing,
    error: 'none',
  }),
  nativeDiscoveryDiscoverStaged: row({
    id: 10,
    op: 'NativeDiscovery.discoverStaged',
    mode: 'port',
    args: [
      borrowed('discovery', 'NativeDiscovery'),
      value('targets', list(NativeDeviceChannel.codec)),
      value('localIps', list(text)),
      value('port', u16),
      value('protocol', protocolCodec),
      value('timeoutMs', size),
    ],
    result: nothing,
    error: 'NativeError',
  }),
  nativeDiscoveryListen: row({
    id: 11,
    op: 'NativeDiscovery.listen',
    mode: 'stream',
    args: [borrowed('discovery', 'NativeDiscovery'), stream('devices')],
    result: returns(NativeStoredDevice.codec),
    error: 'NativeError',
  }),
  nativeDiscoveryMulticastError: row({
    id: 12,
    op: 'NativeDiscovery.multicastError',
    mode: 'port',
    args: [borrowed('discovery', 'NativeDiscovery')],
    result: returns(optText),
    error: 'none',
  }),
  nativeDiscoverySetAnswerAnnouncements: row({
    id: 14,
    op: 'NativeDiscovery.setAnswerAnnouncements',
    mode: 'port',
    args: [borrowed('discovery', 'NativeDiscovery'), value('answer', bool)],
    result: nothing,
    error: 'none',
  }),
  nativeDiscoveryStop: row({
    id: 15,
    op: 'NativeDiscovery.stop',
    mode: 'port',
    args: [borrowed('discovery', 'NativeDiscovery')],
    result: nothing,
    error: 'none',
  }),
  nativeHttpClientCancel: row({
    id: 16,
    op: 'NativeHttpClient.cancel',
    mode: 'port',
    args: [
      borrowed('client', 'NativeHttpClient'),
      value('protocol', protocolCodec),
      value('ip', text),
      value('port', u16),
      value('sessionId', text),
    ],
    result: nothing,
    error: 'client',
  }),
  nativeHttpClientPrepareUpload: row({
    id: 17,
    op: 'NativeHttpClient.prepareUpload',
    mode: 'port',
    args: [
      borrowed('client', 'NativeHttpClient'),
      value('protocol', protocolCodec),
      value('ip', text),
      value('port', u16),
      value('payload', PrepareUploadRequestDto.codec),
      fixed('reserved', absentText, null),
      value('pin', optText),
      borrowed('cancelToken', 'NativeCancellationToken'),
    ],
    result: returns(PrepareUploadResult.codec),
    error: 'client',
  }),
  nativeHttpClientRegister: row({
    id: 18,
    op: 'NativeHttpClient.register',
    mode: 'port',
    args: [
      borrowed('client', 'NativeHttpClient'),
      value('protocol', protocolCodec),
      value('ip', text),
      value('port', u16),
      value('payload', RegisterDto.codec),
    ],
    result: returns(ResultWithPublicKeyRegisterResponseDto.codec),
    error: 'client',
  }),
  nativeHttpClientUpload: row({
    id: 19,
    op: 'NativeHttpClient.upload',
    mode: 'stream',
    args: [
      borrowed('client', 'NativeHttpClient'),
      stream('events'),
      value('protocol', protocolCodec),
      value('ip', text),
      value('port', u16),
      fixed('reserved', absentText, null),
      value('sessionId', text),
      value('fileId', text),
      value('token', text),
      movedOpt('byteSource', 'ByteStreamReceiver'),
      value('path', optText),
      value('fileDescriptor', optI32),
      value('size', size),
      borrowed('cancelToken', 'NativeCancellationToken'),
    ],
    result: returns(NativeUploadEvent.codec),
    error: 'NativeError',
  }),
  nativeHttpServerCancelSession: row({
    id: 20,
    op: 'NativeHttpServer.cancelSession',
    mode: 'port',
    args: [borrowed('server', 'NativeHttpServer'), value('sessionId', text)],
    result: nothing,
    error: 'none',
  }),
  nativeHttpServerFailFileDownload: row({
    id: 21,
    op: 'NativeHttpServer.failFileDownload',
    mode: 'port',
    args: [borrowed('server', 'NativeHttpServer'), value('sessionId', text), value('fileId', text)],
    result: nothing,
    error: 'none',
  }),
  nativeHttpServerFailFileUpload: row({
    id: 22,
    op: 'NativeHttpServer.failFileUpload',
    mode: 'port',
    args: [borrowed('server', 'NativeHttpServer'), value('sessionId', text), value('fileId', text)],
    result: nothing,
    error: 'none',
  }),
  nativeHttpServerListen: row({
    id: 23,
    op: 'NativeHttpServer.listen',
    mode: 'stream',
    args: [borrowed('server', 'NativeHttpServer'), stream('events')],
    result: returns(NativeServerEvent.codec),
    error: 'NativeError',
  }),
  nativeHttpServerRespondFileDownload: row({
    id: 24,
    op: 'NativeHttpServer.respondFileDownload',
    mode: 'port',
    args: [
      borrowed('server', 'NativeHttpServer'),
      value('sessionId', text),
      value('fileId', text),
      value('path', optText),
      value('fileDescriptor', optI32),
    ],
    result: nothing,
    error: 'NativeError',
  }),
  nativeHttpServerRespondFileUpload: row({
    id: 25,
    op: 'NativeHttpServer.respondFileUpload',
    mode: 'stream',
    args: [
      borrowed('server', 'NativeHttpServer'),
      stream('progress'),
      value('sessionId', text),
      value('fileId', text),
      value('path', optText),
      value('fileDescriptor', optI32),
      value('size', size),
    ],
    result: returns(f64),
    error: 'NativeError',
  }),
  nativeHttpServerRespondPrepareDownload: row({
    id: 26,
    op: 'NativeHttpServer.respondPrepareDownload',
    mode: 'port',
    args: [borrowed('server', 'NativeHttpServer'), value('sessionId', text), value('accept', bool)],
    result: nothing,
    error: 'NativeError',
  }),
  nativeHttpServerRespondPrepareUpload: row({
    id: 27,
    op: 'NativeHttpServer.respondPrepareUpload',
    mode: 'port',
    args: [
      borrowed('server', 'NativeHttpServer'),
      value('acceptedFileIds', opt(list(text))),
      value('refusal', optText),
    ],
    result: nothing,
    error: 'NativeError',
  }),
  nativeHttpServerStop: row({
    id: 28,
    op: 'NativeHttpServer.stop',
    mode: 'port',
    args: [borrowed('server', 'NativeHttpServer')],
    result: nothing,
    error: 'none',
  }),
  createCancellationToken: row({
    id: 46,
    op: 'createCancellationToken',
    mode: 'sync',
    args: [],
    result: returnsHandles('NativeCancellationToken'),
    error: 'none',
  }),
  createClient: row({
    id: 47,
    op: 'createClient',
    mode: 'sync',
    args: [
      value('privateKey', text),
      value('cert', text),
      fixed('version', clientVersionCodec, CLIENT_VERSION),
      value('pinnedFingerprint', optText),
      fixed('reserved', absentU32, null),
    ],
    result: returnsHandles('NativeHttpClient'),
    error: 'client',
  }),
  createStream: row({
    id: 48,
    op: 'createStream',
    mode: 'port',
    args: [],
    result: returnsHandles('ByteStreamSink', 'ByteStreamReceiver'),
    error: 'none',
  }),
  generateSecurityContext: row({
    id: 51,
    op: 'generateSecurityContext',
    mode: 'port',
    args: [],
    result: returns(NativeSecurityContext.codec),
    error: 'NativeError',
  }),
  hashFile: row({
    id: 52,
    op: 'hashFile',
    mode: 'stream',
    args: [
      stream('events'),
      value('path', optText),
      value('fileDescriptor', optI32),
      value('bytes', opt(bytes)),
      borrowed('cancelToken', 'NativeCancellationToken'),
    ],
    result: returns(NativeHashFileEvent.codec),
    error: 'NativeError',
  }),
  isValidFileName: row({
    id: 53,
    op: 'isValidFileName',
    mode: 'sync',
    args: [value('name', text)],
    result: returns(bool),
    error: 'none',
  }),
  readFileMetadata: row({
    id: 54,
    op: 'readFileMetadata',
    mode: 'port',
    args: [value('path', text)],
    result: returns(opt(NativeFileMetadata.codec)),
    error: 'none',
  }),
  sanitizeFileName: row({
    id: 55,
    op: 'sanitizeFileName',
    mode: 'sync',
    args: [value('name', text)],
    result: returns(text),
    error: 'none',
  }),
  startDiscovery: row({
    id: 56,
    op: 'startDiscovery',
    mode: 'port',
    args: [
      value('multicastGroup', text),
      value('port', u16),
      value('networkWhitelist', opt(list(text))),
      value('networkBlacklist', opt(list(text))),
      ...selfArgs,
      value('protocol', protocolCodec),
      value('download', bool),
      value('certificate', text),
      value('privateKey', text),
      value('discoveryTimeoutMs', size),
    ],
    result: returnsHandles('NativeDiscovery'),
    error: 'NativeError',
  }),
  startServer: row({
    id: 57,
    op: 'startServer',
    mode: 'port',
    args: [
      value('port', u16),
      value('tls', opt(TlsConfig.codec)),
      ...selfArgs,
      value('pin', optText),
      value('verifyChecksums', bool),
      value('webParams', opt(WebParams.codec)),
      value('showToken', optText),
      value('trustedFingerprints', list(text)),
    ],
    result: returnsHandles('NativeHttpServer'),
    error: 'NativeError',
  }),
} as const;

/**
 * Taken from the constant itself, so the literal ids, modes and argument tuples survive for the
 * type helpers below.
 */
export type NativeRows = typeof NATIVE_ROWS;
/**
 * A new row extends this union by itself, and code that covers every name is then checked against
 * it.
 */
export type RowName = keyof NativeRows;

/** The rows by function id. */
export const ROWS_BY_ID: ReadonlyMap<number, RowSpec & { readonly name: RowName }> = new Map(
  (Object.entries(NATIVE_ROWS) as [RowName, RowSpec][]).map(([name, r]) => [r.id, { ...r, name }]),
);

/**
 * Gives the text that stands for one argument in the content hash. A required borrowed handle
 * becomes 'borrowed NativeDiscovery', and the optional moved one in the upload row becomes 'moved
 * opt ByteStreamReceiver'. Names are left out, so exchanging two neighbouring `text` arguments
 * does not alter the hash, while changing a codec signature, a handle type or the way a handle is
 * passed does.
 */
function argSig(a: ArgSpec): string {
  switch (a.kind) {
    case 'value':
      return a.codec.sig;
    case 'fixed':
      return `fixed ${a.codec.sig}`;
    case 'stream':
      return 'stream';
    case 'handle':
      return `${a.pass}${a.optional ? ' opt' : ''} ${a.handle}`;
  }
}

/**
 * Handle names are joined in order. The whole hashed line for `createStream` is then '48
 * createStream port () returned ByteStreamSink,ByteStreamReceiver ! none', with empty parentheses
 * because it takes no arguments.
 */
function resultSig(r: ResultSpec): string {
  return r.kind === 'value' ? r.codec.sig : `returned ${r.handles.join(',')}`;
}

/** Identifies this revision of the table and its codec; both sides carry it. */
export const CONTENT_HASH: number = fnv1a32(
  [...ROWS_BY_ID.values()]
    .sort((a, b) => a.id - b.id)
    .map(
      (r) =>
        `${r.id} ${r.op} ${r.mode} (${r.args.map(argSig).join('; ')}) ${resultSig(r.result)} ! ${r.error}`,
    )
    .join('\n'),
);

// Types for the two sides: `H` maps handle names to what a side holds for them.

type HandleValue<A, H> =
  A extends HandleArg<infer N, infer O>
    ? N extends keyof H
      ? O extends true
        ? H[N] | null
        : H[N]
      : never
    : never;

/** What a caller of a row gives, in order: values and handles; the codec fills fixed values and ports. */
export type CallerArgs<A extends readonly unknown[], H> = A extends readonly [infer F, ...infer R]
  ? F extends ValueArg<unknown, infer W>
    ? [W, ...CallerArgs<R, H>]
    : F extends HandleArg<HandleName, boolean>
      ? [HandleValue<F, H>, ...CallerArgs<R, H>]
      : CallerArgs<R, H>
  : [];

/**
 * Picks the success type of a row for one side. A value result gives the codec's decoded type, a
 * single handle gives what `H` holds for it, and several handles give a tuple in the listed order.
 * `createClient` thus yields just the client, but `createStream` yields the sink and the receiver
 * together. In the tuple, a handle name that `H` lacks becomes never.
 */
export type ResultOf<R, H> =
  R extends ValueResult<infer T>
    ? T
    : R extends HandleResult<infer L>
      ? L extends readonly [infer One extends keyof H]
        ? H[One]
        : { [I in keyof L]: L[I] extends keyof H ? H[L[I]] : never }
      : never;

/** The library's view of a row's arguments: every argument in wire order, fixed values too. */
export type LibraryArgs<A extends readonly unknown[], H, S> = A extends readonly [infer F, ...infer R]
  ? F extends ValueArg<infer T, unknown>
    ? [T, ...LibraryArgs<R, H, S>]
    : F extends FixedArg<infer T, unknown>
      ? [T, ...LibraryArgs<R, H, S>]
      : F extends StreamArg
        ? [S, ...LibraryArgs<R, H, S>]
        : F extends HandleArg<HandleName, boolean>
          ? [HandleValue<F, H>, ...LibraryArgs<R, H, S>]
          : never
  : [];
