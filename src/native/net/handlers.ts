// The call-table rows of the network: server, client and discovery. Each row converts the records it
// gets into the plain values of the net modules and back, in the argument order of its row.
import {
  NativeDeviceChannel,
  NativeError,
  NativeFileDto,
  NativeFileMetadata,
  NativeHttpClientError,
  NativeServerEvent,
  NativeStoredDevice,
  NativeUploadEvent,
  PrepareUploadResponseDto,
  PrepareUploadResult,
  RegisterDtoV2,
  RegisterResponseDto,
  ResultWithPublicKeyRegisterResponseDto,
  type NativeDiscoveredDevice,
  type WebParams,
} from '../../common/native/records.js';
import { netFile, netRegister } from '../../common/native/server-records.js';
import { registerHandlers, type StreamPort } from '../dispatcher.js';
import type { HttpClientObject } from '../local/client.js';
import { NetClient, NetClientError } from './client.js';
import { NetDiscovery } from './discovery.js';
import { NetServer } from './server.js';
import { DiscoveryObject, HttpServerObject } from './net-objects.js';
import type { FileLocation, NetFile, NetServerEvent, NetStoredDevice, WebShareParams } from './types.js';

/**
 * One network client per client object, reused by all its calls. The weak keys do not keep a
 * client object alive.
 */
const clients = new WeakMap<HttpClientObject, NetClient>();

/**
 * Creates the client on first use, so an object that never makes a call costs no client. Releasing
 * the object closes the client.
 */
function netClient(o: HttpClientObject): NetClient {
  let c = clients.get(o);
  if (!c) {
    c = new NetClient({
      privateKey: o.privateKeyPem,
      certificate: o.certificatePem,
      pinnedFingerprint: o.pinnedFingerprint,
    });
    clients.set(o, c);
    // A constant keeps the non-null type inside the closure, which the reassignable `c` would
    // lose.
    const made = c;
    o.whenReleased(() => made.close());
  }
  return c;
}

/**
 * Turns whatever was thrown into the error value of the client rows. A value that already has that
 * type passes unchanged, so rows can throw one themselves and keep its kind.
 */
function clientError(e: unknown): NativeHttpClientError {
  if (e instanceof NativeHttpClientError) return e;
  if (!(e instanceof NetClientError))
    return NativeHttpClientError.other(e instanceof Error ? e.message : String(e));
  switch (e.kind) {
    case 'statusCode':
      // An error without a status is passed on as status 0.
      return NativeHttpClientError.statusCode(e.status ?? 0, e.peerMessage);
    case 'transport':
      return NativeHttpClientError.transport(e.message);
    case 'json':
      return NativeHttpClientError.json(e.message);
    case 'io':
      return NativeHttpClientError.io(e.message);
    case 'other':
      return NativeHttpClientError.other(e.message);
  }
}

/** Client rows answer with the client error value. */
async function asClient<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection slip past the
    // catch below.
    return await work();
  } catch (e) {
    throw clientError(e);
  }
}

/**
 * The counterpart for server and discovery rows: a `NativeError` passes unchanged, and anything
 * else is wrapped with its message alone, so its type and stack do not go along.
 */
async function asNative<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw e instanceof NativeError ? e : new NativeError(e instanceof Error ? e.message : String(e));
  }
}

/**
 * Exact up to 2^53 - 1; a larger bigint is rounded to the nearest number.
 */
const toNumber = (v: bigint | number): number => (typeof v === 'bigint' ? Number(v) : v);

/**
 * `size` and `metadata` come after the spread so that they replace the plain values. `BigInt`
 * throws on a fraction, so the size has to be a whole number.
 */
function nativeFile(f: NetFile): NativeFileDto {
  return new NativeFileDto({
    ...f,
    size: BigInt(f.size),
    metadata: f.metadata ? new NativeFileMetadata(f.metadata) : null,
  });
}

/**
 * Runs inside `pump` for each server event. If a conversion throws, the listener gets an error and
 * the stream is over, not just that one event.
 */
