/*
 * Drives the API built from the call table against an in-memory library and compares the exact
 * bytes that cross the boundary in both directions. Tests that make calls take a fresh library,
 * port table and API from `setup`, so recorded calls and port numbers start over each time. The
 * `cases` table pairs one API call with the argument bytes it must dispatch. The later groups feed
 * hand-built answer frames back, through `syncAnswer` for sync rows and through `ports.post` for
 * port and stream rows. The handle constants are shared between tests, so a test that disposes or
 * moves a handle has to create its own.
 */
import { describe, expect, it } from 'vitest';
import { NATIVE_ROWS, type HandleName, type RowName } from '../../../common/native/call-table.js';
import {
  NativeDeviceChannel,
  NativeDiscoveredDevice,
  NativeError,
  NativeFileDto,
  NativeFileMetadata,
  NativeHandleDisposedError,
  NativeHttpClientError,
  NativePanicError,
  PrepareUploadRequestDto,
  RegisterDto,
  TlsConfig,
  WebI18n,
  WebParams,
  WebSendParams,
} from '../../../common/native/records.js';
import { WireDecodeError } from '../../../common/native/wire.js';
import { UnimplementedError } from '../../../common/util/errors.js';
import {
  ByteStreamReceiver,
  ByteStreamSink,
  createHandle,
  NativeCancellationToken,
  NativeDiscovery,
  NativeHttpClient,
  NativeHttpServer,
  type AppHandles,
  type NativeLibApi,
} from './handles.js';
import { buildNativeLibApi, NativeTextError, type NativeEntryPoints } from './native-lib-api.js';
import { NativePorts } from './native-ports.js';

// Expected bytes are spelled out independently of the codec.
type Part = number | readonly number[];
/**
 * A bare number is one raw byte, used here for flags and action codes; wider integers must go
 * through `u16`, `i32` or `u64`. So `bytesOf(1, i32(2))` is 01 02 00 00 00.
 */
const bytesOf = (...parts: Part[]): Buffer =>
  Buffer.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : p)));
/**
 * Low byte first, for 0 to 65535: 53317 is 0xd045 and gives [0x45, 0xd0].
 */
const u16 = (n: number) => [n & 0xff, n >> 8];
/**
 * Four bytes, low byte first. The fixtures use it for list counts, text lengths and enum indexes
 * alike.
 */
const i32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32LE(n);
  return [...b];
};
/**
 * Takes a bigint because addresses and sizes may exceed what a number holds exactly; 5n gives 05
 * followed by seven zero bytes.
 */
const u64 = (n: bigint) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(n);
  return [...b];
};
/**
 * The length prefix counts UTF-8 bytes, not characters: `t('é')` is 2, 0, 0, 0, 0xc3, 0xa9.
 */
const t = (s: string) => [...i32(Buffer.byteLength(s)), ...Buffer.from(s)];
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * One recorded call. An undefined `port` marks a synchronous dispatch, which is how the encoding
 * test tells the modes apart.
 */
interface Dispatched {
  readonly id: number;
  readonly port: bigint | undefined;
  readonly bytes: Buffer;
  readonly capacity: number;
}

/** A stand-in library: records what arrives and answers sync calls with canned frames. */
class FakeLibrary implements NativeEntryPoints {
  /**
   * Memory blocks by made-up address. `next` only grows, so an address is not handed out twice and
   * a stale one finds no block after a resize.
   */
  readonly heap = new Map<bigint, Uint8Array>();
  readonly dispatched: Dispatched[] = [];
  /**
   * Capacities of first allocations only; growth is recorded in `resizes` as [old, new] pairs.
   */
  readonly allocations: number[] = [];
  readonly resizes: [number, number][] = [];
  /**
   * Count changes in call order, such as "+NativeHttpClient@3333" for an increment and the same
   * with "-" for a decrement.
   */
  readonly refs: string[] = [];
  /**
   * A lone 0 is a success frame without a value, enough for sync rows that return nothing. A sync
   * row with a result needs its own answer set before the call, since decoding happens inside it.
   */
  syncAnswer: Uint8Array = Uint8Array.of(0);
  /**
   * Counts both decoded answers and argument buffers given back unsent, because both go through
   * `freeAnswer`.
   */
  released = 0;
  private next = 0x100n;

