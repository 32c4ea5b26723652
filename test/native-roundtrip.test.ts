// The network rows, called through the app's table into the real library, decode there to the values
// the app gave; their answers come back decoded. Stand-in handlers play the network side.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  NativeDeviceChannel,
  NativeDiscoveredDevice,
  NativeServerEvent,
  NativeStoredDevice,
  NativeUploadEvent,
  PrepareUploadRequestDto,
  PrepareUploadResponseDto,
  PrepareUploadResult,
  RegisterDto,
  RegisterResponseDto,
  ResultWithPublicKeyRegisterResponseDto,
  TlsConfig,
} from '../src/common/native/records.js';
import {
  createCancellationToken,
  createStream,
  generateSecurityContext,
  startDiscovery,
  startServer,
  type NativeDiscovery,
  type NativeHttpClient,
  type NativeHttpServer,
} from '../src/core/isolates/bridge/handles.js';
import { createClient } from '../src/core/isolates/bridge/handles.js';
import { NativeLib } from '../src/core/isolates/bridge/native-lib.js';
import { registerHandlers } from '../src/native/dispatcher.js';
import { ByteStreamReceiverObject } from '../src/native/local/byte-stream.js';

const seen: unknown[][] = [];
/**
 * Builds a handler that logs its call and answers with one fixed result. With no result given it
 * returns undefined, which is all the rows without an answer need.
 */
const record =
  <R>(op: string, result?: R) =>
  (...args: unknown[]) => {
    seen.push([op, ...args.map(shown)]);
    return result as R;
  };

/**
 * Turns a decoded argument into something toEqual can compare. The order matters: receivers, maps
 * and arrays are objects too, so they must be picked out before the two general object branches.
 * An object with an equals member is compared by its text, and any other, such as a handle's
 * target, collapses to '<object>'. Bigints get an "n" suffix, so 9n logs as '9n' and cannot pass
 * for the number 9.
 */
function shown(v: unknown): unknown {
  if (v instanceof ByteStreamReceiverObject) return '<receiver>';
  if (v instanceof Map) return [...v].map(([k, x]) => [k, shown(x)]);
  if (Array.isArray(v)) return v.map(shown);
  if (typeof v === 'object' && v !== null && 'equals' in v) return String(v);
  if (typeof v === 'object' && v !== null) return '<object>';
  if (typeof v === 'bigint') return `${v}n`;
  return v;
}

/**
 * Used as a payload and also spread into other records below, which override single fields of it.
 */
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
 * The discovery listener sends this out and the test expects an equal record back, so its null
 * deviceType and nested channel must survive the way through the port.
 */
const DEVICE = new NativeStoredDevice({
  alias: 'B',
  version: '2.2',
  deviceModel: 'M',
  deviceType: null,
  fingerprint: 'G',
  download: true,
  channels: [new NativeDeviceChannel({ ip: '127.0.0.2', port: 1, protocol: 'http' })],
  verified: false,
});

let server: NativeHttpServer;
let discovery: NativeDiscovery;
let client: NativeHttpClient;