function nativeEvent(e: NetServerEvent): NativeServerEvent {
  switch (e.type) {
    case 'register':
      return NativeServerEvent.register({
        ip: e.ip,
        info: new RegisterDtoV2(e.info),
        certFingerprint: e.certFingerprint,
      });
    case 'prepareUpload':
      // The files keep their ids as keys and their order; only the values are converted.
      return NativeServerEvent.prepareUpload({
        sessionId: e.sessionId,
        ip: e.ip,
        info: new RegisterDtoV2(e.info),
        certFingerprint: e.certFingerprint,
        files: new Map([...e.files].map(([id, f]) => [id, nativeFile(f)])),
      });
    case 'fileUpload':
      return NativeServerEvent.fileUpload({
        sessionId: e.sessionId,
        fileId: e.fileId,
        file: nativeFile(e.file),
      });
    case 'sessionEnd':
      return NativeServerEvent.sessionEnd({ sessionId: e.sessionId, reason: e.reason });
    case 'prepareUploadAborted':
      return NativeServerEvent.prepareUploadAborted({ sessionId: e.sessionId });
    case 'cancelReceived':
      return NativeServerEvent.cancelReceived({ ip: e.ip, sessionId: e.sessionId });
    case 'webPrepareDownload':
      return NativeServerEvent.webPrepareDownload({
        ip: e.ip,
        sessionId: e.sessionId,
        userAgent: e.userAgent,
      });
    case 'webFileDownload':
      return NativeServerEvent.webFileDownload({
        sessionId: e.sessionId,
        fileId: e.fileId,
        file: nativeFile(e.file),
      });
    case 'show':
      return NativeServerEvent.show({ args: e.args });
    case 'listenerFailed':
      return NativeServerEvent.listenerFailed({ error: e.error });
  }
}

/**
 * Keeps the order of the channels, which carries meaning: the one heard last comes first.
 */
function nativeDevice(d: NetStoredDevice): NativeStoredDevice {
  return new NativeStoredDevice({ ...d, channels: d.channels.map((c) => new NativeDeviceChannel(c)) });
}

/**
 * Null means no web share at all, while a share with `send` null offers no files but can still
 * carry its upload settings. The file map and `i18n` are rebuilt, so later additions to the
 * caller's own map or texts do not reach the server.
 */
function webShare(w: WebParams | null): WebShareParams | null {
  if (w === null) return null;
  return {
    send: w.send
      ? { files: new Map([...w.send.files].map(([id, f]) => [id, netFile(f)])), webPin: w.send.webPin }
      : null,
    webUpload: w.webUpload,
    i18n: { ...w.i18n },
    pages: w.pages
      ? {
          downloadHtml: w.pages.downloadHtml,
          uploadHtml: w.pages.uploadHtml,
          error403Html: w.pages.error403Html,
        }
      : null,
  };
}

/**
 * The path wins when both are given. The checks are against null, not truthiness, so descriptor 0
 * counts as given.
 */
function location(path: string | null, fd: number | null): FileLocation {
  if (path !== null) return { path };
  if (fd !== null) return { fd };
  throw new NativeError('Neither a path nor a file descriptor was given');
}

/** Forwards a stream of values to a port until it ends, fails or the app stops listening. */
async function pump<T, N>(
  source: AsyncIterable<T>,
  port: StreamPort<N>,
  convert: (v: T) => N,
): Promise<void> {
  try {
    // A false answer from `add` means nobody listens any more. Returning here also closes the
    // source's iterator, and `end` is skipped because there is no one left to tell.
    for await (const v of source) if (!port.add(convert(v))) return;
    port.end();
  } catch (e) {
    // Failures of the source and of `convert` both end up here, so the listener learns of them
    // through the port and not through a rejected call.
    port.error(e instanceof NativeError ? e : new NativeError(e instanceof Error ? e.message : String(e)));
  }
}

