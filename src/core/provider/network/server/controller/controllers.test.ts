/*
 * Drives the server's web share and receive controllers with hand-made worker events, then checks
 * the session state, the tasks sent back and the records written. The setup function builds a
 * provider container over a temporary home and puts a recorder in place of the worker, so a test
 * calls a controller method and reads the server state, the recorded tasks or a provider. Receive
 * tests follow the order of a transfer: prepare request, acceptance by quick save or by hand,
 * upload start, upload result. With no real worker behind it, an upload advances just as far as
 * the test's own events take it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { storeIn } from '../../../../../../test/support/persistence.js';
import { tempHome } from '../../../../../../test/support/temp-home.js';
import { persistenceProvider, type PersistenceService } from '../../../persistence-provider.js';
import { FavoriteDevice } from '../../../../model/persistence/favorite-device.js';
import { conversationProvider } from '../../conversation-contracts.js';
import { conversationOverride } from '../../../../features/conversations/conversation-provider.js';
import type { HttpServerEvent } from '../../../../isolates/isolate/dto/isolate-messages.js';
import { fileTransferProvider } from '../../../progress-provider.js';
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
import type { Override } from '../../../../state/provider.js';
import { httpProvider } from '../../../device-info-provider.js';
import { deviceRawInfoProvider } from '../../../startup-providers.js';
import { receiveFoldersProvider } from '../../../transfer-contracts.js';
import { serverProvider } from '../server-provider.js';
import { routeVmOverrides } from '../../../../pages/route-vms.js';
import { MAX_PENDING_WEB_SESSIONS } from './web-share-controller.js';
import { homeTabSeamProvider } from '../../../seams.js';
import { navigationProvider } from '../../../../navigation/providers.js';
import { receiveHistoryProvider } from '../../../receive-history-provider.js';

/**
 * Shared between the setups of one test and cleared after it, so the next test starts from an
 * empty home.
 */
let home: ReturnType<typeof tempHome> | undefined;
afterEach(() => {
  home?.remove();
  home = undefined;
});

