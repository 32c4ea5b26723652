/*
 * Plays whole transfers between two cores without a browser, by reading what each screen would
 * show and calling the operations its buttons would. `screens` gives that access for one core: it
 * finds a route by name, reads its projection from the hub and invokes operations on it.
 * `startSend` supplies the session that both cores then follow. Operations that open a dialog stay
 * pending until the test removes that dialog's route with an answer, so their promises are awaited
 * only afterwards.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { JsonValue } from '../../src/common/bridge/protocol.js';
import type { NavigationService } from '../../src/core/navigation/navigation.js';
import { navigationProvider } from '../../src/core/navigation/providers.js';
import { sendProvider } from '../../src/core/provider/network/send-provider.js';
import { serverProvider } from '../../src/core/provider/network/server/server-provider.js';
import {
  AddDirectoryAction,
  selectedSendingFilesProvider,
} from '../../src/core/provider/selection/selected-sending-files-provider.js';
import type { ProviderContainer } from '../../src/core/state/index.js';
import { routeVmHubProvider } from '../../src/core/view-models/route-vms.js';
import type { SessionCore } from '../support/session-core.js';
import { sessionLab } from '../support/session-lab.js';
import { until } from '../support/until.js';

const { core } = sessionLab();

/**
 * Projections cross as plain JSON, so fields are read by key and cast where they are used.
 */
type Vm = Record<string, JsonValue>;

/** The screens of one core as the view sees them: the top route, its projection and its operations. */
function screens(c: ProviderContainer) {
  const nav = (): NavigationService => c.notifier(navigationProvider);
  // Searches from the top of the stack down, so of two routes with one name the newest wins. The
  // route need not be on top, which lets the test call `ReceivePage` while another screen covers
  // it.
  const route = (name: string) => nav().stack.findLast((r) => r.name === name);
  return {
    nav,
    top: () => nav().top?.name,
    // Gives undefined while the route, or its projection, does not exist yet. That makes it usable
    // as a condition in `until`.
    vm: (name: string) => {
      const r = route(name);
      return r === undefined ? undefined : (c.read(routeVmHubProvider)[r.id] as Vm | undefined);
    },
    // Unlike `vm`, this expects the route to be on the stack and throws if it is not, so wait for
    // the screen before calling it.
    call: (name: string, op: string, ...args: JsonValue[]) =>
      c.notifier(routeVmHubProvider).invoke(route(name)!.id, op, args),
    args: (name: string) => route(name)!.args as Vm,
  };
}

/**
 * Being async, it takes on the promise it returns: awaiting it waits for the end of the whole
 * send, not for its start. Callers therefore keep the promise and first let B answer.
 */
async function startSend(a: SessionCore, b: SessionCore, folder: string) {
  const selection = await a.container
    .notifier(selectedSendingFilesProvider)
    .dispatchAsync(new AddDirectoryAction(folder));
  return a.container.notifier(sendProvider).startSessionWithOutcome(selection, b.device());
}

