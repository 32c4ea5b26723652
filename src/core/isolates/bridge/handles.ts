/*
 * Wraps each native object in a handle that owns one reference to it, and offers the library's
 * operations as methods and free functions. The bridge must be bound first; until then each
 * operation throws a StateError. A call takes named arguments, fills omitted optional ones with
 * null or an empty list, and passes them by position to the bound interface. A reference ends in
 * one of three ways: dispose, collection of the handle, or a move into the library. All three go
 * through the same flag or finalizer registration, so that it is given up just once.
 */
import type { DiscoveryNetwork } from '../../../common/native/server-records.js';
import type { HandleName } from '../../../common/native/call-table.js';
import {
  NativeHandleDisposedError,
  type NativeDeviceChannel,
  type NativeDeviceType,
  type NativeDiscoveredDevice,
  type NativeFileMetadata,
  type NativeHashFileEvent,
  type NativeProtocolType,
  type NativeSecurityContext,
  type NativeServerEvent,
  type NativeStoredDevice,
  type NativeUploadEvent,
  type PrepareUploadRequestDto,
  type PrepareUploadResult,
  type RegisterDto,
  type ResultWithPublicKeyRegisterResponseDto,
  type TlsConfig,
  type WebParams,
} from '../../../common/native/records.js';
import { StateError } from '../../../common/util/errors.js';
import type { NativeLibApiOf, ReferenceCounting } from './native-lib-api.js';
import type { NativeStream } from './native-stream.js';

/**
 * What the finalizer needs to release a reference. It must not point to the handle itself, or the
 * handle would stay reachable and never be collected.
 */
interface Held {
  readonly type: HandleName;
  readonly address: bigint;
}

/** The call interface with this app's handle types. */
export type NativeLibApi = NativeLibApiOf<AppHandles>;

/**
 * The two halves of the bridge: api makes the calls, wire keeps the reference counts.
 */
interface Bound {
  readonly api: NativeLibApi;
  readonly wire: ReferenceCounting;
}

/**
 * Module state, so each execution context that loads this module has its own binding and needs its
 * own initialisation.
 */
let bound: Bound | undefined;

export const NOT_INITIALISED =
  'The native bridge has not been initialised. Call NativeLib.init() in this execution context first.';

/** @internal The native bridge hands its calls to the handles once it is initialised. */
export function bindHandles(b: Bound): void {
  // A later call just replaces the binding. Handles look it up when they are used, so existing
  // ones go through the new binding from then on.
  bound = b;
}

function native(): Bound {
  if (bound === undefined) throw new StateError(NOT_INITIALISED);
  return bound;
}

// A handle the app drops without disposing releases its native reference when it is collected.
const finalizer = new FinalizationRegistry<Held>(({ type, address }) => {
  // Without a binding there is nothing to release through, so the callback does nothing instead of
  // throwing where no caller could catch it.
  bound?.wire.decrement(type, address);
});

/** The app's side of one native object: it owns exactly one reference. */
export abstract class NativeHandle {
  /**
   * Kept private so that code outside the class can reach the address only through the getter,
   * which refuses it after disposal.
   */
  #address: bigint;
  #disposed = false;

  protected constructor(
    readonly handleType: HandleName,
    address: bigint,
  ) {
    this.#address = address;
    // The held value is a fresh object with the type and address, not the handle. The last
    // argument is the key for unregistering; the registry holds it weakly, so it does not keep the
    // handle alive.
    finalizer.register(this, { type: handleType, address }, this);
  }

