import type { DeviceType } from './enums.js';

/** This device as detected and as overridden by the settings. */
export interface DeviceInfoResult {
  readonly deviceType: DeviceType | null;
  readonly deviceModel: string | null;
  readonly androidSdkInt: number;
}
