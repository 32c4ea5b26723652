/*
 * Tests the controller against real workers that all run the echo entry, so they cover starting,
 * messaging, state replication and disposal without any native server or discovery. Each test puts
 * its own controller into a fresh container, and the shared `container` variable lets the clean-up
 * after each test stop the workers. The last two tests cover the text form of the state and a
 * set-up in which one worker cannot start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../state/index.js';
import { isolateEntry, sendWrappedTaskAndListenStream } from '../../typed-isolates/typed-isolates.js';
import type { EchoTask } from '../testing/echo-isolate.js';
import { testSyncState } from '../testing/sync-state-fixture.js';
import {
  IsolateController,
  IsolateDisposeAction,
  IsolateSetupAction,
  IsolateSyncServerStateAction,
  isolateControllerProvider,
} from './isolate-controller.js';
import { IsolateDiscoveryListenAction } from './discovery-actions.js';
import { ParentIsolateState } from './parent-isolate-state.js';
import type { IsolateConnector } from '../../typed-isolates/typed-isolates.js';
import type { IsolateMessage } from '../dto/isolate-messages.js';

const echo = isolateEntry(import.meta.url, '../testing/echo-isolate.js', 'setupEchoIsolate');
/**
 * One echo module serves in all three roles, so a test can send the same tasks to whichever worker
 * it picks.
 */
const entries = { discovery: echo, httpUpload: echo, httpServer: echo };

let container: ProviderContainer | undefined;
// The workers are stopped through the controller first, as that needs the container to be still
// there.
afterEach(() => {
  container?.notifier(isolateControllerProvider).dispatch(new IsolateDisposeAction());
  container?.dispose();
  container = undefined;
});

/**
 * Starts no workers; a test that needs them dispatches IsolateSetupAction itself.
 */
function setup(): { controller: IsolateController } {
  const controller = new IsolateController(ParentIsolateState.initial(testSyncState()), entries);
  container = new ProviderContainer({ overrides: [isolateControllerProvider.overrideWithValue(controller)] });
  return { controller: container.notifier(isolateControllerProvider) };
}

/**
 * The state types its connectors for the real tasks, so the tests cast them to this type to send
 * echo tasks.
 */
type EchoConnector = IsolateConnector<string, IsolateMessage<EchoTask>>;

describe('workers through the controller', () => {
  // The error is thrown by the dispatch itself, so no await is needed.
  it('fails actions before set-up with the not-initialised error', () => {
    const { controller } = setup();
    expect(() => controller.dispatch(new IsolateDiscoveryListenAction())).toThrow(
      'discovery is not initialized',
    );
  });

  it('interleaves tasks, shares one id counter, ends failing tasks and follows the state', async () => {
    const { controller } = setup();
    // Deliberately not awaited yet: the rename below has to arrive while the workers are still
    // starting.
    const setupDone = controller.dispatchAsync(new IsolateSetupAction());
    // A change while the workers start must reach all three.
    controller.dispatch(
      new IsolateSyncServerStateAction({
        alias: 'Renamed',
        port: 53317,
        protocol: 'https',
        serverRunning: true,
        download: false,
      }),
    );
    await setupDone;
    const s = controller.state;
    const workers = [s.discovery, s.httpUpload, s.httpServer] as unknown as EchoConnector[];
    const send = (c: EchoConnector, t: EchoTask) => sendWrappedTaskAndListenStream(c, controller.ids, t);

    // Both go to the same worker, the 300 ms task first. If the worker handled messages one after
    // another, 'slow' would finish first.
    const slow = send(workers[0]!, { type: 'sleep', ms: 300, tag: 'slow' });
    const fast = send(workers[0]!, { type: 'sleep', ms: 1, tag: 'fast' });
    const order: string[] = [];
    // Each stream adds its items when it has ended, so `order` records the order in which the
    // tasks finished.
    const both = Promise.all([
      slow.stream.toArray().then((x) => order.push(...x)),
      fast.stream.toArray().then((x) => order.push(...x)),
    ]);
    const aliases = workers.map((c) => send(c, { type: 'alias' }));
    const failed = send(workers[1]!, { type: 'fail', message: 'no luck' });

    // Ids follow the order of sending across all workers: slow 0, fast 1, the three alias tasks 2
    // to 4 and the failing task 5.
    expect([slow.taskId, fast.taskId, ...aliases.map((a) => a.taskId), failed.taskId]).toEqual([
      0, 1, 2, 3, 4, 5,
    ]);
    // Results posted in one turn travel together and arrive in order.
    const burst = send(workers[2]!, { type: 'burst', count: 300 });
    await both;
    expect(order).toEqual(['fast', 'slow']);
    // Expects the texts "0" to "299", with none lost, repeated or out of order.
    expect(await burst.stream.toArray()).toEqual(Array.from({ length: 300 }, (_, i) => String(i)));
    // The workers were given their first state at the start, so 'Renamed' from each shows that the
    // later change reached it.
    expect(await Promise.all(aliases.map((a) => a.stream.toArray()))).toEqual([
      ['Renamed'],
      ['Renamed'],
      ['Renamed'],
    ]);
    // That collect resolves at all shows the failed task was ended. The error arrives as text made
    // in the worker, which is why the message includes the "Error: " prefix.
    const f = await failed.stream.collect();
    expect(f.items).toEqual([]);
    expect(f.errors.map((e) => (e as Error).message)).toEqual(['Error: no luck']);
  });

  it('drops sends after dispose', async () => {
    const { controller } = setup();
    await controller.dispatchAsync(new IsolateSetupAction());
    controller.dispatch(new IsolateDisposeAction());
    // Read after the dispose, so the send below goes to a worker that has been stopped.
    const c = controller.state.discovery as unknown as EchoConnector;
    const got: string[] = [];
    sendWrappedTaskAndListenStream(c, controller.ids, { type: 'alias' } as EchoTask).stream.listen({
      onData: (x) => got.push(x),
    });
    // Silence cannot be awaited, so the test allows 100 ms in which an answer would show up in
    // `got`.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([]);
  });
});

it('never shows the identity in the text form of the state', () => {
  // Covers both ways into a log: toString on the parent state and JSON.stringify, which goes
  // through SyncState.toJSON.
  const text = `${ParentIsolateState.initial(testSyncState()).toString()} ${JSON.stringify(testSyncState())}`;
  expect(text).toContain('<SecurityContext>');
  expect(text).not.toMatch(/PRIVATE-KEY|CERTIFICATE-TEXT|PUBLIC-KEY/);
});

it('fails the set-up when a worker cannot start and ends the ones already running', async () => {
  // The module exists but has no export of this name, so this worker fails to start while the
  // other two use the working entry.
  const broken = isolateEntry(import.meta.url, '../testing/echo-isolate.js', 'noSuchEntry');
  const controller = new IsolateController(ParentIsolateState.initial(testSyncState()), {
    ...entries,
    httpServer: broken,
  });
  container = new ProviderContainer({ overrides: [isolateControllerProvider.overrideWithValue(controller)] });
  const c = container.notifier(isolateControllerProvider);
  await expect(c.dispatchAsync(new IsolateSetupAction())).rejects.toThrow();
  // Discovery has a working entry, yet its connector must be null: a failed set-up leaves no
  // partly filled state behind.
  expect(c.state.discovery).toBeNull();
});
