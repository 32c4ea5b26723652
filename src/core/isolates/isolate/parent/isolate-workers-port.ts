import type { DeviceInfoResult } from '../../../../common/model/device-info.js';
import type { StoredSecurityContext } from '../../../../common/model/security-context.js';
import type { Ref } from '../../../state/index.js';
import { SyncState, type SyncStateProps } from '../dto/sync-state.js';
import {
  IsolateDisposeAction,
  IsolateSetupAction,
  IsolateSyncDeviceInfoAction,
  IsolateSyncSecurityContextAction,
  IsolateSyncServerStateAction,
  IsolateSyncSettingsAction,
  firstSyncStateProvider,
  isolateControllerProvider,
  syncServerDiffers,
  syncSettingsDiffer,
  type IsolateController,
  type SyncServerValues,
  type SyncSettingsValues,
} from './isolate-controller.js';

/**
 * What start-up and the holders that publish into the synchronised state use: the first state, the
 * worker start, the publications (each only when something differs) and the kill.
 */
export class IsolateWorkersPort {
  private started = false;

  /** `rootIsolateToken` is the data folder: the workers read the host profile from it. */
  constructor(
    private readonly ref: Ref,
    private readonly rootIsolateToken: string,
  ) {}

  private controller(): IsolateController {
    return this.ref.notifier(isolateControllerProvider);
  }

  get syncState(): SyncState | null {
    return this.started ? this.controller().state.syncState : null;
  }

  /** Starts discovery, upload and server workers, in that order, with the first state. */
  async setup(initial: Omit<SyncStateProps, 'rootIsolateToken'>): Promise<void> {
    this.ref.read(firstSyncStateProvider).value = new SyncState({
      ...initial,
      rootIsolateToken: this.rootIsolateToken,
    });
    this.started = true;
    await this.controller().dispatchAsync(new IsolateSetupAction());
  }

  syncSettings(values: SyncSettingsValues): void {
    const s = this.syncState;
    if (s !== null && syncSettingsDiffer(s, values))
      this.controller().dispatch(new IsolateSyncSettingsAction(values));
  }

  syncServerState(values: SyncServerValues): void {
    const s = this.syncState;
    if (s !== null && syncServerDiffers(s, values))
      this.controller().dispatch(new IsolateSyncServerStateAction(values));
  }

  syncSecurityContext(context: StoredSecurityContext): void {
    if (this.started) this.controller().dispatch(new IsolateSyncSecurityContextAction(context));
  }

  syncDeviceInfo(info: DeviceInfoResult): void {
    if (this.started) this.controller().dispatch(new IsolateSyncDeviceInfoAction(info));
  }

  /** Kills the workers without waiting; later sends are dropped. */
  dispose(): void {
    if (this.started) this.controller().dispatch(new IsolateDisposeAction());
  }
}