export function registerNetHandlers(): void {
  registerHandlers({
    startServer: (
      port,
      tls,
      alias,
      version,
      deviceModel,
      deviceType,
      fingerprint,
      pin,
      verifyChecksums,
      web,
      showToken,
      trustedFingerprints,
    ) =>
      asNative(async () => {
        // The `download` flag is derived from the share: it is true only if `web.send` is set, so
        // a share that just accepts uploads gives false.
        const server = await NetServer.start({
          port,
          tls: tls ? { cert: tls.cert, privateKey: tls.privateKey } : null,
          info: { alias, version, deviceModel, deviceType, fingerprint, download: !!web?.send },
          pin,
          verifyChecksums,
          web: webShare(web),
          showToken,
          trustedFingerprints,
        });
        return new HttpServerObject(server);
      }),
    // No `asNative` here, since `pump` reports failures on the port itself.
    nativeHttpServerListen: (o, events) => pump(o.server.events(), events, nativeEvent),
    nativeHttpServerRespondPrepareUpload: (o, ids, refusal) =>
      asNative(() => o.server.respondPrepareUpload(ids, refusal)),
    nativeHttpServerRespondFileUpload: async (o, progress, sessionId, fileId, path, fd) => {
      try {
        // `location` is called inside the try, so a missing path and descriptor is reported on the
        // progress stream like any failed transfer.
        await o.server.respondFileUpload(sessionId, fileId, location(path, fd), (f) => progress.add(f));
        progress.end();
      } catch (e) {
        progress.error(new NativeError(e instanceof Error ? e.message : String(e)));
      }
    },
    nativeHttpServerFailFileUpload: (o, sessionId, fileId) => o.server.failFileUpload(sessionId, fileId),
    nativeHttpServerRespondPrepareDownload: (o, sessionId, accept) =>
      asNative(() => o.server.respondPrepareDownload(sessionId, accept)),
    // `location` runs within the wrapped function, so its error rejects the call instead of being
    // thrown at the dispatcher.
    nativeHttpServerRespondFileDownload: (o, sessionId, fileId, path, fd) =>
      asNative(() => o.server.respondFileDownload(sessionId, fileId, location(path, fd))),
    nativeHttpServerFailFileDownload: (o, sessionId, fileId) => o.server.failFileDownload(sessionId, fileId),
    nativeHttpServerCancelSession: (o, sessionId) => o.server.cancelSession(sessionId),
    nativeHttpServerStop: (o) => o.server.stop(),

    nativeHttpClientRegister: (c, protocol, ip, port, payload) =>
      asClient(async () => {
        const r = await netClient(c).register(protocol, ip, port, netRegister(payload));
        return new ResultWithPublicKeyRegisterResponseDto({
          publicKey: r.publicKey,
          body: new RegisterResponseDto(r.body),
        });
      }),
    // Arguments arrive by position, so `_reserved` has to keep its place though it is not used;
    // without it `pin` and `token` would each take the wrong value.
    nativeHttpClientPrepareUpload: (c, protocol, ip, port, payload, _reserved, pin, token) =>
      asClient(async () => {
        const files = new Map([...payload.files].map(([id, f]) => [id, netFile(f)]));
        const r = await netClient(c).prepareUpload(
          protocol,
          ip,
          port,
          { info: netRegister(payload.info), files },
          pin,
          token.signal,
        );
        // The status is passed on even when there is no response body, in which case `response` is
        // null.
        return new PrepareUploadResult({
          status: r.status,
          response: r.response
            ? new PrepareUploadResponseDto({ sessionId: r.response.sessionId, files: r.response.files })
            : null,
        });
      }),
    nativeHttpClientCancel: (c, protocol, ip, port, sessionId) =>
      asClient(() => netClient(c).cancel(protocol, ip, port, sessionId)),
    // This row reports its outcome on the event stream: progress values, then on failure one
    // `failed` event, then the end. A caller that only awaits the call does not see a failed
    // upload.
    nativeHttpClientUpload: async (
      c,
      events,
      protocol,
      ip,
      port,
      _reserved,
      sessionId,
      fileId,
      token,
      source,
      path,
      fd,
      size,
      cancel,
    ) => {
      try {
        // Exactly one source is chosen, in this order: the stream, the path, the descriptor.
        const from = source
          ? { stream: source.chunks() }
          : path !== null
            ? { path }
            : fd !== null
              ? { fd }
              : null;
        // Thrown inside the try, so it becomes a `failed` event, and `clientError` leaves its io
        // kind as it is.
        if (!from) throw NativeHttpClientError.io('The upload has no byte source, path or file descriptor');
        await netClient(c).upload({
          protocol,
          ip,
          port,
          sessionId,
          fileId,
          token,
          source: from,
          size: toNumber(size),
          cancel: cancel.signal,
          // The answer of `add` is not used, so a listener that went away does not stop the
          // transfer; `cancel.signal` is the way to do that.
          onProgress: (progress) => events.add(NativeUploadEvent.progress({ progress })),
        });
        events.end();
      } catch (e) {
        events.add(NativeUploadEvent.failed({ error: clientError(e) }));
        events.end();
      } finally {
        // Runs on every outcome, including a failure before the first chunk was read.
        source?.release();
      }
    },

    startDiscovery: (
      multicastGroup,
      port,
      whitelist,
      blacklist,
      alias,
      version,
      deviceModel,
      deviceType,
      fingerprint,
      protocol,
      download,
      certificate,
      privateKey,
      timeoutMs,
    ) =>
      asNative(async () => {
        // The one `port` is both the UDP port to bind and the port announced to peers. Repeats,
        // scan concurrency and call-back limits are not passed, so the defaults apply: 3 rounds
        // 200 ms apart, 32 probes at once, 20 call-backs per 10 s.
        const discovery = await NetDiscovery.start({
          multicastGroup,
          port,
          networkWhitelist: whitelist,
          networkBlacklist: blacklist,
          self: { alias, version, deviceModel, deviceType, fingerprint, port, protocol, download },
          certificate,
          privateKey,
          discoveryTimeout: toNumber(timeoutMs),
        });
        return new DiscoveryObject(discovery);
      }),
    // The device stream has a single reader. A second listen on the same object gets an error on
    // its port, while the first goes on.
    nativeDiscoveryListen: (o, devices) => pump(o.discovery.devices(), devices, nativeDevice),
    // Resolves after the last round, so with the defaults it takes about 400 ms, or less if
    // discovery is stopped meanwhile.
    nativeDiscoveryAnnounce: (o) => o.discovery.announce(),
    // `verified` is taken over as given. An entry with false is dropped if the same fingerprint is
    // already known as verified.
    nativeDiscoveryAddDevice: (o, d: NativeDiscoveredDevice) =>
      o.discovery.addDevice({
        alias: d.alias,
        version: d.version,
        deviceModel: d.deviceModel,
        deviceType: d.deviceType,
        fingerprint: d.fingerprint,
        ip: d.ip,
        port: d.port,
        protocol: d.protocol,
        download: d.download,
        verified: d.verified,
      }),
    // The timeout applies to each probe, not to the whole scan. With 254 silent hosts, 32 at once
    // and 500 ms each, the scan needs 8 rounds, about 4 s. Local addresses that the interface
    // filter does not allow are skipped.
    nativeDiscoveryDiscoverStaged: (o, targets, localIps, port, protocol, timeoutMs) =>
      asNative(() =>
        o.discovery.discoverStaged(
          targets.map((t) => ({ ip: t.ip, port: t.port, protocol: t.protocol })),
          localIps,
          port,
          protocol,
          toNumber(timeoutMs),
        ),
      ),
    nativeDiscoveryMulticastError: (o) => o.discovery.multicastError(),
    nativeDiscoverySetAnswerAnnouncements: (o, answer) => o.discovery.setAnswerAnnouncements(answer),
    // Stopping also ends the device stream, so a running listen delivers what is still queued and
    // then ends its port. A repeated stop does nothing.
    nativeDiscoveryStop: (o) => o.discovery.stop(),
  });
}