  allocBuffer(capacity: number): bigint {
    this.allocations.push(capacity);
    const a = (this.next += 0x100n);
    this.heap.set(a, new Uint8Array(capacity));
    return a;
  }
  /**
   * Moves the block to a new address on every call, even when it could have stayed, so a caller
   * that keeps using the old address or view is caught.
   */
  resizeBuffer(address: bigint, oldCapacity: number, newCapacity: number): bigint {
    this.resizes.push([oldCapacity, newCapacity]);
    const a = (this.next += 0x100n);
    const b = new Uint8Array(newCapacity);
    b.set(this.heap.get(address)!.subarray(0, oldCapacity));
    this.heap.delete(address);
    this.heap.set(a, b);
    return a;
  }
  /**
   * Returns a view of the stored block, not a copy, so what the argument writer puts into it is
   * what a dispatch later reads.
   */
  memory(address: bigint, length: number): Uint8Array {
    return this.heap.get(address)!.subarray(0, length);
  }
  dispatchSync(id: number, address: bigint, capacity: number, length: number) {
    // `Buffer.from` copies the bytes here, so the record does not change if the block is written
    // to afterwards.
    this.dispatched.push({ id, port: undefined, bytes: Buffer.from(this.memory(address, length)), capacity });
    // The answer gets its own address because the caller reads it back through `memory`, as it
    // would real library memory.
    const a = (this.next += 0x100n);
    this.heap.set(a, this.syncAnswer);
    return { address: a, length: this.syncAnswer.byteLength };
  }
  /**
   * Only records the call. Nothing is answered until the test posts a message to the recorded
   * port.
   */
  dispatchAsync(id: number, port: bigint, address: bigint, capacity: number, length: number): void {
    this.dispatched.push({ id, port, bytes: Buffer.from(this.memory(address, length)), capacity });
  }
  /**
   * Leaves the block in the heap; the tests check only how often a release was asked for.
   */
  freeAnswer(): void {
    this.released++;
  }
  /**
   * This member and the three after it exist to satisfy the interface; the API built in `setup`
   * calls none of them.
   */
  contentHash = () => 0;
  initPostMessage = () => {};
  initHostInterface = () => 0;
  shutdownHook = () => () => {};
}

/**
 * A new `NativePorts` per test matters as much as the new library: expected bytes contain the
 * stream port's number, which is 1 only in an unused table.
 */
function setup() {
  const lib = new FakeLibrary();
  const ports = new NativePorts();
  // Stands in for the reference-count entry points and writes each change to `lib.refs`. Calling
  // `toString` on the address also makes an argument without an address fail here, during
  // encoding.
  const wire = {
    increment: (type: HandleName, a: bigint) => lib.refs.push(`+${type}@${a.toString(16)}`),
    decrement: (type: HandleName, a: bigint) => lib.refs.push(`-${type}@${a.toString(16)}`),
  };
  const api = buildNativeLibApi<AppHandles>(lib, wire, ports, createHandle);
  return { lib, ports, api };
}

/**
 * Each handle has its own recognisable address, so a wrong or swapped handle shows in the expected
 * bytes.
 */
const SERVER = new NativeHttpServer(0x1111n);
const DISCOVERY = new NativeDiscovery(0x2222n);
const CLIENT = new NativeHttpClient(0x3333n);
const TOKEN = new NativeCancellationToken(0x4444n);
const SINK = new ByteStreamSink(0x5555n);
/**
 * The same eight bytes as `u64`; the separate name marks where an expected value is a handle's
 * address.
 */
const a = (n: bigint) => u64(n);
const IP = '10.0.0.3';

const REG = new RegisterDto({
  alias: 'A',
  version: '2.2',
  deviceModel: null,
  deviceType: 'mobile',
  fingerprint: 'F',
  port: 53317,
  protocol: 'https',
  download: false,
});
/**
 * Optional fields start with a flag byte: the missing model is a single 0, while the device type
 * is 1 and then its index, 0 for mobile. After the port, 1 is the index of https, and the last 0
 * is `download` being false.
 */
const REG_BYTES = [...t('A'), ...t('2.2'), 0, 1, ...i32(0), ...t('F'), ...u16(53317), ...i32(1), 0];
const FILE = new NativeFileDto({
  id: 'f1',
  fileName: 'a.txt',
  size: 5n,
  fileType: 'text/plain',
  hash: null,
  preview: null,
  metadata: new NativeFileMetadata({ lastModified: 'M', lastAccessed: null }),
});
/**
 * The two zeros are the absent hash and preview. The first 1 says that metadata is present, the
 * second that `lastModified` is, and the final 0 that `lastAccessed` is not.
 */
const FILE_BYTES = [...t('f1'), ...t('a.txt'), ...u64(5n), ...t('text/plain'), 0, 0, 1, 1, ...t('M'), 0];
/**
 * The order here is the order on the wire, since the expected bytes of the browser-share case are
 * built by walking this list.
 */
const I18N_KEYS = [
  'waiting',
  'enterPin',
  'invalidPin',
  'tooManyAttempts',
  'rejected',
  'declined',
  'busy',
  'files',
  'fileName',
  'size',
  'placeItems',
] as const;
/**
 * Gives the eleven keys the letters a to k, so two swapped texts would change the bytes. The cast
 * is needed because `Object.fromEntries` loses the key names.
 */
const I18N = new WebI18n(
  Object.fromEntries(I18N_KEYS.map((k, i) => [k, String.fromCharCode(97 + i)])) as never,
);

/**
 * The success frame of a row that returns one handle: action 0, eight address bytes, four size
 * bytes. The reader skips the size, so 48 has no effect on a result.
 */
const handleAnswer = (addr: bigint) => bytesOf(0, u64(addr), i32(48));

/**
 * One row of the encoding table. `answer` is needed only where a synchronous row decodes a result
 * before it returns; port and stream rows are checked without any answer.
 */
interface Case {
  readonly name: string;
  readonly row: RowName;
  readonly call: (api: NativeLibApi) => unknown;
  readonly expected: Buffer;
  readonly answer?: Buffer;
}

