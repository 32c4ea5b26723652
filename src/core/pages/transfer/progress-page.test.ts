/*
 * Drives the progress page's view model through navigation and the view-model hub, with the send
 * and server services replaced by subclasses that record cancel and close calls. Each test lays a
 * home page underneath, so leaving the progress page shows in the stack, then puts in sessions and
 * file statuses and reads the published view model. Timers are fake: nothing that waits for a
 * frame appears until a test advances the clock, while a change of the session itself shows at
 * once.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { homeArgs } from '../../navigation/route-args.js';
import { contentUriForPath } from '../../../host/content-uri.js';
import { fileRefsProvider } from '../../bridge/file-refs.js';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import type { SessionStatus } from '../../../common/model/enums.js';
import { FileDto } from '../../../common/model/file-dto.js';
import { SendingFile, SendSessionState } from '../../model/state/send/send-session-state.js';
import { ReceivingFile, ReceiveSessionState } from '../../model/state/server/receive-session-state.js';
import { ServerState } from '../../model/state/server/server-state.js';
import { navigationProvider } from '../../navigation/providers.js';
import { fileTransferProvider } from '../../provider/progress-provider.js';
import { placeholderSender } from '../../provider/network/server/controller/receive-controller.js';
import { SendNotifier, sendProvider } from '../../provider/network/send-provider.js';
import { sendDeps } from '../../provider/network/send/send-deps.js';
import { serverProvider, ServerService } from '../../provider/network/server/server-provider.js';
import { storeIn } from '../../../../test/support/persistence.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import { persistenceProvider, PersistenceService } from '../../provider/persistence-provider.js';
import { ProviderContainer } from '../../state/container.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import { routeVmOverrides } from '../route-vms.js';
import { PROGRESS_FRAME_MS } from './progress-page.js';

class Server extends ServerService {
  /**
   * Opens the protected state to the tests, so a server with or without a session can be presented
   * without starting one.
   */
  put(s: ServerState | null): void {
    this.setState(s);
  }
  readonly calls: string[] = [];
  /**
   * Records the call and leaves the session in place, so a session disappears only when a test
   * removes it.
   */
  override cancelSession(): void {
    this.calls.push('cancel');
  }
  override closeSession(): void {
    this.calls.push('close');
  }
}

class Send extends SendNotifier {
  readonly calls: string[] = [];
  put(s: SendSessionState): void {
    // Builds a new map, so the state changes by reference; a session with the same id is replaced
    // and the others are kept.
    this.setState(new Map([...this.state, [s.sessionId, s]]));
  }
  override cancelSession(id: string): void {
    this.calls.push(`cancel ${id}`);
  }
  override closeSession(id: string): void {
    this.calls.push(`close ${id}`);
  }
}

const dto = (id: string, size: number) =>
  new FileDto({
    id,
    fileName: `${id}.bin`,
    size,
    fileType: 'other',
    hash: null,
    preview: null,
    metadata: null,
  });

/**
 * Each file has 1000 bytes, which the size and progress expectations below rely on. The status
 * given here is the session's; the files' own statuses are set separately through the transfer
 * provider.
 */
function sendSession(
  id: string,
  status: SessionStatus,
  fileIds: readonly string[] = ['f1'],
): SendSessionState {
  return new SendSessionState({
    sessionId: id,
    remoteSessionId: null,
    background: false,
    status,
    target: placeholderSender,
    files: new Map(
      fileIds.map((f) => [
        f,
        new SendingFile({
          file: dto(f, 1000),
          token: 't',
          thumbnail: null,
          asset: null,
          path: null,
          bytes: null,
          errorMessage: null,
        }),
      ]),
    ),
    hashedFileCount: 1,
    startTime: 0,
    endTime: null,
    sendingTasks: [],
    errorMessage: null,
  });
}

/**
 * Offers a single file `r1` of 5 bytes that has not landed yet; the tests vary only the session
 * id.
 */
