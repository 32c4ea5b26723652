/*
 * Composes the primitive wire codecs into enum, record, union and error codecs, together with the
 * classes and types of their values. Records nest by using another record's codec as a field, so a
 * value is written depth first and by position, with no field names in the bytes. The order of
 * fields and variants is therefore part of the format as well as of each signature. The constants
 * are evaluated top to bottom when the module loads, so a codec has to stand above its users.
 */
import { enumeration } from '../model/enums.js';
import { record, union, type RecordValue } from './schema.js';
import {
  bool,
  enumCodec,
  f64,
  list,
  map,
  opt,
  size,
  text,
  u16,
  WireDecodeError,
  type Codec,
  type ValueOf,
  type WireReader,
  type WireWriter,
} from './wire.js';
import { UnimplementedError } from '../util/errors.js';

/** The records, unions, enums and errors that cross the transfer library's call table. */

export const NativeDeviceType = enumeration(
  'NativeDeviceType',
  ['mobile', 'desktop', 'web', 'headless', 'server'],
  () => 'desktop',
);
export type NativeDeviceType = (typeof NativeDeviceType.values)[number];

export const NativeProtocolType = enumeration('NativeProtocolType', ['http', 'https'], () => 'https');
export type NativeProtocolType = (typeof NativeProtocolType.values)[number];

export const SessionEndReasonV2 = enumeration(
  'SessionEndReasonV2',
  ['finished', 'cancelled', 'timedOut'],
  () => 'finished',
);
export type SessionEndReasonV2 = (typeof SessionEndReasonV2.values)[number];

export const QmHttpClientVersion = enumeration('QmHttpClientVersion', ['v2'], () => 'v2');
export type QmHttpClientVersion = (typeof QmHttpClientVersion.values)[number];

/**
 * An enum crosses as the i32 index its enumeration gives the member, and writing a non-member
 * throws RangeError. The signature lists the names in order, so reordering or renaming a member
 * changes it.
 */
export const deviceTypeCodec = enumCodec(NativeDeviceType);
export const protocolCodec = enumCodec(NativeProtocolType);
export const sessionEndReasonCodec = enumCodec(SessionEndReasonV2);
export const clientVersionCodec = enumCodec(QmHttpClientVersion);

export const NativeFileMetadata = record('NativeFileMetadata', {
  lastModified: opt(text),
  lastAccessed: opt(text),
});
export type NativeFileMetadata = RecordValue<typeof NativeFileMetadata.fields>;

/**
 * The constructor takes `size` as a number or a bigint and stores a bigint, so 1024 becomes 1024n.
 * Reading caps larger values at 2^63-1.
 */
export const NativeFileDto = record('NativeFileDto', {
  id: text,
  fileName: text,
  size,
  fileType: text,
  hash: opt(text),
  preview: opt(text),
  metadata: opt(NativeFileMetadata.codec),
});
export type NativeFileDto = RecordValue<typeof NativeFileDto.fields>;

/** How a device names itself, the first fields of every device record. */
const peerFields = {
  alias: text,
  version: text,
  deviceModel: opt(text),
  deviceType: opt(deviceTypeCodec),
  fingerprint: text,
} as const;

/**
 * The spread comes first, so the five peer fields precede port, protocol and download in the
 * bytes. The port is checked against 0 to 65535 only when written, not when the record is built.
 */
const registerFields = {
  ...peerFields,
  port: u16,
  protocol: protocolCodec,
  download: bool,
} as const;

export const RegisterDto = record('RegisterDto', registerFields);
export type RegisterDto = RecordValue<typeof RegisterDto.fields>;

/**
 * Same fields as RegisterDto and so the same bytes, but a separate class with its own name in the
 * signature. The two types match by shape, which lets netRegister take either.
 */
export const RegisterDtoV2 = record('RegisterDtoV2', registerFields);
export type RegisterDtoV2 = RecordValue<typeof RegisterDtoV2.fields>;

export const RegisterResponseDto = record('RegisterResponseDto', {
  ...peerFields,
  download: bool,
});
export type RegisterResponseDto = RecordValue<typeof RegisterResponseDto.fields>;

export const ResultWithPublicKeyRegisterResponseDto = record('ResultWithPublicKeyRegisterResponseDto', {
  publicKey: opt(text),
  body: RegisterResponseDto.codec,
});
export type ResultWithPublicKeyRegisterResponseDto = RecordValue<
  typeof ResultWithPublicKeyRegisterResponseDto.fields
>;

export const PrepareUploadRequestDto = record('PrepareUploadRequestDto', {
  info: RegisterDto.codec,
  files: map(NativeFileDto.codec),
});
export type PrepareUploadRequestDto = RecordValue<typeof PrepareUploadRequestDto.fields>;

/** The file tokens are secrets: the text form leaves them out. */
export const PrepareUploadResponseDto = record(
  'PrepareUploadResponseDto',
  { sessionId: text, files: map(text) },
  { hidden: ['files'] },
);
export type PrepareUploadResponseDto = RecordValue<typeof PrepareUploadResponseDto.fields>;

