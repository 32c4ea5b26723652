/*
 * Runs two or three cores against each other and follows a send through its possible ends: wrong
 * PIN, dismissal, refusal, busy receiver, cancellation and delivery. A test usually starts the
 * send without awaiting it, waits for a state or screen on one side, acts there as the user would,
 * and then awaits the send's result. The sender's state is read from its map of sessions, the
 * receiver's from the single session held by its server. Since states move in the background, the
 * tests poll for them instead of assuming that they follow at once.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Device } from '../../src/common/model/device.js';
import { FavoriteDevice } from '../../src/core/model/persistence/favorite-device.js';
import { navigationProvider } from '../../src/core/navigation/providers.js';
import { deviceFullInfoProvider } from '../../src/core/provider/device-full-info-provider.js';
import { sendProvider } from '../../src/core/provider/network/send-provider.js';
import { serverProvider } from '../../src/core/provider/network/server/server-provider.js';
import { persistenceProvider } from '../../src/core/provider/persistence-provider.js';
import { receiveHistoryProvider } from '../../src/core/provider/receive-history-provider.js';
import { CrossFile } from '../../src/core/provider/selection/cross-file.js';
import {
  AddMessageAction,
  selectedSendingFilesProvider,
} from '../../src/core/provider/selection/selected-sending-files-provider.js';
import { settingsProvider } from '../../src/core/provider/settings-provider.js';
import { conversationProvider } from '../../src/core/provider/network/conversation-contracts.js';
import type { SessionCore } from '../support/session-core.js';
import { sessionLab } from '../support/session-lab.js';
import { until } from '../support/until.js';

const { core } = sessionLab();

/**
 * The size counts encoded bytes, not characters; for "hello" both are 5, but text outside ASCII
 * would differ.
 */
const text = (t: string) => {
  const bytes = new TextEncoder().encode(t);
  return CrossFile.of({ name: 'm.txt', fileType: 'text', size: bytes.length, bytes });
};
/**
 * Every byte is 3, which lets a test compare the received file with a buffer filled the same way.
 */
const blob = (name: string, size: number) =>
  CrossFile.of({ name, fileType: 'other', size, bytes: new Uint8Array(size).fill(3) });

/**
 * Returns the oldest entry in the map, or undefined when there is none. An ended session that is
 * still in the map would hide a newer one.
 */
const session = (c: SessionCore) => [...c.container.read(sendProvider).values()][0];
/**
 * Gives null both when the server has no state and when it has no session.
 */
const incoming = (c: SessionCore) => c.container.read(serverProvider)?.session ?? null;
const top = (c: SessionCore) => c.container.notifier(navigationProvider).top?.name;

it('asks for the PIN after a 401, re-prompts with the hint, and ends in tooManyAttempts', async () => {
  const a = await core('A');
  const b = await core('B');
  await b.container.notifier(settingsProvider).setReceivePin('4711');
  await b.container.notifier(serverProvider).restartServerFromSettings();
  // Quick save would accept without asking, yet the PIN is still demanded first, as the dialogs
  // below show.
  await b.container.notifier(settingsProvider).setQuickSave(true);
  const nav = a.container.notifier(navigationProvider);
  const done = a.container.notifier(sendProvider).startSession(false, [blob('x.bin', 10)], b.device());
  const hints: unknown[] = [];
  for (let i = 0; i < 3; i++) {
    await until('the PIN dialog', () => top(a) === 'PinDialog');
    // Read before the pop, because afterwards the top frame is no longer this dialog.
    hints.push((nav.top?.args as { showInvalidPin: boolean }).showInvalidPin);
    nav.pop('0000');
    // Either sign lets the loop go on: the dialog has gone, or the session has left the waiting
    // state. The latter covers the last try, after which the send ends.
    await until('the dialog to close', () => top(a) !== 'PinDialog' || session(a)?.status !== 'waiting');
  }
  await done;
  // The first dialog has no wrong entry to report; the second and third each follow one.
  expect(hints).toEqual([false, true, true]);
  expect(session(a)?.status).toBe('tooManyAttempts');
}, 60_000);

it('sends after the right PIN; a dismissed dialog cancels', async () => {
  const a = await core('A');
  const b = await core('B');
  await b.container.notifier(settingsProvider).setReceivePin('4711');
  await b.container.notifier(settingsProvider).setQuickSave(true);
  await b.container.notifier(serverProvider).restartServerFromSettings();
  const nav = a.container.notifier(navigationProvider);
  const send = a.container.notifier(sendProvider);

  const dismissed = send.startSession(false, [blob('x.bin', 10)], b.device());
  await until('the PIN dialog', () => top(a) === 'PinDialog');
  // Closes the dialog with no PIN at all, which must end the send as cancelled by the sender, not
  // as another wrong try.
  nav.pop(undefined, 'user');
  await dismissed;
  expect(session(a)?.status).toBe('canceledBySender');
  // The cancelled session is still in A's map, as the check above has just read it. Removing it
  // leaves the map free for the next send.
  send.closeSession(session(a)!.sessionId);

  const ok = send.startSessionWithOutcome([blob('y.bin', 1000)], b.device());
  await until('the PIN dialog', () => top(a) === 'PinDialog');
  nav.pop('4711');
  expect(await ok).toBe(true);
  // A true outcome alone would not prove the content, so the saved file is compared byte for byte.
  expect(readFileSync(path.join(b.downloads, 'y.bin'))).toEqual(Buffer.alloc(1000, 3));
}, 60_000);