// The stream port is the first port a fresh table opens, so a stream argument reads "1".
const cases: Case[] = [
  {
    name: 'sink add',
    row: 'byteStreamSinkAdd',
    // Byte data is written as a count and then the raw bytes, so two bytes take six after the
    // handle's address.
    call: (x) => x.byteStreamSinkAdd(SINK, Uint8Array.of(9, 8)),
    expected: bytesOf(a(0x5555n), i32(2), 9, 8),
  },
  {
    name: 'sink close',
    row: 'byteStreamSinkClose',
    call: (x) => x.byteStreamSinkClose(SINK),
    expected: bytesOf(a(0x5555n)),
  },
  {
    name: 'token cancel',
    row: 'nativeCancellationTokenCancel',
    call: (x) => x.nativeCancellationTokenCancel(TOKEN),
    expected: bytesOf(a(0x4444n)),
  },
  {
    name: 'discovery addDevice',
    row: 'nativeDiscoveryAddDevice',
    // The model is present here, so flag and text come before the device type's own flag and index
    // 1 for desktop. The two closing flags are `download` and `verified`.
    call: (x) =>
      x.nativeDiscoveryAddDevice(
        DISCOVERY,
        new NativeDiscoveredDevice({
          alias: 'A',
          version: '2.2',
          deviceModel: 'M',
          deviceType: 'desktop',
          fingerprint: 'F',
          ip: '10.0.0.2',
          port: 53317,
          protocol: 'http',
          download: true,
          verified: true,
        }),
      ),
    expected: bytesOf(
      a(0x2222n),
      t('A'),
      t('2.2'),
      1,
      t('M'),
      1,
      i32(1),
      t('F'),
      t('10.0.0.2'),
      u16(53317),
      i32(0),
      1,
      1,
    ),
  },
  {
    name: 'discovery announce',
    row: 'nativeDiscoveryAnnounce',
    call: (x) => x.nativeDiscoveryAnnounce(DISCOVERY),
    expected: bytesOf(a(0x2222n)),
  },
  {
    name: 'discovery discoverStaged',
    row: 'nativeDiscoveryDiscoverStaged',
    // Both lists start with their count, and a channel's fields follow without any separator. The
    // timeout is passed as a plain number and still takes eight bytes.
    call: (x) =>
      x.nativeDiscoveryDiscoverStaged(
        DISCOVERY,
        [new NativeDeviceChannel({ ip: IP, port: 53317, protocol: 'https' })],
        ['10.0.0.1'],
        53317,
        'https',
        1000,
      ),
    expected: bytesOf(
      a(0x2222n),
      i32(1),
      t(IP),
      u16(53317),
      i32(1),
      i32(1),
      t('10.0.0.1'),
      u16(53317),
      i32(1),
      u64(1000n),
    ),
  },
  {
    name: 'discovery listen',
    row: 'nativeDiscoveryListen',
    // The port travels as text, not as an integer: length 1, then the character "1". The caller
    // does not pass it.
    call: (x) => x.nativeDiscoveryListen(DISCOVERY),
    expected: bytesOf(a(0x2222n), t('1')),
  },
  {
    name: 'discovery multicastError',
    row: 'nativeDiscoveryMulticastError',
    call: (x) => x.nativeDiscoveryMulticastError(DISCOVERY),
    expected: bytesOf(a(0x2222n)),
  },
  {
    name: 'discovery setAnswerAnnouncements',
    row: 'nativeDiscoverySetAnswerAnnouncements',
    call: (x) => x.nativeDiscoverySetAnswerAnnouncements(DISCOVERY, true),
    expected: bytesOf(a(0x2222n), 1),
  },
  {
    name: 'discovery stop',
    row: 'nativeDiscoveryStop',
    call: (x) => x.nativeDiscoveryStop(DISCOVERY),
    expected: bytesOf(a(0x2222n)),
  },
  {
    name: 'client cancel',
    row: 'nativeHttpClientCancel',
    call: (x) => x.nativeHttpClientCancel(CLIENT, 'https', IP, 53317, 'S'),
    expected: bytesOf(a(0x3333n), i32(1), t(IP), u16(53317), t('S')),
  },
  {
    name: 'client prepareUpload',
    row: 'nativeHttpClientPrepareUpload',
    // A map is a count followed by key and value pairs, so "f1" appears twice, as the key and as
    // the file's own id. The lone 0 before the PIN's flag comes from no value given in this call.
    call: (x) =>
      x.nativeHttpClientPrepareUpload(
        CLIENT,
        'https',
        IP,
        53317,
        new PrepareUploadRequestDto({ info: REG, files: new Map([['f1', FILE]]) }),
        'PIN',
        TOKEN,
      ),
    expected: bytesOf(
      a(0x3333n),
      i32(1),
      t(IP),
      u16(53317),
      REG_BYTES,
      i32(1),
      t('f1'),
      FILE_BYTES,
      0,
      1,
      t('PIN'),
      a(0x4444n),
    ),
  },
  {
    name: 'client register',
    row: 'nativeHttpClientRegister',
    call: (x) => x.nativeHttpClientRegister(CLIENT, 'http', IP, 53317, REG),
    expected: bytesOf(a(0x3333n), i32(0), t(IP), u16(53317), REG_BYTES),
  },
  {
    name: 'client upload with a byte source',
    row: 'nativeHttpClientUpload',
    // The stream port comes before the protocol although the caller passes no such argument, and
    // the 0 after the port number has no caller value either. The byte source is a flag and an
    // address; the two zeros after it are the absent alternatives.
    call: (x) =>
      x.nativeHttpClientUpload(
        CLIENT,
        'https',
        IP,
        53317,
        'S',
        'f1',
        'T',
        new ByteStreamReceiver(0x6666n),
        null,
        null,
        5,
        TOKEN,
      ),
    expected: bytesOf(
      a(0x3333n),
      t('1'),
      i32(1),
      t(IP),
      u16(53317),
      0,
      t('S'),
      t('f1'),
      t('T'),
      1,
      a(0x6666n),
      0,
      0,
      u64(5n),
      a(0x4444n),
    ),
  },
  {
    name: 'client upload from a path',
    row: 'nativeHttpClientUpload',
    // The same row with the source given as a path: the missing receiver shrinks to one 0 and no
    // address. The size 2^40 needs more than 32 bits, which shows that the full eight bytes are
    // used and that a bigint is accepted as well as a number.
    call: (x) =>
      x.nativeHttpClientUpload(CLIENT, 'http', IP, 80, 'S', 'f1', 'T', null, '/p', null, 2n ** 40n, TOKEN),
    expected: bytesOf(
      a(0x3333n),
      t('1'),
      i32(0),
      t(IP),
      u16(80),
      0,
      t('S'),
      t('f1'),
      t('T'),
      0,
      1,
      t('/p'),
      0,
      u64(2n ** 40n),
      a(0x4444n),
    ),
  },
  {
    name: 'server cancelSession',
    row: 'nativeHttpServerCancelSession',
    call: (x) => x.nativeHttpServerCancelSession(SERVER, 'S'),
    expected: bytesOf(a(0x1111n), t('S')),
  },
  {
    name: 'server failFileDownload',
    row: 'nativeHttpServerFailFileDownload',
    call: (x) => x.nativeHttpServerFailFileDownload(SERVER, 'S', 'f1'),
    expected: bytesOf(a(0x1111n), t('S'), t('f1')),
  },
  {
    name: 'server failFileUpload',
    row: 'nativeHttpServerFailFileUpload',
    call: (x) => x.nativeHttpServerFailFileUpload(SERVER, 'S', 'f1'),
    expected: bytesOf(a(0x1111n), t('S'), t('f1')),
  },
  {
    name: 'server listen',
    row: 'nativeHttpServerListen',
    call: (x) => x.nativeHttpServerListen(SERVER),
    expected: bytesOf(a(0x1111n), t('1')),
  },
  {
    name: 'server respondFileDownload',
    row: 'nativeHttpServerRespondFileDownload',
    call: (x) => x.nativeHttpServerRespondFileDownload(SERVER, 'S', 'f1', '/p', null),
    expected: bytesOf(a(0x1111n), t('S'), t('f1'), 1, t('/p'), 0),
  },
  {
    name: 'server respondFileUpload',
    row: 'nativeHttpServerRespondFileUpload',
    // The missing path is a 0; the 7 is flagged as present and written in four bytes, while the
    // size 5 takes eight.
    call: (x) => x.nativeHttpServerRespondFileUpload(SERVER, 'S', 'f1', null, 7, 5),
    expected: bytesOf(a(0x1111n), t('1'), t('S'), t('f1'), 0, 1, i32(7), u64(5n)),
  },
  {
    name: 'server respondPrepareDownload',
    row: 'nativeHttpServerRespondPrepareDownload',
    call: (x) => x.nativeHttpServerRespondPrepareDownload(SERVER, 'S', false),
    expected: bytesOf(a(0x1111n), t('S'), 0),
  },
  {
    name: 'server respondPrepareUpload accepting one file',
    row: 'nativeHttpServerRespondPrepareUpload',
    // A list that may be null carries a presence flag before its count: 1, then count 1, then the
    // id. The last 0 is the absent reason.
    call: (x) => x.nativeHttpServerRespondPrepareUpload(SERVER, ['f1'], null),
    expected: bytesOf(a(0x1111n), 1, i32(1), t('f1'), 0),
  },
  {
    name: 'server respondPrepareUpload declining',
    row: 'nativeHttpServerRespondPrepareUpload',
    // Null for the list writes only its flag 0, with no count, which is what sets declining apart
    // from an empty list.
    call: (x) => x.nativeHttpServerRespondPrepareUpload(SERVER, null, null),
    expected: bytesOf(a(0x1111n), 0, 0),
  },
  {
    name: 'server respondPrepareUpload refusing with a reason',
    row: 'nativeHttpServerRespondPrepareUpload',
    call: (x) => x.nativeHttpServerRespondPrepareUpload(SERVER, null, 'No room'),
    expected: bytesOf(a(0x1111n), 0, 1, t('No room')),
  },
  {
    name: 'server respondPrepareUpload accepting nothing',
    row: 'nativeHttpServerRespondPrepareUpload',
    // An empty list is present with count zero: flag 1, four zero bytes, then 0 for the absent
    // reason. Writing it as null would turn it into the declining case above.
    call: (x) => x.nativeHttpServerRespondPrepareUpload(SERVER, [], null),
    expected: bytesOf(a(0x1111n), 1, 0, 0, 0, 0, 0),
  },
  {
    name: 'server stop',
    row: 'nativeHttpServerStop',
    call: (x) => x.nativeHttpServerStop(SERVER),
    expected: bytesOf(a(0x1111n)),
  },
  {
    name: 'createCancellationToken',
    row: 'createCancellationToken',
    // A row without arguments still dispatches, with length 0. The answer is needed because this
    // row decodes a handle at once.
    call: (x) => x.createCancellationToken(),
    expected: bytesOf(),
    answer: handleAnswer(0x7777n),
  },
  {
    name: 'createClient unpinned',
    row: 'createClient',
    // Only the first of the two closing zeros is the missing pin; the pinned case below shows a
    // flag and text in that place and the other 0 unchanged.
    call: (x) => x.createClient('K', 'C', null),
    expected: bytesOf(t('K'), t('C'), i32(0), 0, 0),
    answer: handleAnswer(0x8888n),
  },
  {
    name: 'createClient pinned',
    row: 'createClient',
    call: (x) => x.createClient('K', 'C', 'P'),
    expected: bytesOf(t('K'), t('C'), i32(0), 1, t('P'), 0),
    answer: handleAnswer(0x8888n),
  },
  { name: 'createStream', row: 'createStream', call: (x) => x.createStream(), expected: bytesOf() },
  {
    name: 'generateSecurityContext',
    row: 'generateSecurityContext',
    call: (x) => x.generateSecurityContext(),
    expected: bytesOf(),
  },
  {
    name: 'hashFile by path',
    row: 'hashFile',
    // Exactly one of the three sources is given, yet each writes its flag, so the token's address
    // always follows three optional fields.
    call: (x) => x.hashFile('/p', null, null, TOKEN),
    expected: bytesOf(t('1'), 1, t('/p'), 0, 0, a(0x4444n)),
  },
  {
    name: 'hashFile by bytes',
    row: 'hashFile',
    call: (x) => x.hashFile(null, null, Uint8Array.of(1, 2, 3), TOKEN),
    expected: bytesOf(t('1'), 0, 0, 1, i32(3), 1, 2, 3, a(0x4444n)),
  },
  {
    name: 'isValidFileName of the empty text',
    row: 'isValidFileName',
    // Empty text is four zero length bytes and nothing more. The answer's second byte is the
    // boolean result.
    call: (x) => x.isValidFileName(''),
    expected: bytesOf(0, 0, 0, 0),
    answer: bytesOf(0, 1),
  },
  {
    name: 'readFileMetadata',
    row: 'readFileMetadata',
    call: (x) => x.readFileMetadata('/p'),
    expected: bytesOf(t('/p')),
  },
  {
    name: 'sanitizeFileName of UTF-8',
    row: 'sanitizeFileName',
    // One character but length 2, because the prefix counts the encoded bytes.
    call: (x) => x.sanitizeFileName('é'),
    expected: bytesOf(i32(2), 0xc3, 0xa9),
    answer: bytesOf(0, t('e')),
  },
  {
    name: 'startDiscovery',
    row: 'startDiscovery',
    // The text "2.2" after the alias is not among the arguments: the table supplies it. The first
    // interface list is present with one entry, the second is null and leaves a single 0.
    call: (x) =>
      x.startDiscovery(
        '224.0.0.167',
        53317,
        ['eth*'],
        null,
        'A',
        'M',
        'mobile',
        'F',
        'https',
        false,
        'C',
        'K',
        500,
      ),
    expected: bytesOf(
      t('224.0.0.167'),
      u16(53317),
      1,
      i32(1),
      t('eth*'),
      0,
      t('A'),
      t('2.2'),
      1,
      t('M'),
      1,
      i32(0),
      t('F'),
      i32(1),
      0,
      t('C'),
      t('K'),
      u64(500n),
    ),
  },
  {
    name: 'startServer without TLS',
    row: 'startServer',
    // The smallest form of this row: TLS, model, PIN, web parameters and show token are each one
    // 0, while the last list cannot be null and so writes a zero count.
    call: (x) => x.startServer(53317, null, 'A', null, 'mobile', 'F', null, true, null, null, []),
    expected: bytesOf(u16(53317), 0, t('A'), t('2.2'), 0, 1, i32(0), t('F'), 0, 1, 0, 0, i32(0)),
  },
  {
    name: 'startServer with TLS, browser share and show token',
    row: 'startServer',
    // Nested records add flags of their own: after the 0 for the false argument, the first 1 is
    // the web parameters, the next 1 is `send`, then come an empty file map, the absent web PIN
    // and `webUpload`. The eleven texts follow without a flag, and the 0 behind them is `pages`.
    call: (x) =>
      x.startServer(
        53317,
        new TlsConfig({ cert: 'C', privateKey: 'K' }),
        'A',
        'M',
        'server',
        'F',
        '1234',
        false,
        new WebParams({
          send: new WebSendParams({ files: new Map(), webPin: null }),
          webUpload: true,
          i18n: I18N,
          pages: null,
        }),
        'tok',
        ['T'],
      ),
    expected: bytesOf(
      u16(53317),
      1,
      t('C'),
      t('K'),
      t('A'),
      t('2.2'),
      1,
      t('M'),
      1,
      i32(4),
      t('F'),
      1,
      t('1234'),
      0,
      1,
      1,
      i32(0),
      0,
      1,
      ...I18N_KEYS.map((_, i) => t(String.fromCharCode(97 + i))),
      0,
      1,
      t('tok'),
      i32(1),
      t('T'),
    ),
  },
];