function receiveSession(id: string): ReceiveSessionState {
  return new ReceiveSessionState({
    sessionId: id,
    status: 'sending',
    sender: placeholderSender,
    senderAlias: 'B',
    files: new Map([['r1', ReceivingFile.offered(dto('r1', 5), null)]]),
    startTime: 0,
    endTime: null,
    destinationDirectory: '/tmp',
    cacheDirectory: '/tmp',
    saveToGallery: false,
    createdDirectories: new Set(),
  });
}

/**
 * These are renewed before each test, so no route, session or recorded call carries over.
 */
let c: ProviderContainer;
let server: Server;
let send: Send;
let tmp: ReturnType<typeof tempHome>;
beforeEach(async () => {
  tmp = tempHome();
  const persistence = await PersistenceService.initialize(false, storeIn(tmp.dir).deps());
  // Faked only after the persistence is ready, so that its awaited start cannot hang on a timer
  // that nobody advances.
  vi.useFakeTimers();
  c = new ProviderContainer({
    overrides: [
      serverProvider.overrideWithValue(new Server()),
      sendProvider.overrideWith((ref) => new Send(sendDeps(ref))),
      persistenceProvider.overrideWithValue(persistence),
      ...routeVmOverrides,
    ],
  });
  // The cast is valid because the overrides above supply these subclasses; it gives access to
  // `put` and `calls`.
  server = c.notifier(serverProvider) as Server;
  send = c.notifier(sendProvider) as Send;
  // A running server without a session. The tests copy this state to add or remove one, so it must
  // not be null.
  server.put(
    new ServerState({
      alias: 'A',
      port: 1,
      https: true,
      session: null,
      webSendState: null,
      webUpload: false,
      webPin: null,
    }),
  );
});
afterEach(() => {
  // The container goes first, while the clock is still fake and the temporary directory still
  // exists.
  c.dispose();
  vi.useRealTimers();
  tmp.remove();
});

function open(sessionId: string) {
  const args = { showAppBar: false, closeSessionOnClose: true, sessionId };
  const { id } = c.notifier(navigationProvider).push({ name: 'ProgressPage', args });
  // A function and not a value, because the hub's entry is replaced on publishing and a reference
  // kept from earlier would show old data.
  const vm = () => c.read(routeVmHubProvider)[id] as Record<string, JsonValue>;
  const invoke = (op: string, ...args: JsonValue[]) => c.notifier(routeVmHubProvider).invoke(id, op, args);
  return { id, vm, invoke };
}

it('answers a call whose arguments do not fit its operation with badArguments, before the operation runs', async () => {
  c.notifier(navigationProvider).replaceAll({ name: 'HomePage', args: homeArgs('send', false) });
  send.put(sendSession('s1', 'sending'));
  const page = open('s1');
  await vi.advanceTimersByTimeAsync(1);
  // In order: an argument of the wrong type, a missing one, one too many, and one given to an
  // operation that takes none.
  for (const [op, args] of [
    ['retry', [7]],
    ['retry', []],
    ['open', ['f1', 'f2']],
    ['toggleDetails', [true]],
  ] as const) {
    // Declared inside the loop, so an error from one case cannot satisfy the expectation of the
    // next.
    let failure: unknown;
    try {
      // Called without `await`: the refusal must be thrown directly, and a rejected promise would
      // not be caught here.
      page.invoke(op, ...args);
    } catch (e) {
      failure = e;
    }
    expect(failure, `${op}(${JSON.stringify(args)})`).toMatchObject({
      code: 'badArguments',
      message: expect.stringContaining(`ProgressPage.${op}`),
    });
  }
  // The refused call left the flag alone; the well-formed one that follows proves the operation
  // does work.
  expect(page.vm()['details']).toBe(false);
  page.invoke('toggleDetails');
  expect(page.vm()['details']).toBe(true);
  expect(send.calls).toEqual([]);
});

