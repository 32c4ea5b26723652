/*
 * Runs device discovery inside a child isolate: each incoming task goes to one DiscoveryService,
 * which posts its results back through the helper. The service reaches the native library only
 * through a port adapter, and reads the shared sync state from the isolate's container.
 */
import type { NativeDeviceType } from '../../../../common/native/records.js';
import { NativeLib } from '../../bridge/native-lib.js';
import { startDiscovery, type NativeDiscovery } from '../../bridge/handles.js';
import type { ResultStream } from '../../typed-isolates/result-stream.js';
import { DiscoveryService, type DiscoveryPort } from '../../task/discovery/discovery-service.js';
import type { DiscoveryResult, DiscoveryTask, InitialData, IsolateMessage } from '../dto/isolate-messages.js';
import { setupChildIsolateHelper, type SendResult } from './setup-child-isolate.js';
import { syncProvider } from './sync-service.js';

/**
 * Arrow functions keep d as the receiver of each call, which passing the bare methods would lose.
 */
function port(d: NativeDiscovery): DiscoveryPort {
  return {
    listen: () => d.listen(),
    announce: () => d.announce(),
    addDevice: (x) => d.addDevice(x),
    discoverStaged: (a) => d.discoverStaged(a as Parameters<NativeDiscovery['discoverStaged']>[0]),
    setAnswerAnnouncements: (a) => d.setAnswerAnnouncements(a),
    multicastError: () => d.multicastError(),
    stop: () => d.stop(),
  };
}

export function setupDiscoveryIsolate(
  messages: ResultStream<IsolateMessage<DiscoveryTask>>,
  send: SendResult<DiscoveryResult>,
  init: InitialData,
): Promise<void> {
  // Kept outside the task handler so that later tasks reach the same service, along with whatever
  // it has started.
  let service: DiscoveryService | undefined;
  return setupChildIsolateHelper<DiscoveryTask, DiscoveryResult>(
    'DiscoveryIsolate',
    async (container, task, post) => {
      // Built on the first task because the container arrives only with the handler. Nothing is
      // awaited between the test and the assignment, so overlapping tasks cannot create two
      // services.
      service ??= new DiscoveryService({
        // Maps the service's settings to the native call: the certificate hash becomes the
        // fingerprint, and a missing device type becomes "mobile".
        startDiscovery: async (s) =>
          port(
            await startDiscovery({
              multicastGroup: s.multicastGroup,
              port: s.port,
              networkWhitelist: s.networkWhitelist,
              networkBlacklist: s.networkBlacklist,
              alias: s.alias,
              deviceModel: s.deviceInfo.deviceModel,
              deviceType: (s.deviceInfo.deviceType ?? 'mobile') as NativeDeviceType,
              fingerprint: s.securityContext.certificateHash,
              protocol: s.protocol,
              download: s.download,
              certificate: s.securityContext.certificate,
              privateKey: s.securityContext.privateKey,
              discoveryTimeout: s.discoveryTimeout,
            }),
          ),
        // A function rather than a value, so each call reads the state as it is then.
        syncState: () => container.read(syncProvider),
        onSyncState: (l) => container.notifier(syncProvider).listen(l),
      });
      return service.handle(task, post);
    },
    init,
    messages,
    send,
    { loadNative: () => NativeLib.init() },
  );
}
