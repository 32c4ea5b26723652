/*
 * Keeps the nearby page's state in step with the two radios and turns user operations into radio
 * calls. Each poll stores both snapshots, publishes a projection, and then hands new links and
 * groups to the callbacks in the options. User operations pass through one `BusyOperation`, which
 * supplies the busy flag and error line, and a successful one is followed by a poll. Lifecycle
 * changes start and stop the interval. `closed` is checked again after waits, because a snapshot
 * or callback may finish after the page is disposed.
 */
import type { NearbyProjection } from '../../../common/bridge/nearby.js';
import { Logger } from '../../../common/log/logger.js';
import { PlatformException } from '../../../host/host-channel.js';
import { lifecycleProvider, type AppLifecycleState } from '../../config/lifecycle.js';
import type { Ref } from '../../state/ref.js';
import type { ExposedRouteVm, RouteOperations, RouteVmContext } from '../../view-models/route-vms.js';
import {
  isPlainFingerprint,
  nearbyVerificationCode,
  type NearbyBluetoothState,
  type NearbyRadios,
  type NearbyWifiState,
} from './nearby-radios.js';
import { BusyOperation } from '../../view-models/busy-operation.js';

const log = Logger.named('NearbyPage');

export const NEARBY_POLL_MS = 2_000;
export const POLL_FAILED = '暂时无法读取附近连接';
export const ACTION_FAILED = '附近连接未完成，请重试';

/** What the hand-over gives the page. */
export interface NearbyPageOptions {
  /** A formed Wi-Fi Direct group: its owner's address, or nothing. */
  readonly onWifi: (ownerAddress: string | null) => Promise<void>;
  /** A live Bluetooth link at this loopback port. */
  readonly onBluetooth: (port: number) => Promise<void>;
  readonly alias: string;
  readonly fingerprint: string;
  readonly serverPort: number;
}

/** The error line for a failure: a platform error's own message (none when it has none), else `fallback`. */
export function nearbyErrorText(e: unknown, fallback: string): string | null {
  // A platform error without a message gives null, which leaves the error line empty instead of
  // showing the fallback.
  return e instanceof PlatformException ? (e.hostMessage ?? null) : fallback;
}

/**
 * The nearby page: polls both radios every 2 s while the app is in the foreground, runs the radio
 * actions one at a time, starts the Bluetooth channel by itself once per foreground period when the
 * platform remembers it, and hands every new Wi-Fi Direct group and Bluetooth link to its callbacks.
 */
export class NearbyPageController implements ExposedRouteVm<'NearbyPage'> {
  readonly ops: RouteOperations<'NearbyPage'>;
  /**
   * Null until the first poll has read both radios; the projection then carries null for the radio
   * too.
   */
  private wifi: NearbyWifiState | null = null;
  private bluetooth: NearbyBluetoothState | null = null;
  /**
   * Ports already handed over whose links were still up at the last poll. This is what keeps a
   * lasting link from being reported every two seconds.
   */
  private readonly reportedPorts = new Set<number>();
  /**
   * Owner address of the group last handed over by a poll, or null once a poll finds no group.
   */
  private lastOwner: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  /**
   * True from the start of a poll until its callbacks have finished, not just while the snapshots
   * are read.
   */
  private polling = false;
  /**
   * Set at the first automatic start and cleared when the app leaves the foreground, which allows
   * one start in the next period.
   */
  private autoStarted = false;
  private closed = false;
  private readonly operation = new BusyOperation({
    publish: () => this.publish(),
    sentence: (e) => {
      log.info(`A nearby action failed: ${String(e)}`);
      return nearbyErrorText(e, ACTION_FAILED);
    },
    live: () => !this.closed,
  });
  private readonly unlisten: () => void;

  constructor(
    ref: Ref,
    private readonly ctx: RouteVmContext<NearbyProjection>,
    private readonly radios: NearbyRadios,
    private readonly opts: NearbyPageOptions,
  ) {
    this.ops = {
      authorize: () => this.run(() => radios.wifi.authorize()),
      discover: () => this.run(() => radios.wifi.discover()),
      // Looks the peer up in the last poll's list; an id that is not there, or a call before the
      // first poll, does nothing.
      connectWifi: (peer) => {
        if (this.wifi?.peers.some((x) => x.id === peer)) return this.run(() => radios.wifi.connect(peer));
      },
      disconnectWifi: () => this.run(() => radios.wifi.disconnect()),
      refreshWifi: () => {
        // Passes the owner known now without consulting `lastOwner`, so the user can repeat a
        // hand-over that polling would skip. Without a group address the callback receives null.
        const owner = this.wifi?.ownerAddress ?? null;
        return this.run(() => opts.onWifi(owner));
      },
      startBluetooth: () => this.run(() => this.startBluetooth()),
      connectBluetooth: (peer) => {
        // A peer that already has a port is linked, so no second connect is sent for it.
        if (this.bluetooth?.peers.some((x) => x.id === peer && x.port === null))
          return this.run(() => radios.bluetooth.connect(peer));
      },
      disconnectBluetooth: () => this.run(() => radios.bluetooth.disconnect()),
    };
    // The order matters to the view: an initial projection goes out at once, the first poll
    // follows without waiting, and the interval's first tick comes two seconds later.
    this.unlisten = ref.listen(lifecycleProvider, (state) => this.onLifecycle(state));
    this.publish();
    void this.refresh();
    this.startTimer();
  }