/**
 * A null response is one zero byte after the two status bytes. Nothing here ties the status to the
 * presence of a response.
 */
export const PrepareUploadResult = record('PrepareUploadResult', {
  status: u16,
  response: opt(PrepareUploadResponseDto.codec),
});
export type PrepareUploadResult = RecordValue<typeof PrepareUploadResult.fields>;

export const NativeDeviceChannel = record('NativeDeviceChannel', {
  ip: text,
  port: u16,
  protocol: protocolCodec,
});
export type NativeDeviceChannel = RecordValue<typeof NativeDeviceChannel.fields>;

export const NativeDiscoveredDevice = record('NativeDiscoveredDevice', {
  ...peerFields,
  ip: text,
  port: u16,
  protocol: protocolCodec,
  download: bool,
  verified: bool,
});
export type NativeDiscoveredDevice = RecordValue<typeof NativeDiscoveredDevice.fields>;

/**
 * Address, port and protocol sit in a list of channels here, while NativeDiscoveredDevice holds
 * exactly one set inline. An empty list is valid and writes just its zero count.
 */
export const NativeStoredDevice = record('NativeStoredDevice', {
  ...peerFields,
  download: bool,
  channels: list(NativeDeviceChannel.codec),
  verified: bool,
});
export type NativeStoredDevice = RecordValue<typeof NativeStoredDevice.fields>;

/**
 * Hiding affects the text form alone: privateKey prints as a placeholder, yet the codec writes it
 * in full like the other fields.
 */
export const NativeSecurityContext = record(
  'NativeSecurityContext',
  { privateKey: text, publicKey: text, certificate: text, certificateHash: text },
  { hidden: ['privateKey'] },
);
export type NativeSecurityContext = RecordValue<typeof NativeSecurityContext.fields>;

export const TlsConfig = record('TlsConfig', { cert: text, privateKey: text }, { hidden: ['privateKey'] });
export type TlsConfig = RecordValue<typeof TlsConfig.fields>;

export const WebSendParams = record(
  'WebSendParams',
  { files: map(NativeFileDto.codec), webPin: opt(text) },
  { hidden: ['webPin'] },
);
export type WebSendParams = RecordValue<typeof WebSendParams.fields>;

export const WebI18n = record('WebI18n', {
  waiting: text,
  enterPin: text,
  invalidPin: text,
  tooManyAttempts: text,
  rejected: text,
  declined: text,
  busy: text,
  files: text,
  fileName: text,
  size: text,
  placeItems: text,
});
export type WebI18n = RecordValue<typeof WebI18n.fields>;

export const WebPages = record('WebPages', {
  downloadHtml: opt(text),
  uploadHtml: opt(text),
  error403Html: opt(text),
});
export type WebPages = RecordValue<typeof WebPages.fields>;

export const WebParams = record('WebParams', {
  send: opt(WebSendParams.codec),
  webUpload: bool,
  i18n: WebI18n.codec,
  pages: opt(WebPages.codec),
});
export type WebParams = RecordValue<typeof WebParams.fields>;

/**
 * A variant's position is its i32 tag: register is 0, sessionEnd 3, listenerFailed 9. Inserting
 * one in the middle shifts every later tag. A new variant also needs a case in netServerEvent,
 * which switches on `variant`.
 */
export const NativeServerEvent = union('NativeServerEvent', {
  register: { ip: text, info: RegisterDtoV2.codec, certFingerprint: opt(text) },
  prepareUpload: {
    sessionId: text,
    ip: text,
    info: RegisterDtoV2.codec,
    certFingerprint: opt(text),
    files: map(NativeFileDto.codec),
  },
  fileUpload: { sessionId: text, fileId: text, file: NativeFileDto.codec },
  sessionEnd: { sessionId: text, reason: sessionEndReasonCodec },
  prepareUploadAborted: { sessionId: text },
  cancelReceived: { ip: text, sessionId: text },
  webPrepareDownload: { ip: text, sessionId: text, userAgent: opt(text) },
  webFileDownload: { sessionId: text, fileId: text, file: NativeFileDto.codec },
  show: { args: list(text) },
  listenerFailed: { error: text },
});
export type NativeServerEvent = ValueOf<typeof NativeServerEvent.codec>;

export const NativeHashFileEvent = union('NativeHashFileEvent', {
  progress: { bytes: size },
  done: { hash: text },
});

/** The error value of the client operations and of a failed upload. */
export type NativeHttpClientErrorValue =
  | { readonly variant: 'statusCode'; readonly status: number; readonly message: string | null }
  | { readonly variant: 'transport' | 'json' | 'io' | 'other'; readonly field0: string };

/**
 * The position is the tag in the codec and also feeds hashCode, so statusCode is 0 and other is 4.
 * The order has to agree with the signature text in the codec.
 */
const clientErrorVariants = ['statusCode', 'transport', 'json', 'io', 'other'] as const;

/**
 * An error that can be thrown and also compared, hashed and sent like a union value. It extends
 * Error, so the tag, equality and text form are spelled out by hand instead of coming from
 * union(). The message is derived from `value` once, in the constructor.
 */
