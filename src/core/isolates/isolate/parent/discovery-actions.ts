/*
 * Offers the discovery worker's tasks as actions on the IsolateController. The stream actions send
 * a task and hand back the devices it reports, rebuilt as Device objects; the fire actions extend
 * FireTaskAction and supply their task and the connector. Both kinds get the connector from
 * requireDiscovery, so the controller must be set up before they are dispatched.
 */
import type { Device } from '../../../../common/model/device.js';
import { ReduxActionWithResult } from '../../../state/index.js';
import { sendWrappedTaskAndListenStream } from '../../typed-isolates/typed-isolates.js';
import type { ResultStream } from '../../typed-isolates/result-stream.js';
import {
  deviceFromJson,
  type DiscoveredDevice,
  type DiscoveryResult,
  type DiscoveryTask,
} from '../dto/isolate-messages.js';
import { FireTaskAction, requireDiscovery, type IsolateController } from './isolate-controller.js';
import type { DiscoveryConnector, ParentIsolateState } from './parent-isolate-state.js';

/**
 * Comparing with true makes a missing or odd value count as unverified.
 */
function toDeviceStream(s: ResultStream<DiscoveryResult>): ResultStream<DiscoveredDevice> {
  return s.map((r) => ({ device: deviceFromJson(r.device), verified: r.verified === true }));
}

/**
 * Subclasses supply the task; the controller's state is returned unchanged, since the result is
 * the stream.
 */
abstract class DiscoveryStreamAction extends ReduxActionWithResult<
  IsolateController,
  ParentIsolateState,
  ResultStream<DiscoveredDevice>
> {
  protected abstract task(): DiscoveryTask;

  reduce(): readonly [ParentIsolateState, ResultStream<DiscoveredDevice>] {
    // Throws before set-up, so the caller gets the error from the dispatch itself and not through
    // a stream.
    const c = requireDiscovery(this.state);
    // The ids come from the controller's shared counter, so tasks sent to different workers do not
    // get the same id.
    const { stream } = sendWrappedTaskAndListenStream(c, this.notifier.ids, this.task());
    return [this.state, toDeviceStream(stream)];
  }
}

/** Every device the discovery reports; never ends. */
export class IsolateDiscoveryListenAction extends DiscoveryStreamAction {
  protected task(): DiscoveryTask {
    return { type: 'DiscoveryListenTask' };
  }
}

export interface StagedScanTarget {
  readonly ip: string;
  readonly port: number;
}

/** One staged probe; the stream carries no device and ends with the scan. */
export class IsolateDiscoveryStagedScanAction extends DiscoveryStreamAction {
  constructor(
    private readonly targets: readonly StagedScanTarget[],
    private readonly https: boolean,
    private readonly localIps: readonly string[],
    private readonly port: number,
  ) {
    super();
  }

  protected task(): DiscoveryTask {
    // Targets cross as pairs: one with port 53317 becomes [ip, 53317]. The timeout is fixed at
    // 1000 ms, one second.
    return {
      type: 'DiscoveryStagedScanTask',
      targets: this.targets.map((t) => [t.ip, t.port] as const),
      localIps: [...this.localIps],
      port: this.port,
      https: this.https,
      timeout: 1000,
    };
  }
}

/**
 * Binds the fire actions to the discovery worker, leaving subclasses to name their task.
 */
abstract class DiscoveryFireAction extends FireTaskAction<DiscoveryTask, DiscoveryResult> {
  protected connector(s: ParentIsolateState): DiscoveryConnector {
    return requireDiscovery(s);
  }
}

export class IsolateDiscoveryRestartAction extends DiscoveryFireAction {
  protected task(): DiscoveryTask {
    return { type: 'DiscoveryRestartTask' };
  }
}

export class IsolateDiscoveryAnnouncementAction extends DiscoveryFireAction {
  protected task(): DiscoveryTask {
    return { type: 'DiscoveryAnnouncementTask' };
  }
}

export class IsolateDiscoveryAddDeviceAction extends DiscoveryFireAction {
  /**
   * `verified` defaults to false, so a caller has to claim the proof explicitly.
   */
  constructor(
    private readonly device: Device,
    /** The device's certificate proved its fingerprint. */
    private readonly verified = false,
  ) {
    super();
  }
  protected task(): DiscoveryTask {
    // The device is flattened to its JSON form, because a class instance would not survive the
    // crossing.
    return { type: 'DiscoveryAddDeviceTask', device: this.device.toJson(), verified: this.verified };
  }
}
