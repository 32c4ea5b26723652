import { escapeControl, Logger } from '../../../common/log/logger.js';
import { Data } from '../../../common/model/data.js';
import type { Device } from '../../../common/model/device.js';
import { boundSightings, type Sighting } from '../../../common/util/sightings.js';
import type { FavoriteDevice } from '../../model/persistence/favorite-device.js';
import {
  IsolateDiscoveryAnnouncementAction,
  IsolateDiscoveryListenAction,
  IsolateDiscoveryStagedScanAction,
} from '../../isolates/isolate/parent/discovery-actions.js';
import {
  AsyncReduxAction,
  GlobalAction,
  Notifier,
  ReduxAction,
  ReduxNotifier,
} from '../../state/notifier.js';
import { notifierProvider } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import { favoritesProvider, UpdateFavoriteAction } from '../favorites-provider.js';
import { settingsProvider } from '../settings-provider.js';
import { nearbyRoutesProvider } from './nearby-route-contracts.js';
import { isolateController } from './isolates.js';
import { localIpProvider } from './local-ip-provider.js';

const discoveryLog = Logger.named('Discovery');

/** The most devices listed; beyond it the least recently seen unverified ones go first. */
export const DEVICE_LIST_CAP = 256;
/**
 * A device not heard for this long leaves the list. The list entry is a bound on what the network can
 * make this device keep, not a presence signal (that reads `seen`): long enough that a peer missed by a
 * few announcements or scans stays listed, short enough that a flood of made-up devices is gone in
 * minutes.
 */
export const DEVICE_MAX_AGE_MS = 10 * 60_000;
/** How often unheard devices are looked for. */
const EXPIRY_SWEEP_MS = 60_000;

export interface NearbyDevicesStateProps {
  readonly runningFavoriteScan: boolean;
  readonly runningIps: ReadonlySet<string>;
  readonly devices: ReadonlyMap<string, Device>;
  readonly signalingDevices: ReadonlyMap<string, ReadonlySet<Device>>;
  /** Per listed fingerprint, least recently seen first: when it was last heard and whether verified. */
  readonly seen: ReadonlyMap<string, Sighting>;
}

function mergeDevices(a: Device, b: Device): Device {
  const channels = [...a.channels, ...b.channels.filter((c) => !a.channels.some((x) => x.equals(c)))];
  return a.copyWith({ signalingId: a.signalingId ?? b.signalingId, ip: a.ip ?? b.ip, channels });
}

/** Peers found on the local network, one per fingerprint. */
export class NearbyDevicesState extends Data<NearbyDevicesStateProps> implements NearbyDevicesStateProps {
  static readonly meta = {
    name: 'NearbyDevicesState',
    fields: ['runningFavoriteScan', 'runningIps', 'devices', 'signalingDevices', 'seen'],
  };
  declare readonly runningFavoriteScan: boolean;
  declare readonly runningIps: ReadonlySet<string>;
  declare readonly devices: ReadonlyMap<string, Device>;
  declare readonly signalingDevices: ReadonlyMap<string, ReadonlySet<Device>>;
  declare readonly seen: ReadonlyMap<string, Sighting>;

  static initial(): NearbyDevicesState {
    return new NearbyDevicesState({
      runningFavoriteScan: false,
      runningIps: new Set(),
      devices: new Map(),
      signalingDevices: new Map(),
      seen: new Map(),
    });
  }

  /** The state with the devices not heard for the age limit, and those beyond the cap, removed. */
  bounded(now: number): NearbyDevicesState {
    const seen = new Map(this.seen);
    const removed = boundSightings(seen, DEVICE_LIST_CAP, DEVICE_MAX_AGE_MS, now);
    if (removed.length === 0) return this;
    const devices = new Map(this.devices);
    for (const fp of removed) devices.delete(fp);
    return this.copyWith({ devices, seen });
  }