  get address(): bigint {
    // Stops a call from using an address whose reference is gone, whether it was disposed of or
    // moved out. This is why cancel() on a disposed token throws.
    if (this.#disposed) throw new NativeHandleDisposedError(this.handleType);
    return this.#address;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Drops the reference now rather than at collection (tests, orderly shutdown). */
  dispose(): void {
    // A second dispose, or one after a move, does nothing; otherwise the count would drop twice
    // for one reference.
    if (this.#disposed) return;
    // Both ways to a second release are closed before the count goes down: the flag stops another
    // dispose, and unregistering stops the finalizer.
    this.#disposed = true;
    finalizer.unregister(this);
    // Reads the private field because the getter already throws at this point.
    native().wire.decrement(this.handleType, this.#address);
  }

  /** @internal the reference went to the library with a moving call. */
  moveOut(): void {
    // There is no decrement here: the library owns the reference now, and lowering the count would
    // take it away. The handle is unusable afterwards, just as after dispose.
    this.#disposed = true;
    finalizer.unregister(this);
  }

  toString(): string {
    // Uses the private field so that a disposed handle can still be printed. A NativeDiscovery at
    // address 255 reads 'NativeDiscovery(0xff)', and 'NativeDiscovery(0xff, disposed)' later.
    return `${this.handleType}(0x${this.#address.toString(16)}${this.#disposed ? ', disposed' : ''})`;
  }
}

/**
 * Looks up the binding on each call and not at load time, so this module may be imported before
 * the bridge is initialised.
 */
const api = () => native().api;

export class NativeCancellationToken extends NativeHandle {
  constructor(address: bigint) {
    super('NativeCancellationToken', address);
  }

  /**
   * Cancelling does not give up the reference: a cancelled token can still be passed to an
   * operation, which then ends with its cancellation error.
   */
  cancel(): void {
    api().nativeCancellationTokenCancel(this);
  }
}

export class ByteStreamSink extends NativeHandle {
  constructor(address: bigint) {
    super('ByteStreamSink', address);
  }

  add(chunk: Uint8Array | readonly number[]): Promise<void> {
    // A Uint8Array, including a Buffer, is handed on without a copy here. A plain list is
    // converted, and values outside 0 to 255 wrap around: 256 becomes 0 and -1 becomes 255.
    return api().byteStreamSinkAdd(this, chunk instanceof Uint8Array ? chunk : Uint8Array.from(chunk));
  }

  /**
   * Later calls to add are rejected with 'The stream is closed'.
   */
  close(): void {
    api().byteStreamSinkClose(this);
  }
}

/** The byte source of an upload; it is moved into `NativeHttpClient.upload`. */
export class ByteStreamReceiver extends NativeHandle {
  constructor(address: bigint) {
    super('ByteStreamReceiver', address);
  }
}

export interface PeerAddress {
  readonly protocol: NativeProtocolType;
  readonly ip: string;
  readonly port: number;
}

/**
 * The three sources, byteSource, path and fileDescriptor, are all optional, so the compiler does
 * not notice when none or several are given. A byteSource is used up by the call, so another
 * attempt needs a new stream pair.
 */
export interface UploadArgs extends PeerAddress {
  readonly sessionId: string;
  readonly fileId: string;
  readonly token: string;
  readonly byteSource?: ByteStreamReceiver | null;
  readonly path?: string | null;
  readonly fileDescriptor?: number | null;
  readonly size: bigint | number;
  readonly cancelToken: NativeCancellationToken;
}

export class NativeHttpClient extends NativeHandle {
  constructor(address: bigint) {
    super('NativeHttpClient', address);
  }

  register(
    args: PeerAddress & { readonly payload: RegisterDto },
  ): Promise<ResultWithPublicKeyRegisterResponseDto> {
    return api().nativeHttpClientRegister(this, args.protocol, args.ip, args.port, args.payload);
  }

  prepareUpload(
    args: PeerAddress & {
      readonly payload: PrepareUploadRequestDto;
      readonly pin?: string | null;
      readonly cancelToken: NativeCancellationToken;
    },
  ): Promise<PrepareUploadResult> {
    // An omitted pin is passed as null, so the library sees one form of 'no pin'.
    return api().nativeHttpClientPrepareUpload(
      this,
      args.protocol,
      args.ip,
      args.port,
      args.payload,
      args.pin ?? null,
      args.cancelToken,
    );
  }

  upload(args: UploadArgs): NativeStream<NativeUploadEvent> {
    // The arguments go by position, and several neighbours are strings, so the compiler would not
    // notice if sessionId, fileId and token changed places. The ?? operator matters for the
    // descriptor: 0 is kept, while || would turn it into null.
    return api().nativeHttpClientUpload(
      this,
      args.protocol,
      args.ip,
      args.port,
      args.sessionId,
      args.fileId,
      args.token,
      args.byteSource ?? null,
      args.path ?? null,
      args.fileDescriptor ?? null,
      args.size,
      args.cancelToken,
    );
  }

  cancel(args: PeerAddress & { readonly sessionId: string }): Promise<void> {
    return api().nativeHttpClientCancel(this, args.protocol, args.ip, args.port, args.sessionId);
  }
}

export class NativeHttpServer extends NativeHandle {
  constructor(address: bigint) {
    super('NativeHttpServer', address);
  }

  listen(): NativeStream<NativeServerEvent> {
    return api().nativeHttpServerListen(this);
  }

  /**
   * `null` declines the request; a list (also an empty one) accepts those files; a refusal answers the
   * sender with that reason instead.
   */
  respondPrepareUpload(
    acceptedFileIds: readonly string[] | null,
    refusal: string | null = null,
  ): Promise<void> {
    // Both values are passed on untouched. Replacing null by an empty list here would turn a
    // declined request into one accepted without files.
    return api().nativeHttpServerRespondPrepareUpload(this, acceptedFileIds, refusal);
  }

  /**
   * The only respond method that gives a stream; the others give a promise. Path and descriptor
   * are both optional, so choosing the target is up to the caller.
   */
  respondFileUpload(args: {
    readonly sessionId: string;
    readonly fileId: string;
    readonly path?: string | null;
    readonly fileDescriptor?: number | null;
    readonly size: bigint | number;
  }): NativeStream<number> {
    return api().nativeHttpServerRespondFileUpload(
      this,
      args.sessionId,
      args.fileId,
      args.path ?? null,
      args.fileDescriptor ?? null,
      args.size,
    );
  }

  failFileUpload(sessionId: string, fileId: string): Promise<void> {
    return api().nativeHttpServerFailFileUpload(this, sessionId, fileId);
  }

  respondPrepareDownload(sessionId: string, accept: boolean): Promise<void> {
    return api().nativeHttpServerRespondPrepareDownload(this, sessionId, accept);
  }

  /**
   * Unlike the upload side, no size is passed here.
   */
  respondFileDownload(args: {
    readonly sessionId: string;
    readonly fileId: string;
    readonly path?: string | null;
    readonly fileDescriptor?: number | null;
  }): Promise<void> {
    return api().nativeHttpServerRespondFileDownload(
      this,
      args.sessionId,
      args.fileId,
      args.path ?? null,
      args.fileDescriptor ?? null,
    );
  }

  failFileDownload(sessionId: string, fileId: string): Promise<void> {
    return api().nativeHttpServerFailFileDownload(this, sessionId, fileId);
  }

  cancelSession(sessionId: string): Promise<void> {
    return api().nativeHttpServerCancelSession(this, sessionId);
  }

  stop(): Promise<void> {
    return api().nativeHttpServerStop(this);
  }
}

export class NativeDiscovery extends NativeHandle {
  constructor(address: bigint) {
    super('NativeDiscovery', address);
  }

  listen(): NativeStream<NativeStoredDevice> {
    return api().nativeDiscoveryListen(this);
  }

  announce(): Promise<void> {
    return api().nativeDiscoveryAnnounce(this);
  }

  addDevice(device: NativeDiscoveredDevice): Promise<void> {
    return api().nativeDiscoveryAddDevice(this, device);
  }

  discoverStaged(args: {
    readonly targets: readonly NativeDeviceChannel[];
    readonly localIps: readonly string[];
    readonly port: number;
    readonly protocol: NativeProtocolType;
    readonly timeoutMs: bigint | number;
  }): Promise<void> {
    return api().nativeDiscoveryDiscoverStaged(
      this,
      args.targets,
      args.localIps,
      args.port,
      args.protocol,
      args.timeoutMs,
    );
  }

  setAnswerAnnouncements(answer: boolean): Promise<void> {
    return api().nativeDiscoverySetAnswerAnnouncements(this, answer);
  }

  /**
   * The text arrives as a resolved value and not as a rejection, so callers have to check for null
   * instead of catching.
   */
  multicastError(): Promise<string | null> {
    return api().nativeDiscoveryMulticastError(this);
  }

  stop(): Promise<void> {
    return api().nativeDiscoveryStop(this);
  }
}

/** What the app holds for each handle type. */
export interface AppHandles {
  NativeHttpServer: NativeHttpServer;
  NativeDiscovery: NativeDiscovery;
  NativeHttpClient: NativeHttpClient;
  NativeCancellationToken: NativeCancellationToken;
  ByteStreamSink: ByteStreamSink;
  ByteStreamReceiver: ByteStreamReceiver;
}

/**
 * The mapped type asks for a class for each handle name, so a new name without an entry does not
 * compile. The table is filled while the module loads and must therefore stay below the class
 * declarations, which cannot be read before they have run.
 */
const constructors: { readonly [H in HandleName]: new (address: bigint) => AppHandles[H] } = {
  NativeHttpServer,
  NativeDiscovery,
  NativeHttpClient,
  NativeCancellationToken,
  ByteStreamSink,
  ByteStreamReceiver,
};

/** The handle object for a returned address; it owns that one reference. */
export function createHandle(type: HandleName, address: bigint): NativeHandle {
  // Call this once for each reference received. Two handles for the same reference would both
  // release it.
  return new constructors[type](address);
}

// Free operations.

export function startServer(args: {
  readonly port: number;
  readonly tls: TlsConfig | null;
  readonly alias: string;
  readonly deviceModel: string | null;
  readonly deviceType: NativeDeviceType;
  readonly fingerprint: string;
  readonly pin: string | null;
  readonly verifyChecksums: boolean;
  readonly webParams: WebParams | null;
  readonly showToken: string | null;
  readonly trustedFingerprints?: readonly string[];
}): Promise<NativeHttpServer> {
  // Leaving out the trusted fingerprints means an empty list, not null as with other optional
  // arguments.
  return api().startServer(
    args.port,
    args.tls,
    args.alias,
    args.deviceModel,
    args.deviceType,
    args.fingerprint,
    args.pin,
    args.verifyChecksums,
    args.webParams,
    args.showToken,
    args.trustedFingerprints ?? [],
  );
}

export function startDiscovery(
  args: DiscoveryNetwork & {
    readonly alias: string;
    readonly deviceModel: string | null;
    readonly deviceType: NativeDeviceType;
    readonly fingerprint: string;
    readonly protocol: NativeProtocolType;
    readonly download: boolean;
    readonly certificate: string;
    readonly privateKey: string;
  },
): Promise<NativeDiscovery> {
  // The network settings are split: group, port and the two lists go first, while the timeout goes
  // last. Certificate and private key are both strings side by side, so the compiler would accept
  // them swapped.
  return api().startDiscovery(
    args.multicastGroup,
    args.port,
    args.networkWhitelist,
    args.networkBlacklist,
    args.alias,
    args.deviceModel,
    args.deviceType,
    args.fingerprint,
    args.protocol,
    args.download,
    args.certificate,
    args.privateKey,
    args.discoveryTimeout,
  );
}

/**
 * Works synchronously, so a broken key or a key that does not fit the certificate throws at once
 * instead of rejecting a promise.
 */
export function createClient(args: {
  readonly privateKey: string;
  readonly cert: string;
  readonly pinnedFingerprint?: string | null;
}): NativeHttpClient {
  return api().createClient(args.privateKey, args.cert, args.pinnedFingerprint ?? null);
}

export function createCancellationToken(): NativeCancellationToken {
  return api().createCancellationToken();
}

/**
 * Keep the receiver reachable until it is handed to an upload. Once a dropped receiver is
 * collected, its reference goes and adding to the sink fails with 'Nothing reads the stream any
 * more'.
 */
export function createStream(): Promise<readonly [ByteStreamSink, ByteStreamReceiver]> {
  return api().createStream();
}

/** SHA-256 of one source: a path, a file descriptor or bytes (give exactly one). */
export function hashFile(args: {
  readonly path?: string | null;
  readonly fileDescriptor?: number | null;
  readonly bytes?: Uint8Array | null;
  readonly cancelToken: NativeCancellationToken;
}): NativeStream<NativeHashFileEvent> {
  // Nothing is checked here: a call without any source still returns a stream, and the error comes
  // through that stream.
  return api().hashFile(args.path ?? null, args.fileDescriptor ?? null, args.bytes ?? null, args.cancelToken);
}

export function generateSecurityContext(): Promise<NativeSecurityContext> {
  return api().generateSecurityContext();
}

/**
 * A missing file gives null and not a rejection.
 */
export function readFileMetadata(path: string): Promise<NativeFileMetadata | null> {
  return api().readFileMetadata(path);
}

/**
 * The result passes isValidFileName even when the input has nothing usable: an empty name or '..'
 * becomes 'unnamed', and 'a/b\c' becomes 'a_b_c'.
 */
export function sanitizeFileName(name: string): string {
  return api().sanitizeFileName(name);
}

export function isValidFileName(name: string): boolean {
  return api().isValidFileName(name);
}