  dispose(): void {
    // Set first, so that a poll still waiting on a radio ends without publishing or calling back.
    this.closed = true;
    this.unlisten();
    this.stopTimer();
    this.stopDiscovery();
  }

  private startBluetooth(): Promise<void> {
    return this.radios.bluetooth.start(this.opts.serverPort, this.opts.alias);
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (this.closed) return;
    switch (state) {
      case 'resumed':
        this.startTimer();
        void this.refresh();
        return;
      // Polling and the automatic start mark are kept while the app is merely inactive; the other
      // background states reset both.
      case 'inactive':
        return;
      default:
        this.autoStarted = false;
        this.stopTimer();
        this.stopDiscovery();
    }
  }

  private startTimer(): void {
    // Keeps an existing interval, so a repeated "resumed" cannot leave two running.
    this.timer ??= setInterval(() => void this.refresh(), NEARBY_POLL_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private stopDiscovery(): void {
    // Nobody awaits these calls, so a rejection is caught here and logged; it would otherwise be
    // unhandled. One radio's failure does not affect the other.
    const ignore = (what: string) => (e: unknown) => log.fine(`Stopping ${what} discovery failed: ${e}`);
    this.radios.wifi.stopDiscovery().catch(ignore('Wi-Fi'));
    this.radios.bluetooth.stopDiscovery().catch(ignore('Bluetooth'));
  }

  /** One poll of both radios; a poll already running makes this one return at once. */
  async refresh(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      // Both snapshots must succeed before either is stored. If the Bluetooth read fails, the page
      // keeps its previous state for both radios.
      const wifi = await this.radios.wifi.snapshot();
      const bluetooth = await this.radios.bluetooth.snapshot();
      if (this.closed) return;
      this.wifi = wifi;
      this.bluetooth = bluetooth;
      this.publish();
      if (bluetooth.remembered && bluetooth.authorized && bluetooth.enabled && !this.autoStarted) {
        // Marked before the start runs, so a failed start is not attempted again by every
        // following poll.
        this.autoStarted = true;
        // Not awaited, so the hand-overs below do not wait for the channel to start.
        void this.run(() => this.startBluetooth());
      }
      const live = new Set(bluetooth.peers.flatMap((p) => (p.port !== null ? [p.port] : [])));
      // Forgets ports whose link is gone. If 41000 disappears in one poll and returns in a later
      // one, it is reported again.
      for (const port of [...this.reportedPorts]) if (!live.has(port)) this.reportedPorts.delete(port);
      for (const peer of bluetooth.peers) {
        if (peer.port === null || this.reportedPorts.has(peer.port)) continue;
        // Added first: a failed hand-over is not repeated while the link stays up.
        this.reportedPorts.add(peer.port);
        // Hand-overs run one after another. If one throws, the remaining peers and the Wi-Fi step
        // are skipped; they are not yet marked as reported, so the next poll takes them up.
        await this.opts.onBluetooth(peer.port);
        if (this.closed) return;
      }
      // A group whose owner address is still null is neither reported nor forgotten; it waits for
      // a poll that brings the address.
      if (!wifi.connected) this.lastOwner = null;
      else if (wifi.ownerAddress !== null && wifi.ownerAddress !== this.lastOwner) {
        // Stored before the callback, as with the ports, so a failed hand-over is not repeated for
        // the same owner.
        this.lastOwner = wifi.ownerAddress;
        await this.opts.onWifi(wifi.ownerAddress);
      }
    } catch (e) {
      if (!this.closed) {
        log.info(`A nearby poll failed: ${e}`);
        // Later successful polls do not clear this text, because only the failure path of a poll
        // writes to it.
        this.operation.error = nearbyErrorText(e, POLL_FAILED);
        this.publish();
      }
    } finally {
      // Runs on the early returns as well; a flag left set would block every later poll.
      this.polling = false;
    }
  }

  /** Runs one action at a time, then polls; a request while one runs is dropped. */
  private run(action: () => Promise<void>): Promise<void> {
    // An action that throws skips the poll after it. If a timer poll is already running at that
    // moment, `refresh` returns at once and that poll supplies the new state.
    return this.operation.run(async () => {
      await action();
      await this.refresh();
    });
  }

  private publish(): void {
    if (this.closed) return;
    const w = this.wifi;
    const b = this.bluetooth;
    // Peers are copied field by field. The view learns whether a Bluetooth peer is linked, but not
    // its loopback port.
    const projection: NearbyProjection = {
      wifi: w && {
        supported: w.supported,
        enabled: w.enabled,
        authorized: w.authorized,
        connected: w.connected,
        managed: w.managed,
        peers: w.peers.map((p) => ({ id: p.id, name: p.name })),
      },
      bluetooth: b && {
        supported: b.supported,
        advertising: b.advertising,
        error: b.error,
        peers: b.peers.map((p) => ({ id: p.id, name: p.name, linked: p.port !== null })),
      },
      ownCode: isPlainFingerprint(this.opts.fingerprint)
        ? nearbyVerificationCode(this.opts.fingerprint)
        : null,
      busy: this.operation.busy,
      error: this.operation.error,
    };
    this.ctx.publish(projection);
  }
}
