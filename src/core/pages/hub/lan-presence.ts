import { freshSightings, LAN_FRESH_MS } from '../../../common/hub/recipients.js';
import { Logger } from '../../../common/log/logger.js';
import type { Device } from '../../../common/model/device.js';
import { lifecycleProvider, type AppLifecycleState } from '../../config/lifecycle.js';
import type { NativeHttpClient } from '../../isolates/bridge/handles.js';
import { DeviceExt, RegisterResponseDtoExt } from '../../isolates/bridge/conversions.js';
import { companionProvider } from '../../provider/network/companion-contracts.js';
import { deviceFullInfoProvider } from '../../provider/device-full-info-provider.js';
import { httpProvider } from '../../provider/device-info-provider.js';
import {
  nearbyDevicesProvider,
  RegisterDeviceAction,
} from '../../provider/network/nearby-devices-provider.js';
import { Notifier } from '../../state/notifier.js';
import { notifierProvider } from '../../state/provider.js';

const log = Logger.named('LanPresence');

/** How often the LAN devices of known peers are asked whether they still run. */
export const PROBE_INTERVAL_MS = 5_000;
/** A check not answered within this counts as failed. */
export const PROBE_TIMEOUT_MS = 3_000;
/** The most devices checked per round. */
export const PROBE_MAX = 8;

export interface LanPresenceState {
  /** When the last liveness check of a fingerprint failed (checked devices only). */
  readonly failedAt: ReadonlyMap<string, number>;
  /** The fingerprints that count as present on the LAN at the last look. */
  readonly fresh: ReadonlySet<string>;
}

/**
 * Keeps the LAN presence of the devices the remote link knows (friends', paired ones, the own
 * account's) current: while a tab shows the view, every few seconds a pinned register asks each of
 * them, at most `PROBE_MAX`, whether it still runs. An answer renews its sighting; a refusal or
 * silence marks it gone until it is heard again. Other listed devices are never asked.
 */
export class LanPresence extends Notifier<LanPresenceState> {
  private timer: NodeJS.Timeout | null = null;
  /** Due when the oldest present sighting lapses. */
  private lapse: NodeJS.Timeout | null = null;
  private round: Promise<void> | null = null;
  private stops: (() => void)[] = [];
  /** Checks still waiting for an answer (a timed-out one may still be running in the library). */
  private readonly pending = new Set<string>();
  private readonly clients = new Map<string, NativeHttpClient>();
  private registrations: Promise<void> = Promise.resolve();

  protected init(): LanPresenceState {
    return { failedAt: new Map(), fresh: new Set() };
  }

  /** Follows the lifecycle from now on: checks while a tab shows the view. Runs once. */
  start(): void {
    if (this.stops.length > 0) return;
    this.stops.push(
      this.ref.listen(lifecycleProvider, (s) => this.follow(s)),
      this.ref.listen(nearbyDevicesProvider, () => this.recompute()),
    );
    this.recompute();
    this.follow(this.ref.read(lifecycleProvider));
  }