describe('argument encoding', () => {
  it('covers every row of the table', () => {
    // Compared as sets because some rows have several cases. A row added to the table without a
    // case here fails this test.
    expect(new Set(cases.map((c) => c.row))).toEqual(new Set(Object.keys(NATIVE_ROWS)));
  });

  it.each(cases)('$name', (c) => {
    const { lib, api } = setup();
    // Must be set before the call, since a synchronous row decodes its answer before returning.
    if (c.answer) lib.syncAnswer = c.answer;
    const result = c.call(api);
    // No answer is ever posted, so a port call normally stays pending. Should encoding fail, this
    // handler keeps the rejection from surfacing as unhandled and lets the assertions below report
    // the problem.
    if (result instanceof Promise) result.catch(() => {});
    expect(lib.dispatched).toHaveLength(1);
    const sent = lib.dispatched[0]!;
    expect(sent.id).toBe(NATIVE_ROWS[c.row].id);
    expect(hex(sent.bytes)).toBe(hex(c.expected));
    // Port and stream rows both carry a reply port; only synchronous rows have none.
    expect(sent.port === undefined).toBe(NATIVE_ROWS[c.row].mode === 'sync');
  });

  it('starts the buffer at 8 bytes and grows it to the larger of twice and the size needed', () => {
    const { lib, api } = setup();
    // Four length bytes fit into the first 8, then 40 more make 44. That exceeds twice the
    // capacity, so the buffer goes straight to 44.
    void api.readFileMetadata('x'.repeat(40));
    expect(lib.allocations).toEqual([8]);
    expect(lib.resizes).toEqual([[8, 44]]);
    // The address fills the first 8 bytes. The length of "abc" forces 16, its text ends at 15, and
    // the length of "de" needs 19, so the buffer doubles to 32.
    void api.nativeHttpServerFailFileUpload(SERVER, 'abc', 'de');
    expect(lib.resizes.slice(1)).toEqual([
      [8, 16],
      [16, 32],
    ]);
    lib.syncAnswer = bytesOf(0, t('x'));
    // The emoji takes four bytes, the lone surrogate is replaced by the three bytes ef bf bd, and
    // é takes two: nine in total.
    api.sanitizeFileName('😀\ud800é');
    expect(lib.dispatched[1]!.bytes).toHaveLength(8 + 7 + 6);
    expect(hex(lib.dispatched[2]!.bytes)).toBe(
      hex(bytesOf(i32(9), 0xf0, 0x9f, 0x98, 0x80, 0xef, 0xbf, 0xbd, 0xc3, 0xa9)),
    );
  });

  it('adds one reference per borrowed handle and moves the byte source', () => {
    const { lib, api } = setup();
    const receiver = new ByteStreamReceiver(0x6666n);
    // The receiver is passed where the row moves its argument, so no reference is added for it,
    // and it counts as disposed once the call has gone out.
    api.nativeHttpClientUpload(CLIENT, 'https', IP, 1, 'S', 'f', 'T', receiver, null, null, 1, TOKEN);
    expect(lib.refs).toEqual(['+NativeHttpClient@3333', '+NativeCancellationToken@4444']);
    expect(receiver.isDisposed).toBe(true);
    expect(() => receiver.address).toThrow(NativeHandleDisposedError);
  });

  // Covers how each mode reports the failure: the sync call throws, the port call rejects and the
  // stream ends with the error.
  it('refuses a disposed handle before anything is written', async () => {
    const { lib, api } = setup();
    const token = new NativeCancellationToken(0x9999n);
    // `moveOut` is the way to a disposed handle without the library; these handles are local so
    // that the shared ones stay usable.
    token.moveOut();
    const server = new NativeHttpServer(0x9998n);
    server.moveOut();
    expect(() => api.nativeCancellationTokenCancel(token)).toThrow(NativeHandleDisposedError);
    await expect(api.nativeHttpServerStop(server)).rejects.toThrow(NativeHandleDisposedError);
    await expect(api.hashFile('/p', null, null, token).toArray()).rejects.toThrow(NativeHandleDisposedError);
    // No allocation at all shows that handles are checked before the argument buffer is created.
    expect(lib.allocations).toEqual([]);
    expect(lib.dispatched).toEqual([]);
  });

  it('undoes references and releases the buffer when encoding fails', async () => {
    const { lib, api } = setup();
    // 70000 does not fit in 16 bits. The port is this row's first argument and no handle comes
    // before it, so no reference appears in `refs`.
    await expect(
      api.startServer(70000, null, 'A', null, 'mobile', 'F', null, true, null, null, []),
    ).rejects.toThrow(RangeError);
    // Here the client is referenced before the port fails to encode, so the increment has to be
    // matched by a decrement.
    await expect(api.nativeHttpClientCancel(CLIENT, 'https', IP, 70000, 'S')).rejects.toThrow(RangeError);
    expect(lib.refs).toEqual(['+NativeHttpClient@3333', '-NativeHttpClient@3333']);
    // One release for each of the two argument buffers, neither of which reached a dispatcher.
    expect(lib.released).toBe(2);
    expect(lib.dispatched).toEqual([]);
  });

  it('turns a throwing synchronous encoding into a panic', () => {
    const { api } = setup();
    // A string has no `isDisposed`, so it passes the handle check and fails only during encoding.
    // That TypeError is not one of the bridge's own errors, so it comes out wrapped as a panic.
    const bad = 'x' as unknown as NativeCancellationToken;
    expect(() => api.nativeCancellationTokenCancel(bad)).toThrow(/^EXECUTE_SYNC_ABORT /);
  });
});