export class NativeHttpClientError extends Error {
  override readonly name = 'NativeHttpClientError';

  private constructor(readonly value: NativeHttpClientErrorValue) {
    super(clientErrorText(value));
  }

  /**
   * The status is not range-checked here; a value outside 0 to 65535 throws RangeError only when
   * the codec writes it.
   */
  static statusCode(status: number, message: string | null): NativeHttpClientError {
    return new NativeHttpClientError({ variant: 'statusCode', status, message });
  }
  static transport(field0: string): NativeHttpClientError {
    return new NativeHttpClientError({ variant: 'transport', field0 });
  }
  static json(field0: string): NativeHttpClientError {
    return new NativeHttpClientError({ variant: 'json', field0 });
  }
  static io(field0: string): NativeHttpClientError {
    return new NativeHttpClientError({ variant: 'io', field0 });
  }
  static other(field0: string): NativeHttpClientError {
    return new NativeHttpClientError({ variant: 'other', field0 });
  }

  get variant(): NativeHttpClientErrorValue['variant'] {
    return this.value.variant;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof NativeHttpClientError)) return false;
    const a = this.value;
    const b = other.value;
    // Once either side is a statusCode, both must be; against transport('x') the first comparison
    // already gives false. The repeated variant tests narrow the types so status and message can
    // be read. Past this block both sides hold field0.
    if (a.variant === 'statusCode' || b.variant === 'statusCode') {
      return (
        a.variant === b.variant &&
        a.variant === 'statusCode' &&
        b.variant === 'statusCode' &&
        a.status === b.status &&
        a.message === b.message
      );
    }
    return a.variant === b.variant && a.field0 === b.field0;
  }

  /**
   * Equal errors have equal messages and variants, so they hash alike. For io('x') the message has
   * 35 characters, giving 35 * 31 + 3 = 1088. io('y') gives 1088 too, and equals tells them apart.
   */
  hashCode(): number {
    return (this.message.length * 31 + clientErrorVariants.indexOf(this.value.variant)) >>> 0;
  }

  /**
   * The inherited form would put the class name before a message that already begins with it.
   */
  override toString(): string {
    return this.message;
  }

  /**
   * Nothing derives the signature from `write` and `read`, so a field change has to be made in all
   * three. statusCode(404, null) takes seven bytes: four zero bytes for the tag, 94 01 in hex for
   * the status, and a zero byte for the absent message.
   */
  static readonly codec: Codec<NativeHttpClientError> = {
    sig: `NativeHttpClientError|statusCode{status:u16,message:opt<text>}|transport{field0:text}|json{field0:text}|io{field0:text}|other{field0:text}`,
    write: (w: WireWriter, e: NativeHttpClientError) => {
      const v = e.value;
      w.i32(clientErrorVariants.indexOf(v.variant));
      if (v.variant === 'statusCode') {
        w.u16(v.status);
        opt(text).write(w, v.message);
      } else {
        w.text(v.field0);
      }
    },
    read: (r: WireReader) => {
      // A negative or too large tag finds no entry. The payload carries no variant length, so an
      // unknown variant cannot be skipped and the read has to stop.
      const variant = clientErrorVariants[r.i32()];
      if (variant === undefined) throw new UnimplementedError();
      // Arguments are evaluated left to right, which keeps the status read before the message.
      if (variant === 'statusCode') return NativeHttpClientError.statusCode(r.u16(), opt(text).read(r));
      return new NativeHttpClientError({ variant, field0: r.text() });
    },
  };
}

/**
 * A null message and the text 'null' print alike; equals still separates them.
 */
function clientErrorText(v: NativeHttpClientErrorValue): string {
  const fields =
    v.variant === 'statusCode'
      ? `status: ${v.status}, message: ${v.message ?? 'null'}`
      : `field0: ${v.field0}`;
  return `NativeHttpClientError.${v.variant}(${fields})`;
}

/**
 * Stands below NativeHttpClientError because the class must be initialised before its static codec
 * can be read at module load.
 */
export const NativeUploadEvent = union('NativeUploadEvent', {
  progress: { progress: f64 },
  failed: { error: NativeHttpClientError.codec },
});

export type NativeHashFileEvent = ValueOf<typeof NativeHashFileEvent.codec>;
export type NativeUploadEvent = ValueOf<typeof NativeUploadEvent.codec>;

/** The error value of most operations: one text. */
export class NativeError extends Error {
  override readonly name = 'NativeError';

  /**
   * Only the message crosses. Reading builds a fresh error, so its stack shows where the answer
   * was decoded.
   */
  static readonly codec: Codec<NativeError> = {
    sig: 'NativeError{message:text}',
    write: (w, e) => w.text(e.message),
    read: (r) => new NativeError(r.text()),
  };
}

/** A failure the library could not answer with an error value. */
export class NativePanicError extends Error {
  override readonly name = 'NativePanicError';
}

/** A handle used after it was released or moved. */
export class NativeHandleDisposedError extends Error {
  override readonly name = 'NativeHandleDisposedError';
  constructor(handle: string) {
    super(`${handle} was already disposed`);
  }
}

export { WireDecodeError };
