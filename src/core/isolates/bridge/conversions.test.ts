/*
 * Checks how files, devices and errors change shape between the app's model and the native
 * records; no test here initialises the native bridge. The builders at the top give one sample for
 * each side and let a test vary just the field it is about. File and device tests convert a sample
 * and compare the fields that are derived rather than copied. The last group works on the records
 * themselves: equality by value, text forms with secrets left out, and the one message made from
 * each shape of error.
 */
import { describe, expect, it } from 'vitest';
import { Device, HttpChannel } from '../../../common/model/device.js';
import { FileDto, FileMetadata } from '../../../common/model/file-dto.js';
import {
  NativeDeviceChannel,
  NativeError,
  NativeFileDto,
  NativeHttpClientError,
  NativeSecurityContext,
  NativeServerEvent,
  NativeStoredDevice,
  PrepareUploadResponseDto,
  RegisterDtoV2,
  RegisterResponseDto,
} from '../../../common/native/records.js';
import { APP_INT_MAX } from '../../../common/native/wire.js';
import {
  DeviceExt,
  DeviceToNativeDiscoveredDeviceExt,
  FileDtoExt,
  humanErrorMessage,
  NativeFileDtoExt,
  NativeStoredDeviceExt,
  RegisterDtoV2Ext,
  RegisterResponseDtoExt,
} from './conversions.js';
import { NativeTextError } from './native-lib-api.js';

/**
 * The own type is 'image' for any name passed in, so a MIME type that follows the name proves that
 * the type field is not consulted.
 */
const fileDto = (fileName: string) =>
  new FileDto({
    id: 'f',
    fileName,
    size: 12,
    fileType: 'image',
    hash: 'h',
    preview: null,
    metadata: new FileMetadata({ lastModified: 'M', lastAccessed: null }),
  });

/**
 * Hash and metadata are null here, so the way back also runs through the branch that leaves the
 * metadata null.
 */
const nativeFile = (fileType: string, size = 1n) =>
  new NativeFileDto({ id: 'f', fileName: 'x', size, fileType, hash: null, preview: 'p', metadata: null });

const device = new Device({
  signalingId: null,
  ip: '10.0.0.2',
  version: '2.2',
  port: 53317,
  https: true,
  fingerprint: 'F',
  alias: 'Phone',
  deviceModel: 'Model',
  deviceType: 'mobile',
  download: true,
  channels: [],
});

describe('file conversions', () => {
  it.each([
    ['a.png', 'image/png'],
    ['a.PDF', 'application/pdf'],
    ['noext', 'application/octet-stream'],
    ['a.unknownext', 'application/octet-stream'],
  ])('%s crosses as %s, whatever its own type says', (name, mime) => {
    const n = FileDtoExt.toNative(fileDto(name));
    expect(n.fileType).toBe(mime);
    // The size has to arrive as the bigint 12n, which toEqual tells apart from 12. If the metadata
    // were lost, the optional chaining would give undefined and the comparison would fail instead
    // of throwing.
    expect([n.id, n.size, n.hash, n.metadata?.lastModified]).toEqual(['f', 12n, 'h', 'M']);
  });

  // MIME types without a category of their own, the empty string among them, end as 'other' and do
  // not throw.
  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['application/pdf', 'pdf'],
    ['text/plain', 'text'],
    ['application/vnd.android.package-archive', 'apk'],
    ['application/zip', 'other'],
    ['', 'other'],
    ['application/octet-stream', 'other'],
  ])('%j comes back as %s', (mime, type) =>
    expect(NativeFileDtoExt.toFileDto(nativeFile(mime)).fileType).toBe(type),
  );

  it('reads the largest size as the largest app integer', () => {
    // 2^63-1 has no exact double, so Number rounds it. Both sides go through the same rounding,
    // which makes them equal although neither is exact.
    expect(NativeFileDtoExt.toFileDto(nativeFile('', APP_INT_MAX)).size).toBe(Number(APP_INT_MAX));
  });
});

