import type { Device } from '../../../common/model/device.js';
import type { NearbyRoutes } from '../../provider/network/nearby-route-contracts.js';

export const WIFI_ROUTE_LABEL = '附近 Wi-Fi 直连';
export const BLUETOOTH_ROUTE_LABEL = '蓝牙保底';
export const LAN_ROUTE_LABEL = '局域网';

export interface NearbyRoute {
  readonly host: string;
  readonly port: number;
  readonly text: string;
}

/**
 * Which devices this run reached over a nearby radio, by fingerprint. It lives in memory only,
 * grows for the run and is never cleared; a later hand-over of the same device replaces its entry.
 */
export class NearbyRouteRegistry implements NearbyRoutes {
  private readonly routes = new Map<string, NearbyRoute>();
  private readonly bridges = new Map<string, number>();

  get labels(): ReadonlyMap<string, NearbyRoute> {
    return this.routes;
  }

  /** The loopback bridge port of each device registered over Bluetooth. */
  get bluetooth(): ReadonlyMap<string, number> {
    return this.bridges;
  }

  recordRoute(fingerprint: string, route: NearbyRoute): void {
    this.routes.set(fingerprint, route);
  }

  recordBluetooth(fingerprint: string, port: number): void {
    this.bridges.set(fingerprint, port);
  }

  label(device: Device): string {
    const r = this.routes.get(device.fingerprint);
    return r !== undefined && r.host === device.ip && r.port === device.port ? r.text : LAN_ROUTE_LABEL;
  }

  /** A device the peer reports from the loopback address keeps the bridge port it is reached by. */
  preserve(device: Device): Device {
    const port = this.bridges.get(device.fingerprint);
    if (port === undefined) return device;
    return device.ip === '127.0.0.1' || device.ip === '::1' ? device.copyWith({ port, https: true }) : device;
  }
}
