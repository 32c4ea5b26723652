/*
 * Translates files, peers and errors between the app's model and the records of the native
 * library, with plain functions that keep no state. An outgoing file gets its MIME type from its
 * name, and an incoming one gets its app type from the MIME type it was declared with. The three
 * kinds of incoming peer record meet in one builder, which takes the address separately because
 * not every record has one. Errors of any kind are reduced to a single line of text for the user.
 */
import type { NetFile } from '../../../common/native/server-records.js';
import { Device, HttpChannel } from '../../../common/model/device.js';
import { DeviceType } from '../../../common/model/enums.js';
import { decodeFromMime, FileDto, FileMetadata, mimeTypeOfName } from '../../../common/model/file-dto.js';
import {
  NativeDiscoveredDevice,
  NativeError,
  NativeFileDto,
  NativeFileMetadata,
  NativeHttpClientError,
  RegisterDto,
  type NativeDeviceType,
  type NativeStoredDevice,
  type RegisterDtoV2,
  type RegisterResponseDto,
} from '../../../common/native/records.js';
import { APP_INT_MAX } from '../../../common/native/wire.js';

/** Moves values between the app's records and the library's. */

const deviceTypeOf = (t: NativeDeviceType | null): DeviceType =>
  t === null ? 'desktop' : DeviceType.fromName(t);

/** A u64 size as an app integer: 2^63 and more are already clamped to 2^63-1 on reading. */
function appSize(size: bigint): number {
  // The limit is applied while the value is still a bigint. Number is exact only up to 2^53, so a
  // larger size may be rounded: 2^53 + 1 reads as 2^53.
  return Number(size > APP_INT_MAX ? APP_INT_MAX : size);
}

export const FileDtoExt = {
  // The app's own file type is not sent: 'a.png' goes out as 'image/png' even if the app lists it
  // as something else. The size must be a whole number, because BigInt throws a RangeError on a
  // fraction.
  toNative(dto: FileDto): NativeFileDto {
    return new NativeFileDto({
      id: dto.id,
      fileName: dto.fileName,
      size: BigInt(dto.size),
      fileType: mimeTypeOfName(dto.fileName),
      hash: dto.hash,
      preview: dto.preview,
      metadata:
        dto.metadata === null
          ? null
          : new NativeFileMetadata({
              lastModified: dto.metadata.lastModified,
              lastAccessed: dto.metadata.lastAccessed,
            }),
    });
  },
};

/** A file as the app keeps it, from what the sender declared: its type from the MIME type. */
export function declaredFile(f: NetFile): FileDto {
  return new FileDto({
    id: f.id,
    fileName: f.fileName,
    size: f.size,
    fileType: decodeFromMime(f.fileType),
    hash: f.hash,
    preview: f.preview,
    metadata:
      f.metadata === null
        ? null
        : new FileMetadata({ lastModified: f.metadata.lastModified, lastAccessed: f.metadata.lastAccessed }),
  });
}

export const NativeFileDtoExt = {
  toFileDto(dto: NativeFileDto): FileDto {
    // The size has to follow the spread: the later property wins, so the number replaces the
    // bigint copied from the record. The rest of the mapping is shared with files declared over
    // the server.
    return declaredFile({ ...dto, size: appSize(dto.size) });
  },
};

/**
 * The fields that stored devices, register requests and register responses have in common. The
 * match is structural, so the record classes need not declare it. Address, port and protocol are
 * left out because a response does not carry them.
 */
interface PeerRecord {
  readonly alias: string;
  readonly version: string;
  readonly deviceModel: string | null;
  readonly deviceType: NativeDeviceType | null;
  readonly fingerprint: string;
  readonly download: boolean;
}