it('declined; a third sender gets recipientBusy while a request is pending', async () => {
  const a = await core('A');
  const b = await core('B');
  const c = await core('C');
  // Stays pending on purpose: B must still be deciding when C asks.
  const first = a.container.notifier(sendProvider).startSession(false, [blob('x.bin', 10)], b.device());
  await until('the request at B', () => incoming(b)?.status === 'waiting');
  // Can be awaited directly, since the refusal ends C's send without any action at B.
  await c.container.notifier(sendProvider).startSession(false, [blob('z.bin', 10)], b.device());
  expect(session(c)?.status).toBe('recipientBusy');
  b.container.notifier(serverProvider).declineFileRequest();
  await first;
  expect(session(a)?.status).toBe('declined');
  // Declining clears B's session at once, whereas a cancel by the sender leaves one behind, as the
  // next test shows.
  expect(incoming(b)).toBeNull();
}, 60_000);

it('a cancel from either side ends the other side as cancelled', async () => {
  const a = await core('A');
  const b = await core('B');
  // The sender gives up while the receiver decides.
  const first = a.container.notifier(sendProvider).startSession(false, [blob('x.bin', 10)], b.device());
  await until('the request at B', () => incoming(b)?.status === 'waiting');
  a.container.notifier(sendProvider).cancelSession(session(a)!.sessionId);
  await first;
  await until('canceledBySender at B', () => incoming(b)?.status === 'canceledBySender');
  // B keeps the cancelled session with its final status until it is closed, so it is cleared here
  // before the second request arrives.
  b.container.notifier(serverProvider).closeSession();

  // The receiver cancels while a large file is on its way.
  const big = CrossFile.of({
    name: 'big.bin',
    fileType: 'other',
    size: 64 << 20,
    bytes: new Uint8Array(64 << 20),
  });
  // The file holds 64 << 20 = 67,108,864 bytes, so that the cancel can land while the transfer is
  // still under way.
  const second = a.container.notifier(sendProvider).startSession(false, [big], b.device());
  await until('the request at B', () => incoming(b)?.status === 'waiting');
  // The map goes from file id to the name to save under; its one entry takes the first id of the
  // request. The call is not awaited, so the test can watch A and cancel in the middle.
  void b.container
    .notifier(serverProvider)
    .acceptFileRequest(new Map([[[...incoming(b)!.files.keys()][0]!, 'big.bin']]));
  await until('sending at A', () => session(a)?.status === 'sending');
  b.container.notifier(serverProvider).cancelSession();
  await second;
  await until('canceledByReceiver at A', () => session(a)?.status === 'canceledByReceiver');
  expect(incoming(b)).toBeNull();
}, 60_000);

it('files a text message at once; accepting it finishes the send as delivered', async () => {
  const a = await core('A');
  const b = await core('B');
  const records = () => b.container.read(conversationProvider).records;
  const out = a.container.notifier(sendProvider).startSessionWithOutcome([text('hello')], b.device());
  await until('the receive screen', () => top(b) === 'ReceivePage');
  // Checked before anything is accepted: the message is already on record when the receive screen
  // shows. The record is named after the text itself, not after the file name m.txt.
  expect(records()).toMatchObject([
    { kind: 'text', status: '已接收', size: 5, isMessage: true, name: 'hello' },
  ]);
  expect(b.container.read(receiveHistoryProvider)[0]).toMatchObject({ fileName: 'hello', isMessage: true });
  // The empty map selects no file to save, and for a message this still counts as delivered.
  await b.container.notifier(serverProvider).acceptFileRequest(new Map());
  expect(await out).toBe(true);
  // A delivered session leaves A's map by itself, unlike the cancelled one above, which had to be
  // closed.
  expect(a.container.read(sendProvider).size).toBe(0);
  // Both books file it under the other's fingerprint, and both settings stores hold it.
  const sent = (c: SessionCore) =>
    c.container.read(conversationProvider).records.map((r) => `${r.peer} ${r.status} ${r.name}`);
  // A's record may come slightly after the outcome, so it is awaited before the two books are
  // compared.
  await until('A files the delivered text', () => sent(a).length === 1);
  expect([sent(a), sent(b)]).toEqual([
    [`${b.device().fingerprint} 已送达 hello`],
    [`${a.device().fingerprint} 已接收 hello`],
  ]);
  for (const c of [a, b]) {
    const stored = c.container.read(persistenceProvider).getConversationData();
    expect(stored['records']).toMatchObject([{ name: 'hello', isMessage: true }]);
  }
}, 60_000);