describe('answer framing', () => {
  // The first byte is the action: 0 success, 1 error, 3 panic. The bool entry uses 7 to show that
  // values other than 1 read as true, and the lone 0 for a row with a result shows that a missing
  // value is a decode error.
  const answers = [
    {
      name: 'success of a row without result',
      row: 'byteStreamSinkClose',
      answer: bytesOf(0),
      result: undefined,
    },
    { name: 'bool success', row: 'isValidFileName', answer: bytesOf(0, 7), result: true },
    {
      name: 'error of a row without error value',
      row: 'byteStreamSinkClose',
      answer: bytesOf(1, 0xaa),
      error: /nothing could decode: aa/,
    },
    {
      name: 'panic',
      row: 'isValidFileName',
      answer: bytesOf(3, t('boom')),
      error: new NativePanicError('boom'),
    },
    {
      name: 'unsupported action',
      row: 'isValidFileName',
      answer: bytesOf(9),
      error: /Unsupported action code 9/,
    },
    { name: 'short payload', row: 'isValidFileName', answer: bytesOf(0), error: WireDecodeError },
    {
      name: 'malformed UTF-8',
      row: 'sanitizeFileName',
      answer: bytesOf(0, i32(2), 0xff, 0xfe),
      error: /Malformed UTF-8/,
    },
  ] as const;

  it.each(answers)('sync: $name', (c) => {
    const { lib, api } = setup();
    lib.syncAnswer = c.answer;
    const call = () =>
      (api[c.row] as (...args: unknown[]) => unknown)(c.row === 'byteStreamSinkClose' ? SINK : 'x');
    // `toThrow` matches by the kind of value given: a class by type, a pattern or an error
    // instance by message.
    if ('error' in c) expect(call).toThrow(c.error);
    else expect(call()).toBe(c.result);
    // Holds for the failing entries too, since the answer is released even when decoding throws.
    // The argument buffer does not count here because it was handed over.
    expect(lib.released).toBe(1);
  });

  async function portAnswer<T>(_row: RowName, call: (x: NativeLibApi) => Promise<T>, answer: Buffer) {
    const { lib, ports, api } = setup();
    // Encoding and dispatch run before the promise is returned, so the recorded port is available
    // on the next line.
    const p = call(api);
    ports.post(lib.dispatched[0]!.port!, answer);
    return p;
  }

  it('port: error values by row', async () => {
    // The row decides how the bytes after action 1 are read: here as a `NativeError` holding one
    // text.
    await expect(
      portAnswer('generateSecurityContext', (x) => x.generateSecurityContext(), bytesOf(1, t('no entropy'))),
    ).rejects.toEqual(new NativeError('no entropy'));
    // For this row the error is a union: tag 0 selects the status code form, followed by 403 in
    // two bytes and an optional message.
    const clientError = await portAnswer(
      'nativeHttpClientCancel',
      (x) => x.nativeHttpClientCancel(CLIENT, 'http', IP, 1, 'S'),
      bytesOf(1, i32(0), u16(403), 1, t('Declined')),
    ).catch((e: unknown) => e);
    expect(clientError).toBeInstanceOf(NativeHttpClientError);
    expect(
      (clientError as NativeHttpClientError).equals(NativeHttpClientError.statusCode(403, 'Declined')),
    ).toBe(true);
    // The error of this row is a bare text, which becomes an error whose string form has no class
    // name in front.
    const textError = await portAnswer(
      'byteStreamSinkAdd',
      (x) => x.byteStreamSinkAdd(SINK, new Uint8Array()),
      bytesOf(1, t('closed')),
    ).catch((e: unknown) => e);
    expect(textError).toBeInstanceOf(NativeTextError);
    expect(String(textError)).toBe('closed');
  });

  it('port: returned handles and an unknown union tag', async () => {
    // Two handles come back as an array in the order of the row. Each takes twelve bytes, of which
    // the last four, the size, are skipped.
    const pair = await portAnswer(
      'createStream',
      (x) => x.createStream(),
      bytesOf(0, u64(0xa1n), i32(8), u64(0xa2n), i32(8)),
    );
    expect(pair.map(String)).toEqual(['ByteStreamSink(0xa1)', 'ByteStreamReceiver(0xa2)']);
    // Tag 5 is not known to the union, so decoding itself throws, and the call must reject with
    // that instead of staying pending.
    await expect(
      portAnswer(
        'nativeHttpClientCancel',
        (x) => x.nativeHttpClientCancel(CLIENT, 'http', IP, 1, 'S'),
        bytesOf(1, i32(5), t('x')),
      ),
    ).rejects.toBeInstanceOf(UnimplementedError);
  });

  // Starts a stream call and answers the call itself with success, so a test only has to post what
  // arrives on the stream.
  function streamOf(row: 'hashFile' | 'nativeDiscoveryListen') {
    const { lib, ports, api } = setup();
    const stream =
      row === 'hashFile'
        ? api.hashFile(null, null, new Uint8Array(), TOKEN)
        : api.nativeDiscoveryListen(DISCOVERY);
    // The stream port is opened before the reply port and therefore gets the first number; the
    // check below guards against mixing the two.
    const streamPort = 1n;
    const reply = lib.dispatched[0]!.port!;
    expect(reply).not.toBe(streamPort);
    // A lone 0 is enough, since the call's own answer is decoded without reading a value.
    ports.post(reply, bytesOf(0));
    return {
      stream,
      post: (...m: Buffer[]) => m.forEach((x) => ports.post(streamPort, x)),
      ports,
      streamPort,
    };
  }

  it('stream: a first message that is an end gives an empty stream that completes', async () => {
    const { stream, post, ports, streamPort } = streamOf('hashFile');
    post(bytesOf(2));
    await expect(stream.toArray()).resolves.toEqual([]);
    expect(ports.isOpen(streamPort)).toBe(false);
  });

  it('stream: items kept until listened, then an error ends it', async () => {
    const { stream, post, ports, streamPort } = streamOf('hashFile');
    // Tag 0 is progress and tag 1 is done. The last message comes after the error and must not
    // appear, because the error has closed the port.
    post(
      bytesOf(0, i32(0), u64(3n)),
      bytesOf(0, i32(0), u64(2n ** 64n - 1n)),
      bytesOf(1, t('gone')),
      bytesOf(0, i32(1), t('late')),
    );
    // Lets pending work run before anyone listens, so the test would notice items dropped for lack
    // of a listener.
    await new Promise((r) => setTimeout(r, 5));
    const seen: string[] = [];
    await new Promise<void>((done) =>
      stream.listen({
        // Errors are collected along with the data to check their order; waiting for `onDone`
        // proves that the stream also completes after its error.
        onData: (e) => seen.push(String(e)),
        onError: (e) => seen.push(`error ${String(e)}`),
        onDone: done,
      }),
    );
    // 2^64-1 reads into the app as 2^63-1.
    expect(seen).toEqual([
      'NativeHashFileEvent.progress(bytes: 3)',
      'NativeHashFileEvent.progress(bytes: 9223372036854775807)',
      'error NativeError: gone',
    ]);
    expect(ports.isOpen(streamPort)).toBe(false);
  });

  it('stream: decode failures end the stream with an error', async () => {
    const tag = streamOf('hashFile');
    // An unknown event tag makes decoding throw, which must end the stream instead of escaping
    // from the port callback.
    tag.post(bytesOf(0, i32(5)));
    await expect(tag.stream.toArray()).rejects.toBeInstanceOf(UnimplementedError);
    const range = streamOf('nativeDiscoveryListen');
    // The device type index 9 is out of range, a different failure from an unknown union tag, yet
    // it reaches the reader in the same way.
    range.post(bytesOf(0, t('A'), t('2.2'), 0, 1, i32(9), t('F'), 0, i32(0)));
    await expect(range.stream.toArray()).rejects.toBeInstanceOf(RangeError);
  });

  it('stream: cancelling closes the port without telling the library', async () => {
    const { stream, post, ports, streamPort } = streamOf('hashFile');
    post(bytesOf(0, i32(1), t('h')));
    // Leaving the loop with `break` cancels the stream through its iterator. The port is still
    // open inside the loop and closed after it.
    for await (const e of stream) {
      expect(String(e)).toBe('NativeHashFileEvent.done(hash: h)');
      expect(ports.isOpen(streamPort)).toBe(true);
      break;
    }
    expect(ports.isOpen(streamPort)).toBe(false);
  });

  it('stream: a failure on the call answer ends the stream', async () => {
    const { lib, ports, api } = setup();
    const stream = api.nativeHttpServerListen(SERVER);
    // The failure arrives on the reply port, not on the stream port, and still has to reach
    // whoever reads the stream.
    ports.post(lib.dispatched[0]!.port!, bytesOf(1, t('no server')));
    await expect(stream.toArray()).rejects.toEqual(new NativeError('no server'));
  });
});