/** A peer as a Device; a missing device type reads as desktop. */
function peerDevice(
  d: PeerRecord,
  at: { ip: string; port: number; https: boolean },
  channels: readonly HttpChannel[],
): Device {
  return new Device({
    signalingId: null,
    ip: at.ip,
    version: d.version,
    port: at.port,
    https: at.https,
    fingerprint: d.fingerprint,
    alias: d.alias,
    deviceModel: d.deviceModel,
    deviceType: deviceTypeOf(d.deviceType),
    download: d.download,
    channels,
  });
}

const channelOf = (ip: string, port: number, https: boolean) => new HttpChannel({ host: ip, port, https });

export const NativeStoredDeviceExt = {
  /** Address, port and https come from the first channel; the library always sends at least one. */
  toDevice(d: NativeStoredDevice): Device {
    // The order of the channels has meaning: the first one becomes the device's main address, and
    // all of them, the first included, stay in the list.
    const first = d.channels[0];
    // Without a channel there is no address to build a device from, so this throws instead of
    // inventing one.
    if (first === undefined) throw new RangeError(`${d.alias}: a stored device without any channel`);
    return peerDevice(
      d,
      { ip: first.ip, port: first.port, https: first.protocol === 'https' },
      d.channels.map((c) => channelOf(c.ip, c.port, c.protocol === 'https')),
    );
  },
};

export const DeviceToNativeDiscoveredDeviceExt = {
  // The address is the caller's and not the device's own ip, while port and protocol are taken
  // from the device. The result is marked verified only if the caller says so.
  toNativeDiscoveredDevice(device: Device, ip: string, verified = false): NativeDiscoveredDevice {
    return new NativeDiscoveredDevice({
      alias: device.alias,
      version: device.version,
      deviceModel: device.deviceModel,
      deviceType: device.deviceType,
      fingerprint: device.fingerprint,
      ip,
      port: device.port,
      protocol: device.https ? 'https' : 'http',
      download: device.download,
      verified,
    });
  },
};

export const RegisterDtoV2Ext = {
  // Without a channel the device still gets ip, port and https from the arguments and the record;
  // just its channel list is empty.
  toDevice(dto: RegisterDtoV2, ip: string, withChannel: boolean): Device {
    const https = dto.protocol === 'https';
    return peerDevice(
      dto,
      { ip, port: dto.port, https },
      withChannel ? [channelOf(ip, dto.port, https)] : [],
    );
  },
};

export const RegisterResponseDtoExt = {
  // The response says nothing about where it came from, so the caller passes the address it had
  // contacted, which also becomes the single channel.
  toDevice(dto: RegisterResponseDto, ip: string, port: number, https: boolean): Device {
    return peerDevice(dto, { ip, port, https }, [channelOf(ip, port, https)]);
  },
};

export const DeviceExt = {
  // The record has no field for the ip, so the device's own address is not part of what is
  // registered.
  toRegisterDto(device: Device): RegisterDto {
    return new RegisterDto({
      alias: device.alias,
      version: device.version,
      deviceModel: device.deviceModel,
      deviceType: device.deviceType,
      fingerprint: device.fingerprint,
      port: device.port,
      protocol: device.https ? 'https' : 'http',
      download: device.download,
    });
  },
};

/** One user-facing text for any error that crossed the bridge. */
export function humanErrorMessage(error: unknown): string {
  if (error instanceof NativeHttpClientError) {
    const v = error.value;
    // Checking the variant first lets the compiler see status and message. Status 403 with
    // 'Declined' gives '[403] Declined'; a null message falls through to the record's full text.
    if (v.variant === 'statusCode' && v.message !== null) return `[${v.status}] ${v.message}`;
    return error.toString();
  }
  if (error instanceof NativeError) return error.message;
  if (typeof error === 'string') return error;
  try {
    // Covers errors of other classes as well as plain values, for instance 42 as '42'. String()
    // itself can throw, for example on an object without a prototype.
    return String(error);
  } catch {
    // This call does not depend on the value having a toString of its own, so an object without a
    // prototype still gives '[object Object]'.
    return Object.prototype.toString.call(error);
  }
}

export const HumanErrorMessageExt = { humanErrorMessage };