/** A container whose server worker is a recorder of the tasks sent to it. */
async function setup(
  web: WebSendState | null = null,
  folders?: unknown,
  prepare: (p: PersistenceService) => Promise<void> = async () => {},
  more: readonly Override[] = [],
) {
  // A second setup in the same test reuses the directory instead of creating one that afterEach
  // would not know about.
  home ??= tempHome('qm-ctl-');
  const persistence = await storeIn(home.dir).open();
  // Runs before the container exists, so the providers find the prepared settings on their first
  // read.
  await prepare(persistence);
  const sent: { type: string; [k: string]: unknown }[] = [];
  const recorder = {
    sendToIsolate: (m: { data?: { data: { type: string } } }) => {
      // Unwraps the task from its message envelope; messages without data are not recorded.
      if (m.data) sent.push(m.data.data as { type: string });
    },
  };
  // One recorder serves both the server and the discovery worker, so the recorded tasks can come
  // from either.
  const state = ParentIsolateState.initial(testSyncState()).copyWith({
    httpServer: recorder as never,
    discovery: recorder as never,
  });
  const c = new ProviderContainer({
    overrides: [
      persistenceProvider.overrideWithValue(persistence),
      isolateControllerProvider.overrideWithValue(new IsolateController(state)),
      ...(folders ? [receiveFoldersProvider.overrideWithValue(folders as never)] : []),
      conversationOverride,
      deviceRawInfoProvider.overrideWithValue({
        deviceType: 'desktop',
        deviceModel: 'Test',
        androidSdkInt: 34,
      }),
      ...routeVmOverrides,
      ...more,
    ],
  });
  const server = c.notifier(serverProvider);
  // Puts a running server's state in place directly, without starting a server; the controllers
  // find it with no receive session and with the given share.
  server.stateAccess.setState(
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
/**
 * The share's key "f1" is the file id that the download events below ask for.
 */
const share = (autoAccept: boolean) =>
  new WebSendState({
    sessions: new Map(),
    files: new Map([['f1', new WebSendFile({ file, asset: null, path: '/tmp/a.txt', bytes: null })]]),
    autoAccept,
  });

// Walks one browser session from pending to accepted, then fills the pending slots until a request
// is turned away.
it('serves browser downloads only to accepted sessions and caps pending ones', async () => {
  const { server, sent } = await setup(share(false));
  const web = server.webShareController;
  web.onPrepareDownload({
    type: 'HttpServerWebPrepareDownloadEvent',
    ip: '10.0.0.9',
    sessionId: 'w1',
    userAgent: null,
  });
  expect(server.state?.webSendState?.sessions.get('w1')?.pending).toBe(true);
  // Both downloads must fail: session w1 exists but is still pending, and "nobody" was never
  // announced.
  await web.onFileDownload({ type: 'HttpServerWebFileDownloadEvent', sessionId: 'w1', fileId: 'f1' });
  await web.onFileDownload({ type: 'HttpServerWebFileDownloadEvent', sessionId: 'nobody', fileId: 'f1' });
  // The second acceptance must have no effect; the list below expects a single decision task for
  // the two calls.
  web.acceptRequest('w1');
  web.acceptRequest('w1');
  await web.onFileDownload({ type: 'HttpServerWebFileDownloadEvent', sessionId: 'w1', fileId: 'f1' });
  // An accepted session does not make an unknown file id available.
  await web.onFileDownload({ type: 'HttpServerWebFileDownloadEvent', sessionId: 'w1', fileId: 'nope' });
  // In order: the pending session, the unknown session, the one decision, the served file, and the
  // unknown file in the accepted session.
  expect(sent.map((t) => t.type)).toEqual([
    'HttpServerFailFileDownloadTask',
    'HttpServerFailFileDownloadTask',
    'HttpServerPrepareDownloadDecisionTask',
    'HttpServerFileDownloadTargetTask',
    'HttpServerFailFileDownloadTask',
  ]);
  // Index 3 is the served download; the file was shared by path, so the worker gets that path and
  // no descriptor.
  expect(sent[3]).toMatchObject({ path: '/tmp/a.txt', fd: null });

  // Empties the array in place, because the recorder keeps pushing to this same one.
  sent.length = 0;
  // Runs one past the cap. Session w1 is accepted by now and takes no pending slot, so p0 up to
  // the cap minus one fit and the last request is the one refused.
  for (let i = 0; i < MAX_PENDING_WEB_SESSIONS + 1; i++) {
    web.onPrepareDownload({
      type: 'HttpServerWebPrepareDownloadEvent',
      ip: '10.0.0.9',
      sessionId: `p${i}`,
      userAgent: null,
    });
  }
  // Requests within the cap send nothing yet, since they wait for the person; the refusal alone is
  // answered at once.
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
  auto.server.webShareController.onPrepareDownload({
    type: 'HttpServerWebPrepareDownloadEvent',
    ip: '10.0.0.9',
    sessionId: 'w1',
    userAgent: 'Firefox',
  });
  // With automatic acceptance the session is not pending on arrival, and the browser's user agent
  // becomes its device info.
  expect(auto.server.state?.webSendState?.sessions.get('w1')).toMatchObject({
    pending: false,
    deviceInfo: 'Firefox',
  });
  // Shares the temporary home with the first setup but has its own container and recorder, so no
  // task from above appears here.
  const none = await setup(null);
  none.server.webShareController.onPrepareDownload({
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
  // The destination lookup rejects, which makes the handling fail while the sender still waits for
  // an answer.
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
  // A null config is the refusal. The session must be null as well, or a failed request would
  // remain as an open one.
  expect(sent).toEqual([{ type: 'HttpServerPrepareUploadDecisionTask', config: null }]);
  expect(server.state?.session).toBeNull();
});

/**
 * The paths need not exist: the upload results in these tests are made up, and no file content is
 * received.
 */
const folders = {
  getDefaultDestinationDirectory: () => Promise.resolve('/nonexistent/dest'),
  getCacheDirectory: () => Promise.resolve('/nonexistent/cache'),
  requestStoragePermission: () => Promise.resolve('granted'),
};
/**
 * Serves both as the fingerprint each prepared sender claims in its info and as that of the saved
 * favourite.
 */
const favoriteFp = 'a'.repeat(64);
/**
 * The info holds what the sender says about itself, while certFingerprint is what its connection
 * presented. The claim is the same in each event, so tests can vary the certificate alone and see
 * which of the two is believed.
 */
const prepareEvent = (
  sessionId: string,
  certFingerprint: string | null,
  files: Record<string, { fileName: string; preview?: string; fileType?: string }>,
): Extract<HttpServerEvent, { type: 'HttpServerPrepareUploadEvent' }> => ({
  type: 'HttpServerPrepareUploadEvent',
  sessionId,
  ip: '10.0.0.2',
  info: {
    alias: 'Claimed',
    version: '2.2',
    deviceModel: null,
    deviceType: 'mobile',
    fingerprint: favoriteFp,
    port: 53317,
    protocol: 'https',
    download: false,
  },
  certFingerprint,
  files: Object.fromEntries(
    Object.entries(files).map(([id, f]) => [
      id,
      {
        id,
        fileName: f.fileName,
        size: 5,
        fileType: f.fileType ?? 'text/plain',
        hash: null,
        preview: f.preview ?? null,
      },
    ]),
  ),
});

// The columns are the certificate, then the expected alias, fingerprint, conversation key and
// quick save. With no certificate, the claimed name is kept, the fingerprint stays empty, the
// conversation key gets the "unverified:" prefix and quick save does not apply, although the claim
// names the favourite.
it.each([
  ['no certificate, the favourite declared', null, 'Claimed', '', `unverified:${favoriteFp}`, false],
  ['the favourite presented', favoriteFp, 'Desk', favoriteFp, favoriteFp, true],
  [
    'another certificate, the favourite declared',
    'b'.repeat(64),
    'Claimed',
    'b'.repeat(64),
    'b'.repeat(64),
    false,
  ],
] as const)(
  'a sender with %s: its name, fingerprint, peer key and quick save follow the certificate',
  async (_, cert, alias, fingerprint, peer, quick) => {
    const { c, server, sent } = await setup(null, folders, async (p) => {
      await p.setFavorites([
        new FavoriteDevice({
          id: 'f',
          fingerprint: favoriteFp,
          ip: '10.0.0.2',
          port: 53317,
          alias: 'Desk',
        }),
      ]);
      // Quick save for paired devices makes the outcome depend on whether the sender counts as the
      // favourite.
      await p.setQuickSave('paired');
      await p.setSaveToHistory(true);
    });
    const rc = server.receiveController;
    // A lone text with a preview is a message: its conversation record exists after this call,
    // without any upload event.
    await rc.onPrepareUpload(prepareEvent('m1', cert, { t: { fileName: 'msg.txt', preview: 'hello' } }));
    const session = server.state!.session!;
    expect([session.senderAlias, session.sender.fingerprint]).toEqual([alias, fingerprint]);
    expect(c.read(conversationProvider).records.map((r) => r.peer)).toEqual([peer]);

    // A file without a preview needs a decision, which shows whether quick save applied.
    await rc.onPrepareUpload(prepareEvent('f1', cert, { a: { fileName: 'a.txt' } }));
    // The tasks are not cleared between the two requests, so false here also means that the
    // message sent no such decision.
    const decided = sent.some((t) => t.type === 'HttpServerPrepareUploadDecisionTask');
    expect([server.state!.session!.status, decided]).toEqual([quick ? 'sending' : 'waiting', quick]);
  },
);

it('fails what has not arrived when the session runs idle, and tells the sender', async () => {
  // Collects each cancel call together with the fingerprint its client was pinned to.
  const cancels: unknown[] = [];
  const http = {
    pinnedTo: (fp: string) => ({ cancel: (a: unknown) => Promise.resolve(void cancels.push([fp, a])) }),
  };
  const { c, server, sent } = await setup(null, folders, undefined, [
    httpProvider.overrideWithValue(http as never),
  ]);
  const rc = server.receiveController;
  await rc.onPrepareUpload(
    prepareEvent('s1', favoriteFp, { a: { fileName: 'a.txt' }, b: { fileName: 'b.txt' } }),
  );
  // Accepts by hand, as this test does not turn quick save on; the map gives each accepted file id
  // the name to save it under.
  await rc.acceptFileRequest(
    new Map([
      ['a', 'a.txt'],
      ['b', 'b.txt'],
    ]),
  );
  // File a arrives in full while b is accepted but never starts, so the timeout finds one of each
  // kind.
  rc.onFileUpload({ type: 'HttpServerFileUploadEvent', sessionId: 's1', fileId: 'a' });
  await rc.onFileUploadResult({
    type: 'HttpServerFileUploadResultEvent',
    sessionId: 's1',
    fileId: 'a',
    path: '/x/a.txt',
    savedToGallery: false,
    error: null,
  });
  rc.onSessionEnd({ type: 'HttpServerSessionEndEvent', sessionId: 's1', reason: 'timedOut' });
  const session = server.state!.session!;
  expect(session.status).toBe('finishedWithErrors');
  expect(session.files.get('b')?.errorMessage).toMatch(/too long/);
  // The statuses are in the order the files were offered: a keeps its finished status and b fails.
  expect(c.read(fileTransferProvider).getStatuses('s1')).toEqual(['finished', 'failed']);
  // The sender is reached at the address of the event and the port it announced, through a client
  // pinned to the certificate it presented.
  expect(cancels).toEqual([
    [favoriteFp, { protocol: 'https', ip: '10.0.0.2', port: 53317, sessionId: 's1' }],
  ]);
  // The worker reported the end itself, so it must not be asked to cancel the same session.
  expect(sent.filter((t) => t.type === 'HttpServerCancelSessionTask')).toEqual([]);
});

// A name with a folder part turns gallery saving off even though the setting is on. The third name
// uses backslashes, which count as separators like the slash in the second.
it.each([
  ['photo.png', true, false],
  ['trip/photo.png', false, true],
  ['rev\\outside\\planted.png', false, true],
])('a request offering %s saves to the gallery: %s (folders: %s)', async (fileName, gallery, folders_) => {
  const { server } = await setup(null, folders, (p) => p.setSaveToGallery(true));
  await server.receiveController.onPrepareUpload(
    prepareEvent('g1', null, { a: { fileName, fileType: 'image/png' } }),
  );
  // Both flags are read before anyone accepts: they are set when the request comes in.
  const session = server.state!.session!;
  expect([session.saveToGallery, session.containsDirectories]).toEqual([gallery, folders_]);
});

it('a quick-saved gallery photo is filed under the name it got and offered to open', async () => {
  // Records tab changes through the seam, so no home page is needed.
  const tabs: string[] = [];
  const { c, server } = await setup(
    null,
    folders,
    async (p) => {
      await p.setQuickSave('on');
      await p.setSaveToHistory(true);
      await p.setSaveToGallery(true);
    },
    [homeTabSeamProvider.overrideWithValue({ changeTab: (t) => void tabs.push(t) })],
  );
  const rc = server.receiveController;
  await rc.onPrepareUpload(prepareEvent('q1', null, { a: { fileName: 'photo.png', fileType: 'image/png' } }));
  // Quick save set to "on" accepts this sender although it presented no certificate, unlike the
  // "paired" setting above.
  expect(server.state!.session!.status).toBe('sending');
  rc.onFileUpload({ type: 'HttpServerFileUploadEvent', sessionId: 'q1', fileId: 'a' });
  // The result's path ends in "photo (1).png" while "photo.png" was offered, as when the name was
  // already taken. The conversation and the history must show the name in the path.
  await rc.onFileUploadResult({
    type: 'HttpServerFileUploadResultEvent',
    sessionId: 'q1',
    fileId: 'a',
    path: '/gallery/photo (1).png',
    savedToGallery: true,
    error: null,
  });
  expect(c.read(conversationProvider).records.map((r) => [r.name, r.path])).toEqual([
    ['photo (1).png', '/gallery/photo (1).png'],
  ]);
  expect(c.read(receiveHistoryProvider).map((e) => e.fileName)).toEqual(['photo (1).png']);
  // The dialog may open after the result has been handled, so this polls for up to two seconds
  // until a second entry is on the navigation stack.
  await vi.waitFor(() => expect(c.read(navigationProvider).stack.length).toBe(2), { timeout: 2000 });
  expect(tabs).toEqual(['receive']);
  const top = c.read(navigationProvider).stack.at(-1);
  // The dialog needs the final path and the gallery flag to open the right item.
  expect([top?.name, top?.args]).toEqual([
    'OpenFileDialog',
    expect.objectContaining({ path: '/gallery/photo (1).png', savedToGallery: true }),
  ]);
});

// Two files finish together, to check that their records are written without waiting for the batch
// timers.
it('the last file of a session files the waiting records at once and ends the session', async () => {
  const { c, server } = await setup(null, folders, async (p) => {
    await p.setQuickSave('on');
    await p.setSaveToHistory(true);
  });
  const rc = server.receiveController;
  await rc.onPrepareUpload(prepareEvent('b1', null, { a: { fileName: 'a.txt' }, b: { fileName: 'b.txt' } }));
  // Reports one file as saved, with a path made from its id: "a" becomes /x/a.txt, which is the
  // name the records show.
  const result = (fileId: string) =>
    rc.onFileUploadResult({
      type: 'HttpServerFileUploadResultEvent',
      sessionId: 'b1',
      fileId,
      path: `/x/${fileId}.txt`,
      savedToGallery: false,
      error: null,
    });
  for (const id of ['a', 'b'])
    rc.onFileUpload({ type: 'HttpServerFileUploadEvent', sessionId: 'b1', fileId: id });
  // The batch timers never fire: only the last file can write what the first one left waiting.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  try {
    // Starts both results before either is awaited, so the first may still be waiting when the
    // last one comes in. Only setTimeout is faked, so promises go on settling.
    await Promise.all([result('a'), result('b')]);
  } finally {
    // Restored in finally, so that a failure here does not leave later tests with a frozen
    // setTimeout.
    vi.useRealTimers();
  }
  expect(server.state!.session!.status).toBe('finished');
  // Both records are there, in the order of the files, although no batch timer could run.
  expect(c.read(conversationProvider).records.map((r) => r.name)).toEqual(['a.txt', 'b.txt']);
});