  private follow(state: AppLifecycleState): void {
    if (state === 'resumed') {
      if (this.timer !== null) return;
      this.timer = setInterval(() => void this.check(), PROBE_INTERVAL_MS);
      this.timer.unref();
      void this.check();
    } else if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /**
   * One round of checks now (or after the running one); completes when it has ended. `all` also
   * asks the devices heard a moment ago, as after a send to one of them that failed.
   */
  async check(all = false): Promise<void> {
    if (all && this.round !== null) await this.round;
    this.recompute();
    this.round ??= this.probeAll(all)
      .catch((e: unknown) => log.warning('The liveness checks failed', e))
      .finally(() => {
        this.round = null;
        this.recompute();
      });
    return this.round;
  }

  /** The LAN devices of the remote link's peers, in the peer list's order. */
  private targets(): Device[] {
    const devices = this.ref.read(nearbyDevicesProvider).devices;
    const out: Device[] = [];
    for (const p of this.ref.read(companionProvider).peers) {
      const d = devices.get(p.fingerprint);
      if (d === undefined || d.ip === null || out.includes(d)) continue;
      out.push(d);
      if (out.length === PROBE_MAX) break;
    }
    return out;
  }

  private async probeAll(all: boolean): Promise<void> {
    const targets = this.targets();
    const keep = new Set(targets.map((d) => d.fingerprint));
    for (const fp of this.clients.keys()) {
      if (keep.has(fp) || this.pending.has(fp)) continue;
      this.clients.get(fp)?.dispose();
      this.clients.delete(fp);
    }
    const failedAt = new Map([...this.state.failedAt].filter(([fp]) => keep.has(fp)));
    const now = Date.now();
    const seen = this.ref.read(nearbyDevicesProvider).seen;
    await Promise.all(
      targets.map(async (d) => {
        const fp = d.fingerprint;
        // Heard within the interval (an announcement, a scan, its own check of this device): no need.
        if (!all && (seen.get(fp)?.lastSeen ?? 0) > now - PROBE_INTERVAL_MS && !failedAt.has(fp)) return;
        if (this.pending.has(fp)) return;
        if (await this.probe(d)) failedAt.delete(fp);
        else failedAt.set(fp, Date.now());
      }),
    );
    this.setState({ ...this.state, failedAt });
  }

  private async probe(d: Device): Promise<boolean> {
    const fp = d.fingerprint;
    const ip = d.ip!;
    let client = this.clients.get(fp);
    if (client === undefined) {
      const http = this.ref.read(httpProvider);
      client = d.https ? http.pinnedTo(fp) : http.client;
      if (d.https) this.clients.set(fp, client);
    }
    this.pending.add(fp);
    const answer = client
      .register({
        protocol: d.https ? 'https' : 'http',
        ip,
        port: d.port,
        payload: DeviceExt.toRegisterDto(this.ref.read(deviceFullInfoProvider)),
      })
      .finally(() => this.pending.delete(fp));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), PROBE_TIMEOUT_MS);
    });
    try {
      const r = await Promise.race([answer, late]);
      if (r === null) {
        answer.catch(() => undefined);
        return false;
      }
      const device = RegisterResponseDtoExt.toDevice(r.body, ip, d.port, d.https);
      if (device.fingerprint !== fp) return false;
      // Pinned: the certificate proved the fingerprint. One registration at a time, as discovery
      // does: each builds on the list the one before it left.
      const nearby = this.ref.notifier(nearbyDevicesProvider);
      const registered = this.registrations.then(() =>
        nearby.dispatchAsync(new RegisterDeviceAction(device, d.https)),
      );
      this.registrations = registered.catch(() => undefined);
      await registered;
      return true;
    } catch (e) {
      log.fine(`${d.alias} did not answer its liveness check`, e);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Publishes the present set when it changed, so that the hubs show it, and looks again when the
   * oldest present sighting lapses: a sighting leaves the set at its time, not at the next check.
   */
  private recompute(): void {
    if (this.disposed) return;
    const seen = this.ref.read(nearbyDevicesProvider).seen;
    const fresh = freshSightings(seen, this.state.failedAt, Date.now());
    const same = fresh.size === this.state.fresh.size && [...fresh].every((fp) => this.state.fresh.has(fp));
    if (!same) this.setState({ ...this.state, fresh });
    if (this.lapse !== null) clearTimeout(this.lapse);
    this.lapse = null;
    let oldest = Infinity;
    for (const fp of fresh) oldest = Math.min(oldest, seen.get(fp)!.lastSeen);
    if (oldest === Infinity) return;
    this.lapse = setTimeout(() => this.recompute(), Math.max(0, oldest + LAN_FRESH_MS - Date.now()));
    this.lapse.unref();
  }

  override dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.lapse !== null) clearTimeout(this.lapse);
    this.lapse = null;
    for (const client of this.clients.values()) client.dispose();
    this.clients.clear();
    super.dispose();
  }
}

export const lanPresenceProvider = notifierProvider<LanPresence, LanPresenceState>(() => new LanPresence(), {
  name: 'lanPresenceProvider',
});
