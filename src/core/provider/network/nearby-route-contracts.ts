/**
 * The routes of the nearby radios as the device list uses them; the nearby feature
 * (src/core/features/nearby) keeps the registry and start-up fills the holder.
 */
import type { Device } from '../../../common/model/device.js';
import { requiredProvider } from '../../state/provider.js';

export interface NearbyRoutes {
  /** Keeps the port and encryption of a peer reached through a nearby route. */
  preserve(device: Device): Device;
  /** The nearby route text recorded for the device's current host and port, else "局域网". */
  label(device: Device): string;
  /** Remembers the address, port and label with which the device was registered. */
  recordRoute(
    fingerprint: string,
    route: { readonly host: string; readonly port: number; readonly text: string },
  ): void;
  /** Remembers the loopback bridge port of a device registered over Bluetooth. */
  recordBluetooth(fingerprint: string, port: number): void;
}

/** Start-up fills it with the run's registry of nearby routes. */
export const nearbyRoutesProvider = requiredProvider<NearbyRoutes>(
  'nearbyRoutesProvider not initialized',
  'nearbyRoutesProvider',
);
