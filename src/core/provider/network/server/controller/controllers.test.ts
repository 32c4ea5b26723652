import { afterEach, expect, it } from 'vitest';
import { storeIn } from '../../../../../../test/support/persistence.js';
import { tempHome } from '../../../../../../test/support/temp-home.js';
import { persistenceProvider } from '../../../persistence-provider.js';
import { FileDto } from '../../../../../common/model/file-dto.js';
import {
  IsolateController,
  isolateControllerProvider,
} from '../../../../isolates/isolate/parent/isolate-controller.js';
import { ParentIsolateState } from '../../../../isolates/isolate/parent/parent-isolate-state.js';
import { testSyncState } from '../../../../isolates/isolate/testing/sync-state-fixture.js';
import { ServerState } from '../../../../model/state/server/server-state.js';
import { WebSendFile, WebSendState } from '../../../../model/state/server/web-send-state.js';
import { ProviderContainer } from '../../../../state/index.js';
import { receiveFoldersProvider } from '../../../transfer-contracts.js';
import { serverProvider } from '../server-provider.js';
import { MAX_PENDING_WEB_SESSIONS } from './send-controller.js';

let home: ReturnType<typeof tempHome> | undefined;
afterEach(() => {
  home?.remove();
  home = undefined;
});

/** A container whose server worker is a recorder of the tasks sent to it. */
async function setup(web: WebSendState | null = null, folders?: unknown) {
  home ??= tempHome('qm-ctl-');
  const persistence = await storeIn(home.dir).open();
  const sent: { type: string; [k: string]: unknown }[] = [];
  const recorder = {
    sendToIsolate: (m: { data?: { data: { type: string } } }) => {
      if (m.data) sent.push(m.data.data as { type: string });
    },
  };
  const state = ParentIsolateState.initial(testSyncState()).copyWith({
    httpServer: recorder as never,
    discovery: recorder as never,
  });
  const c = new ProviderContainer({
    overrides: [
      persistenceProvider.overrideWithValue(persistence),
      isolateControllerProvider.overrideWithValue(new IsolateController(state)),
      ...(folders ? [receiveFoldersProvider.overrideWithValue(folders as never)] : []),
    ],
  });
  const server = c.notifier(serverProvider);
  server.serverUtils.setState(
    () =>
      new ServerState({
        alias: 'A',
        port: 1,
        https: true,
        session: null,
        webSendState: web,
        webUpload: false,
        webPin: null,
      }),
  );
  return { c, server, sent };
}

const file = new FileDto({
  id: 'f1',
  fileName: 'a.txt',
  size: 1,
  fileType: 'text',
  hash: null,
  preview: null,
  metadata: null,
});
const share = (autoAccept: boolean) =>
  new WebSendState({
    sessions: new Map(),
    files: new Map([['f1', new WebSendFile({ file, asset: null, path: '/tmp/a.txt', bytes: null })]]),
    autoAccept,
  });

it('serves browser downloads only to accepted sessions and caps pending ones', async () => {
  const { server, sent } = await setup(share(false));
  const web = server.sendController;
  web.onPrepareDownload({
    type: 'HttpServerWebPrepareDownloadEvent',
    ip: '10.0.0.9',
    sessionId: 'w1',
    userAgent: null,
  });
  expect(server.state?.webSendState?.sessions.get('w1')?.pending).toBe(true);
  await web.onFileDownload({ type: 'HttpServerWebFileDownloadEvent', sessionId: 'w1', fileId: 'f1' });
  await web.onFileDownload({ type: 'HttpServerWebFileDownloadEvent', sessionId: 'nobody', fileId: 'f1' });
  web.acceptRequest('w1');
  web.acceptRequest('w1');
  await web.onFileDownload({ type: 'HttpServerWebFileDownloadEvent', sessionId: 'w1', fileId: 'f1' });
  await web.onFileDownload({ type: 'HttpServerWebFileDownloadEvent', sessionId: 'w1', fileId: 'nope' });
  expect(sent.map((t) => t.type)).toEqual([
    'HttpServerFailFileDownloadTask',
    'HttpServerFailFileDownloadTask',
    'HttpServerPrepareDownloadDecisionTask',
    'HttpServerFileDownloadTargetTask',
    'HttpServerFailFileDownloadTask',
  ]);
  expect(sent[3]).toMatchObject({ path: '/tmp/a.txt', fd: null });

  sent.length = 0;
  for (let i = 0; i < MAX_PENDING_WEB_SESSIONS + 1; i++) {
    web.onPrepareDownload({
      type: 'HttpServerWebPrepareDownloadEvent',
      ip: '10.0.0.9',
      sessionId: `p${i}`,
      userAgent: null,
    });
  }
  expect(sent).toEqual([
    {
      type: 'HttpServerPrepareDownloadDecisionTask',
      sessionId: `p${MAX_PENDING_WEB_SESSIONS}`,
      accepted: false,
    },
  ]);
});

it('accepts browser requests at once with automatic acceptance, and refuses without a share', async () => {
  const auto = await setup(share(true));
  auto.server.sendController.onPrepareDownload({
    type: 'HttpServerWebPrepareDownloadEvent',
    ip: '10.0.0.9',
    sessionId: 'w1',
    userAgent: 'Firefox',
  });
  expect(auto.server.state?.webSendState?.sessions.get('w1')).toMatchObject({
    pending: false,
    deviceInfo: 'Firefox',
  });
  const none = await setup(null);
  none.server.sendController.onPrepareDownload({
    type: 'HttpServerWebPrepareDownloadEvent',
    ip: 'x',
    sessionId: 'w',
    userAgent: null,
  });
  expect(none.sent).toEqual([
    { type: 'HttpServerPrepareDownloadDecisionTask', sessionId: 'w', accepted: false },
  ]);
});

it('declines a request whose handling fails instead of leaving the sender waiting', async () => {
  const failing = {
    getDefaultDestinationDirectory: () => Promise.reject(new Error('no folder')),
    getCacheDirectory: () => Promise.resolve('/tmp'),
    requestStoragePermission: () => Promise.resolve('granted'),
  };
  const { server, sent } = await setup(null, failing);
  await server.receiveController.onPrepareUpload({
    type: 'HttpServerPrepareUploadEvent',
    sessionId: 's1',
    ip: '10.0.0.2',
    info: {
      alias: 'P',
      version: '2.2',
      deviceModel: null,
      deviceType: 'mobile',
      fingerprint: 'fp',
      port: 1,
      protocol: 'https',
      download: false,
    },
    certFingerprint: 'fp',
    files: {
      f1: { id: 'f1', fileName: 'a.txt', size: 1, fileType: 'text/plain', hash: null, preview: null },
    },
  });
  expect(sent).toEqual([{ type: 'HttpServerPrepareUploadDecisionTask', config: null }]);
  expect(server.state?.session).toBeNull();
});