  get allDevices(): ReadonlyMap<string, Device> {
    const out = new Map(this.devices);
    for (const set of this.signalingDevices.values()) {
      for (const d of set) {
        const e = out.get(d.fingerprint);
        out.set(d.fingerprint, e !== undefined && e.alias === d.alias ? mergeDevices(e, d) : d);
      }
    }
    return out;
  }
}

export class LogEntry {
  constructor(
    readonly timestamp: Date,
    readonly log: string,
  ) {}

  toJson(): { timestamp: string; log: string } {
    return { timestamp: this.timestamp.toISOString(), log: this.log };
  }

  toString(): string {
    return `LogEntry(timestamp: ${this.timestamp.toISOString()}, log: ${this.log})`;
  }
}

export const DISCOVERY_LOG_LIMIT = 200;

/** The discovery debug log: the newest 200 lines, oldest first, until cleared. */
export class DiscoveryLogger extends Notifier<readonly LogEntry[]> {
  protected init(): readonly LogEntry[] {
    return [];
  }

  addLog(text: string): void {
    discoveryLog.info(text);
    // Lines carry peers' aliases and models: one line stays one line on the debug screen.
    const entry = new LogEntry(new Date(), escapeControl(text));
    this.setState([...this.state.slice(-(DISCOVERY_LOG_LIMIT - 1)), entry]);
  }

  clear(): void {
    this.setState([]);
  }
}

export const discoveryLoggerProvider = notifierProvider<DiscoveryLogger, readonly LogEntry[]>(
  () => new DiscoveryLogger(),
  { name: 'discoveryLoggerProvider' },
);

export class NearbyDevicesService extends ReduxNotifier<NearbyDevicesState> {
  /** @internal The staged scan that runs now; a scan asked for meanwhile waits for it instead. */
  stagedScan: Promise<void> | null = null;

  protected init(): NearbyDevicesState {
    return NearbyDevicesState.initial();
  }
}

export class RegisterDeviceAction extends AsyncReduxAction<NearbyDevicesService, NearbyDevicesState> {
  constructor(
    readonly device: Device,
    /** The device's certificate proved its fingerprint. */
    readonly verified = false,
  ) {
    super();
  }

  async reduce(): Promise<NearbyDevicesState> {
    // An unproved claim of a fingerprint that a certificate proved leaves that entry as it is.
    if (this.state.seen.get(this.device.fingerprint)?.verified === true && !this.verified) return this.state;
    const d = this.ref.read(nearbyRoutesProvider).preserve(this.device);
    const favorite = this.ref.read(favoritesProvider).find((f) => f.fingerprint === d.fingerprint);
    if (favorite !== undefined && !favorite.customAlias) {
      await this.ref
        .notifier(favoritesProvider)
        .dispatchAsync(new UpdateFavoriteAction(favorite.copyWith({ alias: d.alias })));
    }
    const fp = d.fingerprint;
    // Re-inserted, so that both maps stay in the order the devices were last heard.
    const devices = new Map(this.state.devices);
    devices.delete(fp);
    devices.set(fp, d);
    const seen = new Map(this.state.seen);
    seen.delete(fp);
    seen.set(fp, { lastSeen: Date.now(), verified: this.verified });
    return this.state.copyWith({ devices, seen }).bounded(Date.now());
  }
}

/** Drops the devices not heard for the age limit. */
class ExpireDevicesAction extends ReduxAction<NearbyDevicesService, NearbyDevicesState> {
  reduce(): NearbyDevicesState {
    return this.state.bounded(Date.now());
  }
}