it('follows a whole transfer on both cores: request, options, verification, progress, end; then a refusal', async () => {
  const a = await core('Alpha');
  const b = await core('Beta');
  const src = path.join(a.home, 'Trip');
  mkdirSync(src);
  writeFileSync(path.join(src, 'a.txt'), 'alpha file');
  writeFileSync(path.join(src, 'b.bin'), Buffer.alloc(700_000, 3));
  writeFileSync(path.join(src, 'c.txt'), 'left out');
  const A = screens(a.container);
  const B = screens(b.container);

  const started = startSend(a, b, src);
  // The top route and its projection are both waited for, because the next line reads the
  // projection at once.
  await until('the request on B', () => B.top() === 'ReceivePage' && B.vm('ReceivePage'));
  const request = B.vm('ReceivePage')!;
  expect(request).toMatchObject({ fileCount: 3, message: null, canAccept: true, status: 'waiting' });
  expect((request['sender'] as Vm)['name']).toBe('Alpha');
  await until(
    'the waiting line on A',
    () => (A.vm('SendPage')?.['line'] as Vm | null)?.['kind'] === 'waiting',
  );

  // Options: leave one file out, rename another.
  B.call('ReceivePage', 'options');
  expect(B.top()).toBe('ReceiveOptionsPage');
  const files = B.vm('ReceiveOptionsPage')!['files'] as { id: string; name: string }[];
  const id = (n: string) => files.find((f) => f.name === n)!.id;
  // Takes the file out by id; `false` is the new state of its box, not a request to flip it.
  B.call('ReceiveOptionsPage', 'toggle', id('Trip/c.txt'), false);
  // Does not finish until the name dialog is answered, so awaiting it here would never get to the
  // answer.
  const renaming = B.call('ReceiveOptionsPage', 'rename', id('Trip/a.txt')) as Promise<void>;
  await until('the name dialog', () => B.top() === 'FileNameInputDialog');
  // Stands in for the user: removing the dialog's route with a value hands that value to the
  // pending rename.
  B.nav().remove(B.nav().top!.id, 'user', 'Trip/first.txt');
  await renaming;
  const choices = (B.vm('ReceiveOptionsPage')!['files'] as { name: string; choice: string }[]).map(
    (f) => `${f.name}:${f.choice}`,
  );
  // The list now shows the new name, so `Trip/a.txt` is gone from it, while the skipped file stays
  // listed.
  expect(choices.sort()).toEqual(['Trip/b.bin:unchanged', 'Trip/c.txt:skipped', 'Trip/first.txt:renamed']);

  // Both sides see the same icons.
  B.call('ReceivePage', 'verify');
  A.call('SendPage', 'verify');
  const iconsB = B.args('VerifyPage')['icons'];
  expect(iconsB).toHaveLength(16);
  expect(A.args('VerifyPage')['icons']).toEqual(iconsB);
  // A has only the verify page above its send page. B has the options page below its verify page
  // as well, hence two pops there.
  A.nav().pop();
  B.nav().pop();
  B.nav().pop();
  expect(B.top()).toBe('ReceivePage');

  await B.call('ReceivePage', 'accept');
  expect(B.top()).toBe('ProgressPage');
  // The two cores finish independently, so the wait holds until both projections say so in the
  // same look.
  await until('both progress screens at the end', () => {
    const pb = B.vm('ProgressPage');
    const pa = A.vm('ProgressPage');
    return pb?.['status'] === 'finished' && pa?.['status'] === 'finished' && [pa, pb];
  });
  const pb = B.vm('ProgressPage')!;
  // Only the files taken are counted: 10 bytes of `alpha file` plus 700,000 make 700,010. The 8
  // bytes of `c.txt` are left out, though its row remains.
  expect(pb).toMatchObject({ receive: true, countedCount: 2, finishedCount: 2, totalBytes: 700_010 });
  expect((pb['files'] as { status: string }[]).map((f) => f.status).sort()).toEqual([
    'finished',
    'finished',
    'skipped',
  ]);
  expect(A.vm('ProgressPage')).toMatchObject({ receive: false, countedCount: 2, totalBytes: 700_010 });
  await started;
  const dl = path.join(b.downloads, 'Trip');
  expect(readFileSync(path.join(dl, 'first.txt'), 'utf8')).toBe('alpha file');
  expect(readFileSync(path.join(dl, 'b.bin'))).toEqual(readFileSync(path.join(src, 'b.bin')));

  // With the transfer over, `main` leaves the screen straight away; during a transfer it asks
  // first, as the cancel test below shows.
  await B.call('ProgressPage', 'main');
  await A.call('ProgressPage', 'main');
  await until('both home', () => A.top() === 'HomePage' && B.top() === 'HomePage');
  // Null, and not undefined, also tells that the server still has a state: with no server the
  // optional access would give undefined.
  expect(b.container.read(serverProvider)?.session).toBeNull();

  // The second request is declined: A shows the refusal and closes to the home frame.
  const again = startSend(a, b, src);
  await until('the second request on B', () => B.top() === 'ReceivePage' && B.vm('ReceivePage'));
  B.call('ReceivePage', 'decline');
  expect(B.top()).toBe('HomePage');
  await until('the refusal on A', () => (A.vm('SendPage')?.['line'] as Vm | null)?.['kind'] === 'rejected');
  expect(A.vm('SendPage')!['status']).toBe('declined');
  // The refusal stays on A's send page until it is dismissed here; A does not go home by itself.
  A.call('SendPage', 'main');
  expect(A.top()).toBe('HomePage');
  await again;
}, 60_000);

// The same steps run from either side, with `me` as the side that cancels and `other` as the one
// that has to notice.
it.each(['receiver', 'sender'] as const)(
  'the %s cancels a large transfer from its progress screen and the other side says so',
  async (who) => {
    const a = await core('Alpha');
    const b = await core('Beta');
    const src = path.join(a.home, 'Big');
    mkdirSync(src);
    // 256 MiB, so that the transfer is still under way when the cancel comes. A small file could
    // be finished before that.
    writeFileSync(path.join(src, 'big.bin'), Buffer.alloc(256 * 1024 * 1024, 1));
    const A = screens(a.container);
    const B = screens(b.container);
    const started = startSend(a, b, src);
    await until('the request on B', () => B.top() === 'ReceivePage' && B.vm('ReceivePage'), 20_000);
    await B.call('ReceivePage', 'accept');
    const [me, other] = who === 'receiver' ? [B, A] : [A, B];
    // Until the progress page exists the count reads as 0, so the wait simply goes on. Cancelling
    // after the first bytes makes sure a running transfer is what gets stopped.
    await until('bytes moving', () => ((me.vm('ProgressPage')?.['currentBytes'] as number) ?? 0) > 0, 20_000);
    expect(me.vm('ProgressPage')!['status']).toBe('sending');
    const leaving = me.call('ProgressPage', 'main') as Promise<void>;
    await until('the cancel sheet', () => me.top() === 'CancelSessionDialog');
    // `true` confirms the cancel sheet, which lets the pending `main` call go on and leave the
    // screen.
    me.nav().remove(me.nav().top!.id, 'user', true);
    await leaving;
    expect(me.top()).toBe('HomePage');
    // The sender may see its upload fail before the receiver's cancel notice arrives.
    const expected = who === 'receiver' ? ['canceledByReceiver', 'finishedWithErrors'] : ['canceledBySender'];
    await until(
      `${expected.join(' or ')} on the other side`,
      () => expected.includes(other.vm('ProgressPage')?.['status'] as string),
      20_000,
    );
    // The other side keeps its progress screen and the file's row after the cancel, so its user
    // can see what was stopped.
    expect(other.vm('ProgressPage')!['files']).toHaveLength(1);
    // How the send's promise settles after a cancel is not checked, so a rejection is swallowed.
    // It is still awaited, so the send has ended before the test does.
    await started.catch(() => undefined);
  },
  90_000,
);