it('a delivered send of the selection clears it, unless it changed meanwhile', async () => {
  const a = await core('A');
  const b = await core('B');
  const selection = a.container.notifier(selectedSendingFilesProvider);
  // Sends the current selection and brings both sides back to rest, so it can be called
  // repeatedly. The callback runs while B has the request but has not accepted it, which is the
  // window in which the selection may change.
  const sendSelection = async (during: () => void = () => undefined) => {
    const out = a.container.notifier(sendProvider).startSessionWithOutcome(selection.state, b.device());
    // The receive screen comes once the message is filed; it is the screen left below.
    await until('the request at B', () => incoming(b)?.status === 'waiting' && top(b) === 'ReceivePage');
    during();
    await b.container.notifier(serverProvider).acceptFileRequest(new Map());
    expect(await out).toBe(true);
    await until('the session at A closed', () => a.container.read(sendProvider).size === 0);
    // B shows the received text until it is left.
    b.container.notifier(navigationProvider).pop();
    await until('B home again', () => incoming(b) === null && top(b) === 'HomePage');
  };

  selection.dispatch(new AddMessageAction('first'));
  await sendSelection();
  expect(selection.state).toEqual([]);

  selection.dispatch(new AddMessageAction('second'));
  await sendSelection(() => selection.dispatch(new AddMessageAction('added meanwhile')));
  // Nothing is removed once the selection has changed, not even the message that was delivered:
  // "second" stays next to the one added later.
  expect(selection.state.map((f) => new TextDecoder().decode(f.bytes!))).toEqual([
    'second',
    'added meanwhile',
  ]);
}, 60_000);

it('quick save accepts without a prompt and closes the session after the last file', async () => {
  const a = await core('A');
  const b = await core('B');
  await b.container.notifier(settingsProvider).setQuickSave(true);
  expect(
    await a.container.notifier(sendProvider).startSessionWithOutcome([blob('q.bin', 5000)], b.device()),
  ).toBe(true);
  // No accept call appears in this test; the send finished by itself, and B ends up with the
  // dialog on top.
  await until('the home page with the open-file dialog', () => top(b) === 'OpenFileDialog');
  expect(incoming(b)).toBeNull();
  const nav = b.container.notifier(navigationProvider);
  expect(nav.stack.map((r) => r.name)).toEqual(['HomePage', 'OpenFileDialog']);
  // The home frame made anew keeps its arguments and its view model.
  const home = nav.stack[0]!;
  expect(home.args).toMatchObject({ initialTab: 'receive', appStart: false });
  // The view model is looked up by the id of the frame now on the stack, so it must belong to the
  // new frame and not to a replaced one.
  expect(nav.viewModel(home.id)).toBeDefined();
}, 60_000);

it('a declared favourite fingerprint with another certificate goes to the user', async () => {
  const a = await core('A');
  const fav = 'f'.repeat(64);
  // A declares the favourite's fingerprint but presents its own certificate.
  const declared = (d: Device) => d.copyWith({ fingerprint: fav });
  // A2's device info is a copy of A's in which only the fingerprint differs, so what it declares
  // does not match the certificate it presents.
  const a2 = await core('A2', [deviceFullInfoProvider.overrideWithValue(declared(a.device()))]);
  const b = await core('B');
  const persistence = b.container.read(persistenceProvider);
  // Both the borrowed fingerprint and A's real one are favourites. The two sends below therefore
  // differ in whether the certificate bears out the fingerprint, not in who is listed.
  await persistence.setFavorites([
    new FavoriteDevice({ id: '1', fingerprint: fav, ip: '127.0.0.1', port: 1, alias: 'Fav' }),
    new FavoriteDevice({
      id: '2',
      fingerprint: a.device().fingerprint,
      ip: '127.0.0.1',
      port: a.port,
      alias: 'Real',
    }),
  ]);
  await persistence.setQuickSave('paired');
  await b.container.notifier(settingsProvider).setQuickSaveFromFavorites(true);

  // Not awaited, because the request has to stay open until B declines it.
  void a2.container.notifier(sendProvider).startSession(false, [blob('s.bin', 10)], b.device());
  await until('the receive screen', () => top(b) === 'ReceivePage');
  expect(incoming(b)?.status).toBe('waiting');
  // The session must not carry the declared fingerprint, or the request would appear to come from
  // the favourite.
  expect(incoming(b)?.sender.fingerprint).not.toBe(fav);
  b.container.notifier(serverProvider).declineFileRequest();
  // B returns to its first screen with no request pending, so the next send meets an idle
  // receiver.
  b.container.notifier(navigationProvider).popUntilRoot();

  // The favourite's own certificate is accepted at once.
  expect(
    await a.container.notifier(sendProvider).startSessionWithOutcome([blob('t.bin', 10)], b.device()),
  ).toBe(true);
}, 60_000);
