/*
 * Keeps one native discovery alive inside a worker and feeds the devices it reports into a single
 * result stream. An endless loop starts the discovery, publishes it in `running`, reads its stream
 * until that ends, and then starts anew. Task methods use whatever `running` holds at that moment,
 * so announcements, scans and added devices are skipped with a log line while it is null. A
 * restart stops the running discovery and leaves the loop to start the next one; when nothing
 * runs, it cuts short the pause after a failed start.
 */
import { Logger } from '../../../../common/log/logger.js';
import type { Device } from '../../../../common/model/device.js';
import type { NativeDiscoveredDevice, NativeStoredDevice } from '../../../../common/native/records.js';
import { DeviceToNativeDiscoveredDeviceExt, NativeStoredDeviceExt } from '../../bridge/conversions.js';
import { ResultStream } from '../../typed-isolates/result-stream.js';
import type { IsolateTask } from '../../typed-isolates/messages.js';
import type { SendResult } from '../../isolate/child/setup-child-isolate.js';
import {
  deviceFromJson,
  type DiscoveredDevice,
  type DiscoveryResult,
  type DiscoveryTask,
} from '../../isolate/dto/isolate-messages.js';
import type { SyncState } from '../../isolate/dto/sync-state.js';

const log = Logger.named('Discovery');

/** What the worker needs of a running native discovery. */
export interface DiscoveryPort {
  /**
   * The loop takes the end of this stream, or an error from it, as the sign that the discovery has
   * stopped.
   */
  listen(): AsyncIterable<NativeStoredDevice>;
  announce(): Promise<void>;
  addDevice(device: NativeDiscoveredDevice): Promise<void>;
  discoverStaged(a: {
    readonly targets: readonly { ip: string; port: number; protocol: 'http' | 'https' }[];
    readonly localIps: readonly string[];
    readonly port: number;
    readonly protocol: 'http' | 'https';
    readonly timeoutMs: number;
  }): Promise<void>;
  setAnswerAnnouncements(answer: boolean): Promise<void>;
  /**
   * Null means multicast works; a string is the reason it does not, and the discovery is used all
   * the same.
   */
  multicastError(): Promise<string | null>;
  stop(): Promise<void>;
}

export interface DiscoveryDeps {
  /** Starts the native discovery from this state. */
  startDiscovery(s: SyncState): Promise<DiscoveryPort>;
  /**
   * Read again before each start, so a restart picks up changed settings.
   */
  syncState(): SyncState;
  /** Calls the listener with each new state; returns the unsubscribe. */
  onSyncState(listener: (next: SyncState, prev: SyncState) => void): () => void;
  /** The pause after an unexpected stop. */
  readonly restartPauseMs?: number;
  /** The first pause after a failed start; it doubles with each further failure, up to a minute. */
  readonly retryPauseMs?: number;
}

/**
 * With the default first pause of 2000 ms, failed starts wait 2, 4, 8, 16, 32 and then 60 seconds,
 * as 64 is cut to this cap.
 */
const MAX_RETRY_PAUSE_MS = 60_000;

/** Keeps the native discovery running and streams the devices it reports. */
export class DiscoveryService {
  private running: DiscoveryPort | null = null;
  /**
   * Replaced before each retry pause, because a promise that is already completed would end the
   * next pause at once.
   */
  private wakeUp = signal();
  /**
   * Does not go back to false, so a service has one listener loop for its whole life.
   */
  private listening = false;
  /**
   * Tells the loop that the stream ended on request, so it starts again without the warning and
   * the pause.
   */
  private restartRequested = false;

  constructor(private readonly deps: DiscoveryDeps) {}

  startListener(): ResultStream<DiscoveredDevice> {
    const out = new ResultStream<DiscoveredDevice>();
    if (this.listening) {
      log.info('Already listening to discovery');
      out.close();
      return out;
    }
    this.listening = true;
    void this.runListener(out);
    return out;
  }