it('follows its send even when a receive starts meanwhile, and cancels only the send', async () => {
  c.notifier(navigationProvider).replaceAll({ name: 'HomePage', args: homeArgs('send', false) });
  send.put(sendSession('s1', 'sending'));
  c.notifier(fileTransferProvider).setStatus('s1', 'f1', 'sending');
  const page = open('s1');
  // The size is still unknown right after opening and is there once the clock has moved; 1000
  // bytes read as `1.0 KB`.
  expect(page.vm()['totalSize']).toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  expect(page.vm()['totalSize']).toBe('1.0 KB');

  // The page was opened for `s1`, so a session arriving on the server must change neither its
  // direction nor its files.
  server.put(c.read(serverProvider)!.copyWith({ session: receiveSession('r9') }));
  expect(page.vm()['receive']).toBe(false);
  expect((page.vm()['files'] as { id: string }[]).map((f) => f.id)).toEqual(['f1']);

  // Not awaited yet, because the operation waits for the dialog's answer and the test has to give
  // that answer itself.
  const leaving = page.invoke('main') as Promise<void>;
  await vi.advanceTimersByTimeAsync(1);
  const sheet = c.read(navigationProvider).stack.at(-1)!;
  expect(sheet.name).toBe('CancelSessionDialog');
  // Removes the dialog with `true` as its result, which stands for the user's confirmation.
  c.notifier(navigationProvider).remove(sheet.id, 'user', true);
  await leaving;
  expect(send.calls).toEqual(['cancel s1']);
  expect(server.calls).toEqual([]);
  // Both the dialog and the progress page have gone, not just the dialog.
  expect(c.read(navigationProvider).stack.map((r) => r.name)).toEqual(['HomePage']);
});

it('goes back by itself once its session is gone', async () => {
  c.notifier(navigationProvider).replaceAll({ name: 'HomePage', args: homeArgs('send', false) });
  server.put(c.read(serverProvider)!.copyWith({ session: receiveSession('r1') }));
  const page = open('r1');
  await vi.advanceTimersByTimeAsync(1);
  expect(page.vm()['receive']).toBe(true);
  server.put(c.read(serverProvider)!.copyWith({ session: null }));
  // The empty state is published at once, but the page leaves only after the clock moves, hence
  // the advance before the stack is checked.
  expect(page.vm()['empty']).toBe(true);
  await vi.advanceTimersByTimeAsync(1);
  expect(c.read(navigationProvider).stack.map((r) => r.name)).toEqual(['HomePage']);
  // The session had already ended, so leaving must not cancel or close anything, even though the
  // page was opened with `closeSessionOnClose`.
  expect(server.calls).toEqual([]);
});

it('shows a burst of progress in one frame at a bounded rate, ending in the final state, and keeps the rows of untouched files', async () => {
  c.notifier(navigationProvider).replaceAll({ name: 'HomePage', args: homeArgs('send', false) });
  send.put(sendSession('s1', 'sending', ['f1', 'f2', 'f3']));
  const transfers = c.notifier(fileTransferProvider);
  transfers.setStatuses(
    's1',
    new Map([
      ['f1', 'sending'],
      ['f2', 'queue'],
      ['f3', 'queue'],
    ]),
  );
  const page = open('s1');
  await vi.advanceTimersByTimeAsync(PROGRESS_FRAME_MS);
  type Row = { id: string; status: string; progress: number };
  const rows = () => page.vm()['files'] as unknown as Row[];
  // Kept to compare by identity after the burst.
  const before = rows();
  let publishes = 0;
  const stop = c.listen(routeVmHubProvider, () => publishes++);
  // Sends 500 steps, from 0.002 up to 1, without moving the clock, so they all fall into the same
  // frame.
  for (let i = 1; i <= 500; i++) transfers.setProgress('s1', 'f1', i / 500);
  transfers.setStatus('s1', 'f1', 'finished');
  expect(publishes).toBe(0);
  await vi.advanceTimersByTimeAsync(PROGRESS_FRAME_MS);
  // 501 changes, the last being the status, lead to a single publish.
  expect(publishes).toBe(1);
  expect(rows()[0]).toMatchObject({ id: 'f1', status: 'finished', progress: 1 });
  // The finished `f1` counts in full with 1000 bytes, and the two queued files add nothing.
  expect(page.vm()['currentBytes']).toBe(1000);
  // `toBe` compares references: the rows of untouched files must be the same objects, not equal
  // copies.
  expect(rows()[1]).toBe(before[1]);
  expect(rows()[2]).toBe(before[2]);
  // A status of the session itself shows at once.
  send.put(send.state.get('s1')!.copyWith({ status: 'finished' }));
  // Read without advancing the clock, since a session's status does not wait for a frame.
  expect(page.vm()['status']).toBe('finished');
  stop();
});