// Order matters here: the library is initialised first, then the handlers are registered, and only
// then do the start calls run, because those calls are themselves answered by the handlers.
beforeAll(async () => {
  await NativeLib.init();
  registerHandlers({
    startServer: record('startServer', {} as never),
    startDiscovery: record('startDiscovery', {} as never),
    // A streaming row gets a port as its second argument. It must end the port after its last
    // event, or the caller's toArray() would keep waiting.
    nativeHttpServerListen: (_s, port) => {
      port.add(NativeServerEvent.show({ args: ['x'] }));
      port.end();
    },
    // slice(2) leaves the server object and the port out of the log, so this row starts with the
    // session id, whereas the other server rows start with '<object>'.
    nativeHttpServerRespondFileUpload: (...args) => {
      const [, port] = args;
      record('respondFileUpload')(...args.slice(2));
      port.add(0.5);
      port.end();
    },
    nativeHttpServerRespondPrepareUpload: record('respondPrepareUpload'),
    nativeHttpServerRespondPrepareDownload: record('respondPrepareDownload'),
    nativeHttpServerRespondFileDownload: record('respondFileDownload'),
    nativeHttpServerFailFileUpload: record('failFileUpload'),
    nativeHttpServerFailFileDownload: record('failFileDownload'),
    nativeHttpServerCancelSession: record('cancelSession'),
    nativeHttpServerStop: record('stop'),
    nativeDiscoveryListen: (_d, port) => {
      port.add(DEVICE);
      port.end();
    },
    nativeDiscoveryAnnounce: record('announce'),
    nativeDiscoveryAddDevice: record('addDevice'),
    nativeDiscoveryDiscoverStaged: record('discoverStaged'),
    nativeDiscoverySetAnswerAnnouncements: record('setAnswerAnnouncements'),
    nativeDiscoveryMulticastError: record('multicastError', 'no route'),
    nativeDiscoveryStop: record('stop'),
    nativeHttpClientRegister: record(
      'register',
      new ResultWithPublicKeyRegisterResponseDto({
        publicKey: null,
        body: new RegisterResponseDto({ ...REG, download: true }),
      }),
    ),
    nativeHttpClientPrepareUpload: record(
      'prepareUpload',
      new PrepareUploadResult({
        status: 200,
        response: new PrepareUploadResponseDto({ sessionId: 's', files: new Map([['f', 't']]) }),
      }),
    ),
    // Logged without the client and the port, as for the file upload above. The '<object>' that
    // closes the logged row is therefore the cancellation token, not the client.
    nativeHttpClientUpload: (...args) => {
      const [, port] = args;
      record('upload')(...args.slice(2));
      port.add(NativeUploadEvent.progress({ progress: 1 }));
      port.end();
    },
    nativeHttpClientCancel: record('cancel'),
  });
  // The client is built from a freshly generated key and certificate, while the server and
  // discovery get by with 'C' and 'K', since their start handlers only record what they are given.
  const id = await generateSecurityContext();
  client = createClient({ privateKey: id.privateKey, cert: id.certificate });
  server = await startServer({
    port: 0,
    tls: new TlsConfig({ cert: 'C', privateKey: 'K' }),
    alias: 'A',
    deviceModel: null,
    deviceType: 'desktop',
    fingerprint: 'F',
    pin: '1234',
    verifyChecksums: true,
    webParams: null,
    showToken: 'tok',
  });
  discovery = await startDiscovery({
    multicastGroup: '224.0.0.167',
    port: 53317,
    networkWhitelist: ['127.0.0.1'],
    networkBlacklist: null,
    alias: 'A',
    deviceModel: 'M',
    deviceType: 'mobile',
    fingerprint: 'F',
    protocol: 'https',
    download: false,
    certificate: 'C',
    privateKey: 'K',
    discoveryTimeout: 500,
  });
});