  private async runListener(out: ResultStream<DiscoveredDevice>): Promise<void> {
    // Registered once, outside the loop; it looks up `running` on each change and so also serves
    // discoveries started later.
    this.deps.onSyncState((next, prev) => {
      if (next.serverRunning !== prev.serverRunning && this.running !== null) {
        this.running.setAnswerAnnouncements(next.serverRunning).catch((e: unknown) => log.warning(String(e)));
      }
    });
    const firstRetry = this.deps.retryPauseMs ?? 2_000;
    let retryPause = firstRetry;
    for (;;) {
      const s = this.deps.syncState();
      let d: DiscoveryPort;
      try {
        d = await this.deps.startDiscovery(s);
      } catch (e) {
        log.warning(`Could not start discovery (group: ${s.multicastGroup}, port: ${s.port})`, e);
        // A restart task starts it again at once; without one it is tried again after a pause, since
        // what failed (an interface not up yet, a busy port) often passes.
        this.wakeUp = signal();
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          this.wakeUp.promise,
          new Promise<void>((r) => (timer = setTimeout(r, retryPause))),
        ]);
        // If the wake-up won the race, the timer is still pending.
        clearTimeout(timer);
        // A pause cut short doubles the next one too; only a successful start brings the first
        // pause back.
        retryPause = Math.min(retryPause * 2, MAX_RETRY_PAUSE_MS);
        continue;
      }
      retryPause = firstRetry;
      const multicast = await d.multicastError();
      if (multicast !== null) {
        log.warning(
          `Discovery runs without multicast (group: ${s.multicastGroup}, port: ${s.port}): ${multicast}`,
        );
      }
      // The state is read again because it may have changed during the start, when `running` was
      // still null and the listener above let the change pass.
      if (!this.deps.syncState().serverRunning) await d.setAnswerAnnouncements(false);
      this.running = d;
      // Not awaited, so devices are read without waiting for the announcement, and its failure
      // does not end the loop.
      d.announce().catch((e: unknown) => log.warning('Could not announce', e));
      try {
        for await (const found of d.listen()) {
          // Keeps reading after the consumer has closed the stream; leaving this loop would count
          // as a stopped discovery and start another.
          if (out.isClosed) continue;
          try {
            out.add({ device: NativeStoredDeviceExt.toDevice(found), verified: found.verified });
          } catch (e) {
            log.warning(`Skipping a reported device: ${String(e)}`);
          }
        }
      } catch (e) {
        log.warning('The discovery stream failed', e);
      }
      this.running = null;
      if (this.restartRequested) {
        this.restartRequested = false;
        continue;
      }
      log.warning('Discovery stopped unexpectedly (multicast sockets failed). Restarting discovery.');
      await new Promise((r) => setTimeout(r, this.deps.restartPauseMs ?? 1000));
    }
  }

  restartListener(): void {
    if (this.running === null) {
      this.wakeUp.complete();
      return;
    }
    // Set before the stop, so the flag is in place when the stream ends and the loop looks at it.
    this.restartRequested = true;
    this.running.stop().catch((e: unknown) => log.warning('Could not stop discovery', e));
  }

  async sendAnnouncement(): Promise<void> {
    if (this.running === null) {
      log.info('Discovery is not running, skipping announcement');
      return;
    }
    log.info('Announce via UDP');
    await this.running.announce();
  }

  async discoverStaged(a: {
    targets: readonly (readonly [string, number])[];
    https: boolean;
    localIps: readonly string[];
    port: number;
  }): Promise<void> {
    if (this.running === null) {
      log.info('Discovery is not running, skipping staged discovery');
      return;
    }
    const protocol = a.https ? 'https' : 'http';
    await this.running.discoverStaged({
      targets: a.targets.map(([ip, port]) => ({ ip, port, protocol })),
      timeoutMs: 1000,
      localIps: a.localIps,
      port: a.port,
      protocol,
    });
  }

  async addDevice(device: Device, verified = false): Promise<void> {
    if (this.running === null || device.ip === null) {
      log.info(`Discovery is not running, skipping device ${device.alias} (${device.ip ?? 'null'})`);
      return;
    }
    await this.running.addDevice(
      DeviceToNativeDiscoveredDeviceExt.toNativeDiscoveredDevice(device, device.ip, verified),
    );
  }

  /** The worker's task handler. */
  async handle(task: IsolateTask<DiscoveryTask>, send: SendResult<DiscoveryResult>): Promise<void> {
    const t = task.data;
    // Also sent when the work was skipped because nothing runs. If the work throws, it is not sent
    // and the error goes to the caller of `handle`.
    const done = () => send({ id: task.id, done: true });
    switch (t.type) {
      case 'DiscoveryAddDeviceTask':
        await this.addDevice(deviceFromJson(t.device), t.verified);
        return done();
      case 'DiscoveryStagedScanTask':
        await this.discoverStaged(t);
        return done();
      case 'DiscoveryRestartTask':
        // Done means here that the restart was asked for, not that the discovery runs again.
        this.restartListener();
        return done();
      case 'DiscoveryAnnouncementTask':
        await this.sendAnnouncement();
        return done();
      case 'DiscoveryListenTask':
        // Never ends: the stream of devices lives as long as the worker.
        this.startListener().listen({
          onData: (d) =>
            send({
              id: task.id,
              done: false,
              data: { type: 'DiscoveryDeviceResult', device: d.device.toJson(), verified: d.verified },
            }),
        });
        return;
    }
  }
}

function signal(): { promise: Promise<void>; complete: () => void } {
  // The promise constructor runs its callback at once, so this is set before the function returns.
  let complete!: () => void;
  const promise = new Promise<void>((r) => (complete = r));
  return { promise, complete };
}