/** Listens to the discovery worker for the rest of the run, one device at a time. */
export class StartDiscoveryListener extends AsyncReduxAction<NearbyDevicesService, NearbyDevicesState> {
  async reduce(): Promise<NearbyDevicesState> {
    const stream = isolateController(this.ref).dispatch(new IsolateDiscoveryListenAction());
    const logger = this.ref.notifier(discoveryLoggerProvider);
    let chain = Promise.resolve();
    const sweep = setInterval(() => this.notifier.dispatch(new ExpireDevicesAction()), EXPIRY_SWEEP_MS);
    sweep.unref();
    try {
      await new Promise<void>((resolve) => {
        stream.listen({
          onData: ({ device, verified }) => {
            chain = chain
              .then(async () => {
                await this.notifier.dispatchAsync(new RegisterDeviceAction(device, verified));
                logger.addLog(`[DISCOVER] ${device.alias} (${device.ip}, model: ${device.deviceModel})`);
              })
              .catch((e: unknown) => discoveryLog.warning('Failed to register a discovered device', e));
          },
          onError: (e) => discoveryLog.warning('Discovery reported an error', e),
          onDone: () => void chain.then(resolve),
        });
      });
    } finally {
      clearInterval(sweep);
    }
    return this.state;
  }
}

class SetRunningFavoriteScanAction extends ReduxAction<NearbyDevicesService, NearbyDevicesState> {
  reduce(): NearbyDevicesState {
    return this.state.copyWith({ runningFavoriteScan: true });
  }
}

class ClearRunningFavoriteScanAction extends ReduxAction<NearbyDevicesService, NearbyDevicesState> {
  reduce(): NearbyDevicesState {
    return this.state.copyWith({ runningFavoriteScan: false });
  }
}

/** The longest a staged scan is waited for. */
export const STAGED_SCAN_BOUND_MS = 120_000;

export class StartStagedScan extends AsyncReduxAction<NearbyDevicesService, NearbyDevicesState> {
  constructor(
    readonly favorites: readonly FavoriteDevice[],
    readonly https: boolean,
    readonly localIps: readonly string[],
    readonly port: number,
  ) {
    super();
  }

  async reduce(): Promise<NearbyDevicesState> {
    // One scan at a time: each opens many sockets, and a refresh pressed again must not add more.
    const running = this.notifier.stagedScan;
    if (running !== null) {
      await running;
      return this.state;
    }
    const scan = this.scan();
    this.notifier.stagedScan = scan;
    try {
      await scan;
    } finally {
      this.notifier.stagedScan = null;
    }
    return this.state;
  }

  private async scan(): Promise<void> {
    this.notifier.dispatch(new SetRunningFavoriteScanAction());
    // The running flag clears however the scan ends, also when the worker fails it.
    try {
      const targets = this.favorites.map((f) => ({ ip: f.ip, port: f.port }));
      const stream = isolateController(this.ref).dispatch(
        new IsolateDiscoveryStagedScanAction(targets, this.https, this.localIps, this.port),
      );
      await new Promise<void>((resolve) => {
        // A worker whose handler fails sends no end; the scan then counts as over after the bound.
        const timer = setTimeout(() => {
          sub.cancel();
          discoveryLog.warning('The staged scan did not end in time');
          resolve();
        }, STAGED_SCAN_BOUND_MS);
        const sub = stream.listen({
          onError: (e) => discoveryLog.warning('The staged scan failed', e),
          onDone: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    } finally {
      this.notifier.dispatch(new ClearRunningFavoriteScanAction());
    }
  }
}

export class StartMulticastScan extends ReduxAction<NearbyDevicesService, NearbyDevicesState> {
  reduce(): NearbyDevicesState {
    isolateController(this.ref).dispatch(new IsolateDiscoveryAnnouncementAction());
    return this.state;
  }
}

/** A staged scan of the favourites and the first three local addresses. */
export class StartSmartScan extends GlobalAction<Promise<void>> {
  async reduce(ref: Ref): Promise<void> {
    const favorites = ref.read(favoritesProvider);
    const settings = ref.read(settingsProvider);
    const network = ref.read(localIpProvider);
    await ref
      .notifier(nearbyDevicesProvider)
      .dispatchAsync(
        new StartStagedScan(favorites, settings.https, network.localIps.slice(0, 3), settings.port),
      );
  }
}

export const nearbyDevicesProvider = notifierProvider<NearbyDevicesService, NearbyDevicesState>(
  () => new NearbyDevicesService(),
  { name: 'nearbyDevicesProvider' },
);