describe('device conversions', () => {
  // The null device type drives the desktop default, and 'http' has to turn into https: false.
  const v2 = new RegisterDtoV2({
    alias: 'A',
    version: '2.2',
    deviceModel: null,
    deviceType: null,
    fingerprint: 'F',
    port: 1234,
    protocol: 'http',
    download: false,
  });

  it('takes address, port and https of a stored device from its first channel and keeps all channels', () => {
    // The two channels differ in address, port and protocol, so a value taken from the wrong one
    // shows up below.
    const d = NativeStoredDeviceExt.toDevice(
      new NativeStoredDevice({
        alias: 'A',
        version: '2.2',
        deviceModel: 'M',
        deviceType: 'headless',
        fingerprint: 'F',
        download: true,
        verified: false,
        channels: [
          new NativeDeviceChannel({ ip: '10.0.0.2', port: 1, protocol: 'https' }),
          new NativeDeviceChannel({ ip: '10.0.0.3', port: 2, protocol: 'http' }),
        ],
      }),
    );
    // Port 1 and https: true can only come from the first channel, since the second has port 2 and
    // http. The signaling id is null because the stored record carries none.
    expect([d.ip, d.port, d.https, d.deviceType, d.signalingId]).toEqual([
      '10.0.0.2',
      1,
      true,
      'headless',
      null,
    ]);
    // The order counts as well: the first entry must stay the one that gave the device its
    // address.
    expect(d.channels).toEqual([
      new HttpChannel({ host: '10.0.0.2', port: 1, https: true }),
      new HttpChannel({ host: '10.0.0.3', port: 2, https: false }),
    ]);
  });

  it('makes a peer without a device type a desktop, with a channel only when asked', () => {
    const withChannel = RegisterDtoV2Ext.toDevice(v2, '10.0.0.9', true);
    expect(withChannel.deviceType).toBe('desktop');
    expect(withChannel.channels).toEqual([new HttpChannel({ host: '10.0.0.9', port: 1234, https: false })]);
    // Only the channel list depends on the flag; the device is built from the same record and
    // address in both calls.
    expect(RegisterDtoV2Ext.toDevice(v2, '10.0.0.9', false).channels).toEqual([]);
    const resp = new RegisterResponseDto({
      alias: 'A',
      version: '2.2',
      deviceModel: null,
      deviceType: null,
      fingerprint: 'F',
      download: false,
    });
    // A register response holds neither port nor protocol, so 53317 and https: true have to come
    // from the arguments.
    const d = RegisterResponseDtoExt.toDevice(resp, '10.0.0.4', 53317, true);
    expect([d.deviceType, d.port, d.https, d.channels.length]).toEqual(['desktop', 53317, true, 1]);
  });

  it('writes the own device as register data and as a discovered device', () => {
    // Comparing the text form covers all eight fields at once, including https: true written as
    // protocol 'https'.
    const r = DeviceExt.toRegisterDto(device);
    expect(String(r)).toBe(
      'RegisterDto(alias: Phone, version: 2.2, deviceModel: Model, deviceType: mobile, fingerprint: F, port: 53317, protocol: https, download: true)',
    );
    const n = DeviceToNativeDiscoveredDeviceExt.toNativeDiscoveredDevice(
      device.copyWith({ https: false }),
      '10.0.0.7',
    );
    expect([n.ip, n.protocol, n.port]).toEqual(['10.0.0.7', 'http', 53317]);
  });
});

describe('records and errors', () => {
  it('compares by value and prints unions as Name.variant(fields)', () => {
    const a = NativeServerEvent.show({ args: ['x'] });
    // The two events hold separate arrays, so comparing references would give false; equality has
    // to look at the elements.
    expect(a.equals(NativeServerEvent.show({ args: ['x'] }))).toBe(true);
    expect(a.equals(NativeServerEvent.show({ args: ['y'] }))).toBe(false);
    // Equal values must have equal hash codes, or a lookup by hash would miss an equal record.
    expect(a.hashCode()).toBe(NativeServerEvent.show({ args: ['x'] }).hashCode());
    expect(String(NativeServerEvent.sessionEnd({ sessionId: 's', reason: 'cancelled' }))).toBe(
      'NativeServerEvent.sessionEnd(sessionId: s, reason: cancelled)',
    );
    expect(String(NativeServerEvent.webPrepareDownload({ ip: 'i', sessionId: 's', userAgent: null }))).toBe(
      'NativeServerEvent.webPrepareDownload(ip: i, sessionId: s, userAgent: null)',
    );
  });

  it('keeps keys and tokens out of text forms', () => {
    const ctx = new NativeSecurityContext({
      privateKey: 'KEY',
      publicKey: 'P',
      certificate: 'C',
      certificateHash: 'H',
    });
    expect(String(ctx)).toBe(
      'NativeSecurityContext(privateKey: <hidden>, publicKey: P, certificate: C, certificateHash: H)',
    );
    const resp = new PrepareUploadResponseDto({ sessionId: 's', files: new Map([['f', 'TOKEN']]) });
    // Only the absence of the token is asserted, so the rest of the text may change freely.
    expect(String(resp)).not.toContain('TOKEN');
  });

  // A status error is shortened only when it has a message; with null it keeps the record's full
  // text. The object made with a null prototype has no toString, so String() throws on it and the
  // fallback text is used.
  it.each([
    [NativeHttpClientError.statusCode(403, 'Declined'), '[403] Declined'],
    [
      NativeHttpClientError.statusCode(500, null),
      'NativeHttpClientError.statusCode(status: 500, message: null)',
    ],
    [
      NativeHttpClientError.transport('connection refused'),
      'NativeHttpClientError.transport(field0: connection refused)',
    ],
    [new NativeError('Disk full'), 'Disk full'],
    [new NativeTextError('The stream is closed'), 'The stream is closed'],
    ['plain text', 'plain text'],
    [new Error('boom'), 'Error: boom'],
    [42, '42'],
    [Object.create(null), '[object Object]'],
  ])('humanErrorMessage(%o) is %j', (error, text) => expect(humanErrorMessage(error)).toBe(text));
});