it('shows an outcome that reaches the session after the status of its file', async () => {
  c.notifier(navigationProvider).replaceAll({ name: 'HomePage', args: homeArgs('send', false) });
  const r = receiveSession('r');
  server.put(server.state!.copyWith({ session: r }));
  const transfers = c.notifier(fileTransferProvider);
  transfers.setStatuses('r', new Map([['r1', 'sending']]));
  const page = open('r');
  await vi.advanceTimersByTimeAsync(PROGRESS_FRAME_MS);
  type Row = { status: string; canOpen: boolean; hasError: boolean };
  const row = () => (page.vm()['files'] as unknown as Row[])[0]!;
  transfers.setStatus('r', 'r1', 'finished');
  await vi.advanceTimersByTimeAsync(PROGRESS_FRAME_MS);
  // The status alone is not enough to open the file: the session does not yet know where it was
  // saved.
  expect(row()).toMatchObject({ status: 'finished', canOpen: false });
  const landed = r.filesFinished([
    { fileId: 'r1', path: '/tmp/r1.bin', savedToGallery: false, errorMessage: null },
  ]);
  server.put(server.state!.copyWith({ session: landed }));
  // The file's status does not change this time, so the row is named explicitly to have it built
  // again from the session's new outcome.
  transfers.touch('r', ['r1']);
  await vi.advanceTimersByTimeAsync(PROGRESS_FRAME_MS);
  expect(row()).toMatchObject({ status: 'finished', canOpen: true });
});

it('shows a picture behind one of the host’s content URIs by the file it names, and the type icon for other content', async () => {
  c.notifier(navigationProvider).replaceAll({ name: 'HomePage', args: homeArgs('send', false) });
  const picture = path.join(tmp.dir, 'beach.png');
  // The content is no real image, so the expectation rests on the file's type and path and not on
  // decoding.
  writeFileSync(picture, 'png');
  const base = sendSession('s1', 'sending', ['ours', 'theirs', 'plain']);
  const files = new Map(
    [...base.files].map(([id, f]) => {
      // One case per id: a URI made from a local path, a URI from another provider, and the plain
      // path itself.
      const p = {
        ours: contentUriForPath(picture),
        theirs: 'content://media.external/images/7',
        plain: picture,
      }[id];
      return [id, f.copyWith({ file: f.file.copyWith({ fileType: 'image' }), path: p ?? null })];
    }),
  );
  send.put(base.copyWith({ files }));
  const page = open('s1');
  await vi.advanceTimersByTimeAsync(PROGRESS_FRAME_MS);
  const thumbs = (page.vm()['files'] as { thumbnail: string | null }[]).map((f) => f.thumbnail);
  const refs = c.read(fileRefsProvider);
  // A thumbnail is a key into the file references, so it is resolved to its path before comparing.
  // The foreign URI yields null.
  expect(thumbs.map((t) => (t === null ? null : refs.get(t)?.path))).toEqual([picture, null, picture]);
  c.notifier(navigationProvider).pop();
  // The reference must end with the page: after the pop its key no longer resolves.
  expect(refs.get(thumbs[0]!)).toBeUndefined();
});