describe('network rows through the real library', () => {
  it('decode the start arguments, fixed values included, and return live handles', () => {
    // Some values here were not passed by beforeAll: the version '2.2' in both rows and the empty
    // list closing the server row are filled in on the way. The discovery timeout given as 500
    // arrives as the bigint 500n, while ports stay numbers. The key inside TlsConfig is hidden by
    // that record's text form; discovery takes its key as a plain string, so it shows.
    expect(seen.splice(0)).toEqual([
      [
        'startServer',
        0,
        'TlsConfig(cert: C, privateKey: <hidden>)',
        'A',
        '2.2',
        null,
        'desktop',
        'F',
        '1234',
        true,
        null,
        'tok',
        [],
      ],
      [
        'startDiscovery',
        '224.0.0.167',
        53317,
        ['127.0.0.1'],
        null,
        'A',
        '2.2',
        'M',
        'mobile',
        'F',
        'https',
        false,
        'C',
        'K',
        '500n',
      ],
    ]);
    expect([server.handleType, discovery.handleType]).toEqual(['NativeHttpServer', 'NativeDiscovery']);
  });

  it('server rows', async () => {
    await expect(server.listen().toArray()).resolves.toEqual([NativeServerEvent.show({ args: ['x'] })]);
    // Only a path is given, so the descriptor slot after it arrives as null; respondFileDownload
    // below does the reverse and logs null, 3. The size 9 arrives as 9n.
    await expect(
      server.respondFileUpload({ sessionId: 's', fileId: 'f', path: '/p', size: 9 }).toArray(),
    ).resolves.toEqual([0.5]);
    // Null and an empty list are different answers and must stay distinct: the two rows log null
    // and [] respectively.
    await server.respondPrepareUpload(null);
    await server.respondPrepareUpload([]);
    await server.respondPrepareDownload('s', true);
    await server.respondFileDownload({ sessionId: 's', fileId: 'f', fileDescriptor: 3 });
    await server.failFileUpload('s', 'f');
    await server.failFileDownload('s', 'f');
    await server.cancelSession('s');
    await server.stop();
    expect(seen.splice(0)).toEqual([
      ['respondFileUpload', 's', 'f', '/p', null, '9n'],
      ['respondPrepareUpload', '<object>', null, null],
      ['respondPrepareUpload', '<object>', [], null],
      ['respondPrepareDownload', '<object>', 's', true],
      ['respondFileDownload', '<object>', 's', 'f', null, 3],
      ['failFileUpload', '<object>', 's', 'f'],
      ['failFileDownload', '<object>', 's', 'f'],
      ['cancelSession', '<object>', 's'],
      ['stop', '<object>'],
    ]);
  });

  it('discovery rows', async () => {
    await expect(discovery.listen().toArray()).resolves.toEqual([DEVICE]);
    await discovery.announce();
    // The spread has to come first, so that 'X' replaces the null deviceModel of REG; later keys
    // win.
    const found = new NativeDiscoveredDevice({ ...REG, ip: '127.0.0.3', deviceModel: 'X', verified: false });
    await discovery.addDevice(found);
    const channel = new NativeDeviceChannel({ ip: '127.0.0.4', port: 2, protocol: 'https' });
    await discovery.discoverStaged({
      targets: [channel],
      localIps: ['127.0.0.1'],
      port: 2,
      protocol: 'https',
      timeoutMs: 1000,
    });
    await discovery.setAnswerAnnouncements(false);
    await expect(discovery.multicastError()).resolves.toBe('no route');
    await discovery.stop();
    expect(seen.splice(0)).toEqual([
      ['announce', '<object>'],
      ['addDevice', '<object>', String(found)],
      ['discoverStaged', '<object>', [String(channel)], ['127.0.0.1'], 2, 'https', '1000n'],
      ['setAnswerAnnouncements', '<object>', false],
      ['multicastError', '<object>'],
      ['stop', '<object>'],
    ]);
  });

  it('client rows, with the byte source moved into the upload', async () => {
    const peer = { protocol: 'https', ip: '127.0.0.5', port: 3 } as const;
    const token = createCancellationToken();
    const registered = await client.register({ ...peer, payload: REG });
    // REG says download: false and the handler's answer says true, so this value can only come
    // from the decoded answer, not from an echo of the request.
    expect(registered.body.download).toBe(true);
    const payload = new PrepareUploadRequestDto({ info: REG, files: new Map() });
    const prepared = await client.prepareUpload({ ...peer, payload, pin: null, cancelToken: token });
    expect(prepared.response?.files.get('f')).toBe('t');
    const [sink, receiver] = await createStream();
    // The size is the largest signed 64-bit integer. As a plain number it would round to 2^63, so
    // the exact 9223372036854775807n in the log shows that it crossed as a bigint without loss.
    const events = await client
      .upload({
        ...peer,
        sessionId: 's',
        fileId: 'f',
        token: 'T',
        byteSource: receiver,
        size: 2n ** 63n - 1n,
        cancelToken: token,
      })
      .toArray();
    expect(events).toEqual([NativeUploadEvent.progress({ progress: 1 })]);
    // Passing the receiver as byteSource moves it: the caller's handle is spent afterwards and
    // cannot feed a second upload.
    expect(receiver.isDisposed).toBe(true);
    await client.cancel({ ...peer, sessionId: 's' });
    // The upload dropped the receiver it was given: the sink has no reader any more.
    await expect(sink.add([1])).rejects.toThrow('Nothing reads the stream any more');
    expect(seen.splice(0)).toEqual([
      ['register', '<object>', 'https', '127.0.0.5', 3, String(REG)],
      ['prepareUpload', '<object>', 'https', '127.0.0.5', 3, String(payload), null, null, '<object>'],
      [
        'upload',
        'https',
        '127.0.0.5',
        3,
        null,
        's',
        'f',
        'T',
        '<receiver>',
        null,
        null,
        '9223372036854775807n',
        '<object>',
      ],
      ['cancel', '<object>', 'https', '127.0.0.5', 3, 's'],
    ]);
    // The tests share one library, so this also covers the streams opened by the earlier tests;
    // each handler ended its port, and none may be left open.
    expect(NativeLib.openPorts()).toBe(0);
  });
});
