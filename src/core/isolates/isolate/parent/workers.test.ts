/*
 * Starts the three real workers and sends a task to two of them, discovery and upload, to show
 * that messages, errors and stream ends come back to the parent. The controller is built by hand
 * and put into the container as an override.
 */
import { afterEach, expect, it } from 'vitest';
import { ProviderContainer } from '../../../state/index.js';
import { testSyncState } from '../testing/sync-state-fixture.js';
import {
  IsolateController,
  IsolateDisposeAction,
  IsolateSetupAction,
  isolateControllerProvider,
} from './isolate-controller.js';
import { IsolateDiscoveryStagedScanAction } from './discovery-actions.js';
import { ParentIsolateState } from './parent-isolate-state.js';
import { IsolateHttpUploadFilesAction } from './upload-actions.js';
import { Device } from '../../../../common/model/device.js';

let container: ProviderContainer | undefined;
afterEach(() => {
  // The workers are killed first, because the controller is reached through the container that is
  // disposed next.
  container?.notifier(isolateControllerProvider).dispatch(new IsolateDisposeAction());
  container?.dispose();
});

it('starts the three workers, each with its own native library', async () => {
  const controller = new IsolateController(ParentIsolateState.initial(testSyncState()));
  // The override bypasses the normal creation, which would throw here since no first state was
  // handed over.
  container = new ProviderContainer({ overrides: [isolateControllerProvider.overrideWithValue(controller)] });
  container.notifier(isolateControllerProvider);
  await controller.dispatchAsync(new IsolateSetupAction());
  // No discovery runs before a listen task: the scan ends at once without a device.
  const scan = controller.dispatch(
    new IsolateDiscoveryStagedScanAction([{ ip: '127.0.0.1', port: 1 }], true, [], 1),
  );
  // toArray returns once the stream has ended, so this also proves that the scan finishes.
  expect(await scan.toArray()).toEqual([]);
  // The placeholder identity makes the client fail: the task still gets its error and its end.
  const target = new Device({
    signalingId: null,
    ip: '127.0.0.1',
    version: '2.2',
    port: 1,
    https: true,
    fingerprint: 'x',
    alias: 'B',
    deviceModel: null,
    deviceType: 'desktop',
    download: false,
    channels: [],
  });
  // With an empty file list no transfer can be the cause of the error; it comes from setting up
  // the client.
  const upload = controller.dispatch(new IsolateHttpUploadFilesAction(target, [], 's'));
  // collect returns items and errors side by side, so the failure can be checked without a catch.
  const r = await upload.stream.collect();
  expect(r.items).toEqual([]);
  expect(r.errors.map(String)).toEqual([expect.stringContaining('Invalid private key')]);
});
