import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { messengerOverrides } from '../../features/account/messenger-provider.js';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import { homeArgs } from '../../navigation/route-args.js';
import { routeVmHubProvider } from '../../views/route-vms.js';
import { routeVmOverrides } from '../route-vms.js';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeIn } from '../../../../test/support/persistence.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import type { PeerInfo } from '../../../common/hub/recipients.js';
import { Device } from '../../../common/model/device.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import {
  NearbyDevicesService,
  NearbyDevicesState,
  nearbyDevicesProvider,
  StartSmartScan,
} from '../../provider/network/nearby-devices-provider.js';
import { sendProvider } from '../../provider/network/send-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import { persistenceProvider, PersistenceService } from '../../provider/persistence-provider.js';
import { LocalSyncState, parentIsolateProvider } from '../../config/seams.js';
import { ProviderContainer, type Override } from '../../state/index.js';
import type { GlobalAction } from '../../state/notifier.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import {
  AddBinaryAction,
  AddMessageAction,
  selectedSendingFilesProvider,
} from '../../provider/selection/selected-sending-files-provider.js';
import { sendTabVmProvider, type SendTabVm } from '../tabs/send-tab-vm.js';
import {
  ACCOUNT_SWITCHED,
  buildOfflineMessage,
  friendsHubProvider,
  MEMBERS_ONLY,
  NOT_DELIVERED,
  NOT_FOUND,
  SESSION_ENDED,
  sendHubProvider,
  STATE_CHANGED,
  UNFINISHED,
} from './device-hub.js';
import { CONNECT_FAILED } from '../../features/companion/contracts.js';
import {
  conversationProvider,
  type ConversationRecord,
} from '../../provider/network/conversation-contracts.js';
import { FormatError } from '../../../common/util/errors.js';
import { Listeners } from '../../state/listeners.js';
import {
  accountProvider,
  type AccountClient,
  type AccountFriend,
} from '../../provider/network/account-contracts.js';
import {
  accountScreensProvider,
  messengerProvider,
  prepareOutgoingOriginalProvider,
  signedOutAccount,
  type AccountScreens,
  type OfflineMessenger,
  type OutgoingOriginal,
} from '../../features/account/contracts.js';
import {
  companionProvider,
  type CompanionClient,
  type RelayProxy,
} from '../../provider/network/companion-contracts.js';
import { nearbyRoutesProvider } from '../../provider/network/nearby-route-contracts.js';
import type { Contact } from '../../../common/hub/recipients.js';
import { NearbyRouteRegistry } from '../../features/nearby/nearby-routes.js';
import { memoryBook } from '../../../../test/support/conversations.js';
import { appSupportFolderProvider } from '../../provider/transfer-contracts.js';
import {
  FetchLocalIpAction,
  localIpProvider,
  networkInfoHostProvider,
} from '../../provider/network/local-ip-provider.js';

function dev(alias: string, fp: string, ip = '10.0.0.2') {
  return new Device({
    signalingId: null,
    ip,
    version: '2.1',
    port: 53317,
    https: true,
    fingerprint: fp,
    alias,
    deviceModel: null,
    deviceType: 'desktop',
    download: false,
    channels: [],
  });
}

const peer = (fp: string, o: Partial<PeerInfo> = {}): PeerInfo => ({
  id: `p-${fp}`,
  name: `peer ${fp}`,
  fingerprint: fp,
  avatar: '',
  model: null,
  accountId: null,
  online: true,
  paired: false,
  ...o,
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Records global actions and leaves out the network scan. */
class RecordingContainer extends ProviderContainer {
  readonly scans: GlobalAction<unknown>[] = [];
  override async dispatchGlobal<R>(action: GlobalAction<R>): Promise<R> {
    if (action instanceof StartSmartScan) {
      this.scans.push(action);
      return undefined as R;
    }
    return super.dispatchGlobal(action);
  }
}

class FakeNearby extends NearbyDevicesService {
  put(s: NearbyDevicesState): void {
    this.setState(s);
  }
}

class FakeCompanion extends Listeners implements CompanionClient {
  name = 'This phone';
  avatar = '';
  connected = false;
  nearbyOnly = false;
  peers: PeerInfo[] = [];
  pairedDevices: PeerInfo[] = [];
  routeTexts = new Map<string, string>();
  invitations = [];
  accountToken = null;
  proxies: { peer: PeerInfo; closed: boolean }[] = [];
  proxyGate: Promise<void> = Promise.resolve();
  connect = vi.fn(() => Promise.resolve());
  refresh = vi.fn(() => Promise.resolve());
  async openProxy(p: PeerInfo): Promise<RelayProxy> {
    const rec = { peer: p, closed: false };
    this.proxies.push(rec);
    await this.proxyGate;
    return {
      device: dev(p.name, p.fingerprint, '127.0.0.1'),
      close: () => {
        rec.closed = true;
        return Promise.resolve();
      },
    };
  }
  humanError: (e: unknown) => string = () => CONNECT_FAILED;
  dispose = () => Promise.resolve();
}

let lan: Device[];
let sends: { target: Device; files: readonly CrossFile[]; done: ReturnType<typeof deferred<boolean>> }[];
let companion: FakeCompanion;
let c: RecordingContainer;

function fakeVm(): SendTabVm {
  return {
    get devices() {
      return lan;
    },
    onSendSelection: () => Promise.resolve(false),
    onSendFiles: (_ctx, target, files) => {
      const done = deferred<boolean>();
      sends.push({ target, files, done });
      return done.promise;
    },
  };
}

const support = tempHome('qm-hub-support-');
afterAll(() => support.remove());

function container(extra: Override[] = []) {
  return new RecordingContainer({
    overrides: [
      appSupportFolderProvider.overrideWithValue(support.dir),
      sendTabVmProvider.overrideWithValue(fakeVm()),
      companionProvider.overrideWithValue(companion),
      nearbyDevicesProvider.overrideWithValue(new FakeNearby()),
      accountProvider.overrideWithValue(signedOutAccount()),
      accountScreensProvider.overrideWithValue(screens()),
      nearbyRoutesProvider.overrideWithValue(new NearbyRouteRegistry()),
      conversationProvider.overrideWithValue(memoryBook()),
      ...messengerOverrides,
      ...extra,
    ],
  });
}

function select(...texts: string[]) {
  for (const t of texts) c.notifier(selectedSendingFilesProvider).dispatch(new AddMessageAction(t));
}

const snacks = () => c.read(snackProvider).current?.text ?? null;

beforeEach(() => {
  lan = [];
  sends = [];
  companion = new FakeCompanion();
  c = container();
});
afterEach(() => c.dispose());

describe('send routing', () => {
  it('is single-flight and sends only the current selection list', async () => {
    lan = [dev('B', 'FB')];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    select('hello');
    const first = hub.send(lan[0]!);
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    expect(hub.locked).toBe(true);
    expect(await hub.send(lan[0]!)).toBe(false);
    sends[0]!.done.resolve(true);
    expect(await first).toBe(true);
    expect(hub.locked).toBe(false);

    const copy = [...c.read(selectedSendingFilesProvider)];
    expect(await hub.send(lan[0]!, { files: copy })).toBe(false);
    expect(await hub.send(lan[0]!, { files: [] })).toBe(false);
    expect(sends).toHaveLength(1);
    expect(snacks()).toBeNull();
  });

  it('matches a device without a fingerprint by ip, port and alias', async () => {
    lan = [dev('B', '', '10.0.0.9')];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    select('x');
    void hub.send(dev('B', '', '10.0.0.9'));
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    expect(await hub.send(dev('B', '', '10.0.0.8'))).toBe(false);
  });

  it('reports a device that is neither on the network nor reachable remotely', async () => {
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    select('x');
    companion.peers = [peer('FR')];
    expect(await hub.send(dev('R', 'FR'))).toBe(false);
    expect(snacks()).toBe(NOT_FOUND);
    expect(companion.proxies).toHaveLength(0);
  });

  it('sends through a proxy and closes it; a change meanwhile keeps the items', async () => {
    companion.connected = true;
    companion.peers = [peer('FR')];
    const gate = deferred<void>();
    companion.proxyGate = gate.promise;
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    select('x');
    const run = hub.send(dev('R', 'FR'));
    await vi.waitFor(() => expect(companion.proxies).toHaveLength(1));
    select('y');
    gate.resolve();
    expect(await run).toBe(false);
    expect(snacks()).toBe(STATE_CHANGED);
    expect(companion.proxies[0]!.closed).toBe(true);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(2);

    const again = hub.send(dev('R', 'FR'));
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    expect(sends[0]!.target.ip).toBe('127.0.0.1');
    sends[0]!.done.resolve(true);
    expect(await again).toBe(true);
    expect(companion.proxies[1]!.closed).toBe(true);
  });
});

describe('hub start', () => {
  it('runs one smart-scan check per tab, only while no device was discovered', async () => {
    const nearby = c.notifier(nearbyDevicesProvider) as FakeNearby;
    const signalling = new Map([['sig', new Set([dev('S', 'FS')])]]);
    nearby.put(NearbyDevicesState.initial().copyWith({ signalingDevices: signalling }));
    await c.notifier(sendHubProvider).start();
    await c.notifier(sendHubProvider).start();
    expect(c.scans).toHaveLength(1);
    nearby.put(nearby.state.copyWith({ devices: new Map([['FB', dev('B', 'FB')]]) }));
    await c.notifier(friendsHubProvider).start();
    expect(c.scans).toHaveLength(1);
    expect(companion.connect).toHaveBeenCalledTimes(2);
    expect(companion.size).toBe(2);
  });

  it('binds fingerprints to accounts with live peers overriding the paired list', async () => {
    const book = memoryBook();
    const bind = vi.spyOn(book, 'bindAccountDevices');
    c.dispose();
    c = container([conversationProvider.overrideWithValue(book)]);
    companion.pairedDevices = [peer('F1', { accountId: 'A' }), peer('F2')];
    companion.peers = [peer('F1', { accountId: 'B' })];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    expect([...bind.mock.lastCall![0]]).toEqual([['F1', 'B']]);
    const rev = hub.state.revision;
    companion.notify();
    expect(hub.state.revision).toBe(rev + 1);
    hub.dispose();
    expect(companion.size).toBe(0);
  });
});

describe('browser operations', () => {
  it('opens the composer for a quick send and sends what it gathered', async () => {
    lan = [dev('B', 'FB')];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    select('hi');
    const tap = hub.quickSend(lan[0]!);
    const nav = c.notifier(navigationProvider);
    await vi.waitFor(() => expect(nav.state.stack.at(-1)?.name).toBe('DeviceComposer'));
    const top = nav.state.stack.at(-1)!;
    nav.remove(top.id, 'user', true);
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    sends[0]!.done.resolve(true);
    await tap;
  });

  it('a wide tap selects the device and keeps it listed after it leaves', async () => {
    lan = [dev('B', 'FB')];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    await hub.tapDevice('FB', true);
    lan = [];
    const p = hub.project() as { devices: { identity: string }[]; selected: { name: string } | null };
    expect(p.devices.map((d) => d.identity)).toEqual(['FB']);
    expect(p.selected?.name).toBe('B');
  });

  it('lists at most a hundred devices with short texts, counts the rest and finds them by search', async () => {
    lan = Array.from({ length: 250 }, (_, i) =>
      dev(`Device ${String(i).padStart(3, '0')} ${'x'.repeat(4000)}`, `F${i}`),
    );
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    type P = { devices: { identity: string; alias: string; name: string }[]; moreDevices: number };
    const p = hub.project() as P;
    expect([p.devices.length, p.moreDevices]).toEqual([100, 150]);
    expect(Math.max(...p.devices.map((d) => d.alias.length + d.name.length))).toBeLessThanOrEqual(240);
    expect(JSON.stringify(p).length).toBeLessThan(100_000);
    hub.setSearch('Device 249');
    expect((hub.project() as P).devices.map((d) => d.identity)).toEqual(['F249']);
  });

  it('an offline device gets the offline notice', async () => {
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    await hub.quickSend(dev('Gone', 'FG'));
    expect(snacks()).toBe('对方当前离线，请在对方设备打开Kestrovan或重新连接');
  });
});

describe('send-tab view model', () => {
  let tmp: ReturnType<typeof tempHome>;
  let real: ProviderContainer;
  beforeEach(async () => {
    tmp = tempHome();
    const persistence = await PersistenceService.initialize(false, storeIn(tmp.dir).deps());
    real = new ProviderContainer({
      overrides: [
        persistenceProvider.overrideWithValue(persistence),
        parentIsolateProvider.overrideWithValue(new LocalSyncState()),
        networkInfoHostProvider.overrideWithValue({
          getWifiIp: () => Promise.resolve(null),
          onConnectivityChanged: () => () => undefined,
        }),
      ],
    });
  });
  afterEach(() => {
    real.dispose();
    tmp.remove();
  });

  it('opens nothing for empty items and hands the selection list itself to the session', async () => {
    const vm = () => real.read(sendTabVmProvider);
    const start = vi.spyOn(real.notifier(sendProvider), 'startSessionWithOutcome').mockResolvedValue(true);
    const target = dev('B', 'FB');
    expect(await vm().onSendSelection(null, target)).toBe(false);
    const sel = real.notifier(selectedSendingFilesProvider);
    sel.dispatch(new AddMessageAction('a'));
    expect(await vm().onSendFiles(null, target, [])).toBe(false);
    expect(start).not.toHaveBeenCalled();

    const selected = real.read(selectedSendingFilesProvider);
    expect(await vm().onSendSelection(null, target)).toBe(true);
    // The very list object, so the session can tell whether it changed before it clears it.
    expect(start.mock.calls[0]![0]).toBe(selected);
    expect(start.mock.calls[0]![1]).toBe(target);
    expect(real.read(selectedSendingFilesProvider)).toBe(selected);
  });

  it('recomputes for the selection but not for settings other than the send mode', async () => {
    // The network lookup the view model starts ends first: its answer is not what this test follows.
    real.read(sendTabVmProvider);
    await real.notifier(localIpProvider).dispatchAsync(new FetchLocalIpAction());
    const seen: SendTabVm[] = [];
    const stop = real.listen(sendTabVmProvider, (v) => seen.push(v));
    await real.notifier(settingsProvider).setAlias('other name');
    expect(seen).toHaveLength(0);
    real.notifier(selectedSendingFilesProvider).dispatch(new AddMessageAction('x'));
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    stop();
  });
});

class FakeAccount extends Listeners implements AccountClient {
  loggedIn = true;
  me: Record<string, unknown> | null = { id: 'me', recentContacts: [] };
  friends: AccountFriend[] = [];
  requests = [];
  isMember = false;
  isAdministrator = false;
  relayEnabled = false;
  busy = false;
  lastError = null;
  token = 'token';
  identity = null;
  restore = vi.fn(() => Promise.resolve());
  login = vi.fn(() => Promise.resolve());
  register = vi.fn(() => Promise.resolve());
  logout = vi.fn(() => Promise.resolve());
  setRelayEnabled = vi.fn(() => Promise.resolve());
  action = vi.fn(() => Promise.resolve());
  refresh = vi.fn(() => Promise.resolve());
  request = vi.fn(() => Promise.resolve({}));
  upload = vi.fn(() => Promise.resolve());
  download(): AsyncIterable<Buffer> {
    return (async function* () {})();
  }
}

const friend = (id: string, nickname: string, more: Partial<AccountFriend> = {}): AccountFriend => ({
  id,
  nickname,
  username: id,
  avatar: '',
  publicKey: '',
  remark: '',
  ...more,
});

class FakeMessenger extends Listeners implements OfflineMessenger {
  busy = false;
  syncing = false;
  start = () => undefined;
  stop = () => undefined;
  sync = () => Promise.resolve();
  downloadRecord = () => Promise.resolve();
  sent: { to: string; text: string; files: readonly OutgoingOriginal[] }[] = [];
  gate: Promise<void> = Promise.resolve();
  peerIdentity(id: string): string {
    return `account:me:${id}`;
  }
  async send(to: string, text: string, opts: { files?: readonly OutgoingOriginal[] } = {}): Promise<void> {
    await this.gate;
    this.sent.push({ to, text, files: opts.files ?? [] });
  }
}

function screens(): AccountScreens & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    openAccountPage: vi.fn(() => (calls.push('account'), Promise.resolve())),
    openFriendRequests: vi.fn(() => void calls.push('requests')),
    openPairingPanel: vi.fn(() => (calls.push('pairing'), Promise.resolve())),
    openIdentityFlow: vi.fn(
      (o: { username?: string }) => (calls.push(`identity:${o.username ?? ''}`), Promise.resolve()),
    ),
    openProfilePanel: vi.fn(() => Promise.resolve()),
    openAdministration: vi.fn(() => Promise.resolve()),
    openPersonalCode: vi.fn(() => Promise.resolve()),
  };
}

describe('accounts and friends', () => {
  let account: FakeAccount;
  let messenger: FakeMessenger;
  let flows: ReturnType<typeof screens>;
  const alice = friend('alice', 'Alice', { username: 'alice_01' });
  const prepared: string[] = [];

  beforeEach(() => {
    account = new FakeAccount();
    messenger = new FakeMessenger();
    flows = screens();
    prepared.length = 0;
    c.dispose();
    c = container([
      accountProvider.overrideWithValue(account),
      messengerProvider.overrideWithValue(messenger),
      accountScreensProvider.overrideWithValue(flows),
      prepareOutgoingOriginalProvider.overrideWithValue((item, folder) => {
        prepared.push(`${folder}|${item.name}`);
        return Promise.resolve({ path: `${folder}/${item.name}`, name: item.name, kind: item.fileType });
      }),
    ]);
  });

  const nav = () => c.notifier(navigationProvider);
  const composerShown = () => nav().state.stack.at(-1)?.name === 'DeviceComposer';
  /** Heard a moment ago: a LAN entry of a device the remote link knows counts only while fresh. */
  function heardNow(fingerprint: string) {
    const nearby = c.notifier(nearbyDevicesProvider) as FakeNearby;
    nearby.put(
      nearby.state.copyWith({ seen: new Map([[fingerprint, { lastSeen: Date.now(), verified: true }]]) }),
    );
  }
  async function pressSend() {
    await vi.waitFor(() => expect(composerShown()).toBe(true));
    nav().remove(nav().state.stack.at(-1)!.id, 'user', true);
  }

  it('is ignored while signed out', async () => {
    account.loggedIn = false;
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    await hub.quickSendFriend(alice);
    expect(composerShown()).toBe(false);
    expect(snacks()).toBeNull();
  });

  it('refuses a friend without a live device to a non-member, and offers a new lookup to a recent contact', async () => {
    account.friends = [alice];
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    await hub.quickSendFriend(alice);
    expect(snacks()).toBe(MEMBERS_ONLY);

    const bob: Contact = { id: 'bob', nickname: 'Bob', username: 'bob_9' };
    await hub.quickSendFriend(bob);
    const snack = c.read(snackProvider).current!;
    expect(snack).toMatchObject({ text: SESSION_ENDED, actionLabel: '连接', durationMs: 0 });
    c.notifier(snackProvider).dismissed(snack.id, true);
    await vi.waitFor(() => expect(flows.calls).toEqual(['identity:bob_9']));
    expect(composerShown()).toBe(false);
  });

  it('sends to a device of the friend on the network rather than through the remote link', async () => {
    account.friends = [alice];
    companion.connected = true;
    companion.peers = [peer('FA', { accountId: 'alice' })];
    lan = [dev('Alice laptop', 'FA')];
    heardNow('FA');
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    await select('hi');
    const run = hub.quickSendFriend(alice);
    await pressSend();
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    expect(sends[0]!.target.alias).toBe('Alice laptop');
    sends[0]!.done.resolve(false);
    await run;
    expect(snacks()).toBe(UNFINISHED + NOT_DELIVERED);
    expect(companion.proxies).toHaveLength(0);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(1);
  });

  it('holds the outcome of a send back while its progress screen is up, then shows it', async () => {
    account.friends = [alice];
    lan = [dev('Alice laptop', 'FA')];
    companion.peers = [peer('FA', { accountId: 'alice' })];
    heardNow('FA');
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    await select('hi');
    const run = hub.quickSendFriend(alice);
    await pressSend();
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    // The receiver cancelled: the progress screen stays with its own outcome and buttons.
    const nav = c.notifier(navigationProvider);
    const progress = nav.push({
      name: 'ProgressPage',
      args: null,
      vm: () => ({ dispose: () => {} }),
    } as never);
    sends[0]!.done.resolve(false);
    await run;
    expect(snacks()).toBeNull();
    nav.remove(progress.id, 'user');
    expect(snacks()).toBe(UNFINISHED + NOT_DELIVERED);
  });

  it('builds an encrypted offline message for a member and clears the selection it sent', async () => {
    account.friends = [alice];
    account.isMember = true;
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    await select('one', 'two');
    c.notifier(selectedSendingFilesProvider).dispatch(
      new AddBinaryAction(new Uint8Array([1, 2, 3]), 'pic.png', null),
    );
    await vi.waitFor(() => expect(c.read(selectedSendingFilesProvider)).toHaveLength(3));
    const run = hub.quickSendFriend(alice);
    await pressSend();
    await run;
    expect(messenger.sent).toHaveLength(1);
    expect(messenger.sent[0]).toMatchObject({ to: 'alice', text: 'one\ntwo' });
    expect(messenger.sent[0]!.files.map((f) => f.name)).toEqual(['pic.png']);
    expect(prepared[0]).toMatch(/account-outgoing\|pic\.png$/);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(0);
    expect(snacks()).toBeNull();
  });

  it('keeps the items when the account changed while the composer was open', async () => {
    account.friends = [alice];
    account.isMember = true;
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    await select('x');
    const run = hub.quickSendFriend(alice);
    await vi.waitFor(() => expect(composerShown()).toBe(true));
    account.me = { id: 'someone else' };
    await pressSend();
    await run;
    expect(messenger.sent).toHaveLength(0);
    expect(snacks()).toBe(UNFINISHED + ACCOUNT_SWITCHED);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(1);
  });

  it('signs in, restores the remote link session and then opens the pairing panel', async () => {
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    account.loggedIn = false;
    await hub.openPairing();
    expect(flows.calls).toEqual(['account']);

    account.loggedIn = true;
    account.restore.mockRejectedValueOnce(new FormatError('本机账号密钥已损坏'));
    companion.humanError = (e) => (e instanceof Error ? e.message : CONNECT_FAILED);
    await hub.openPairing();
    expect(snacks()).toBe('本机账号密钥已损坏');
    expect(flows.calls).toEqual(['account']);

    await hub.openPairing();
    expect(flows.calls).toEqual(['account', 'pairing']);
  });

  it('lists friends with their status and selects one in the wide layout', async () => {
    account.friends = [alice, friend('carol', 'Carol', { remark: 'C.' })];
    const records: ConversationRecord[] = [0, 1, 2, 3].map((i) => ({
      id: `r${i}`,
      peer: 'account:me:carol',
      peerName: 'Carol',
      name: `f${i}.bin`,
      kind: 'other',
      status: '已接收',
      size: 1,
      path: null,
      incoming: true,
      isMessage: false,
      timestamp: new Date(i === 0 ? 0 : 1_000_000 + i * 1000),
    }));
    c.dispose();
    c = container([
      accountProvider.overrideWithValue(account),
      messengerProvider.overrideWithValue(messenger),
      accountScreensProvider.overrideWithValue(flows),
      conversationProvider.overrideWithValue(memoryBook(records, 'me')),
    ]);
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    type P = {
      contacts: { id: string; name: string; status: string }[];
      friendsButton: boolean;
      selected: { kind: string; name: string } | null;
    };
    const p = hub.project() as P;
    expect(p.friendsButton).toBe(true);
    expect(p.contacts).toEqual([
      expect.objectContaining({ id: 'alice', name: 'Alice', status: '当前离线' }),
      expect.objectContaining({ id: 'carol', name: 'C.', status: '最近接收 3 个文件' }),
    ]);
    await hub.tapFriend('carol', true);
    expect((hub.project() as P).selected).toMatchObject({ kind: 'friend', name: 'C.' });
    hub.openFriendRequests();
    expect(flows.calls).toEqual(['requests']);
  });

  it('turns malformed text bytes into a failure before anything is prepared', async () => {
    const item = (name: string, bytes: Uint8Array | null, fileType: 'text' | 'other' = 'text') => ({
      name,
      fileType,
      size: bytes?.length ?? 0,
      path: null,
      bytes,
    });
    const prepare = vi.fn(() => Promise.resolve({ path: '/x', name: 'x', kind: 'other' as const }));
    await expect(
      buildOfflineMessage([item('bad.txt', new Uint8Array([0xff, 0xfe]))] as never, prepare, '/o'),
    ).rejects.toThrow(FormatError);
    expect(prepare).not.toHaveBeenCalled();
  });
});

describe('the conversation pane', () => {
  type Chat = {
    signedOut: boolean;
    available: boolean;
    statusLine: string;
    selfName: string;
    name: string;
    rows: { text: string }[];
  };
  let account: FakeAccount;
  let messenger: FakeMessenger;
  const alice = friend('alice', 'Alice');
  const outgoing = () => path.join(support.dir, 'account-outgoing');

  beforeEach(() => {
    account = new FakeAccount();
    account.me = { id: 'me', nickname: 'Mia', recentContacts: [{ id: 'bob', nickname: 'Bob' }] };
    messenger = new FakeMessenger();
    c.dispose();
    c = container([
      accountProvider.overrideWithValue(account),
      messengerProvider.overrideWithValue(messenger),
      conversationProvider.overrideWithValue(
        memoryBook(
          [
            {
              id: 'old',
              peer: 'account:me:bob',
              peerName: 'Bob',
              name: 'earlier',
              kind: 'text',
              status: '已接收',
              size: 5,
              path: null,
              incoming: true,
              isMessage: true,
              timestamp: new Date(1),
            },
          ],
          'me',
        ),
      ),
      prepareOutgoingOriginalProvider.overrideWithValue(async (item, folder) => {
        mkdirSync(folder, { recursive: true });
        const file = path.join(folder, `copy-${item.name}`);
        writeFileSync(file, item.bytes ?? new Uint8Array());
        return { path: file, name: item.name, kind: item.fileType };
      }),
      ...routeVmOverrides,
    ]);
    c.notifier(navigationProvider).push({ name: 'HomePage', args: homeArgs('send', false) });
  });

  const pane = (hub: { paneId: string | null }) => {
    const id = hub.paneId;
    return {
      id,
      view: () => c.read(routeVmHubProvider)[id!] as unknown as Chat,
      call: (op: string, ...args: JsonValue[]) => c.notifier(routeVmHubProvider).invoke(id!, op, args),
    };
  };

  it('shows the selected device with its road, and a text leaves the selection after the send', async () => {
    lan = [dev('Beta', 'FB')];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    expect(hub.paneId).toBeNull();
    await hub.tapDevice('FB', true);
    const p = pane(hub);
    expect(p.view()).toMatchObject({ available: true, statusLine: '局域网 · 原件传输', selfName: 'Mia' });

    await p.call('setText', 'first');
    const run = p.call('send') as Promise<void>;
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    expect(p.view()).toMatchObject({ available: false, statusLine: '当前离线' });
    // The session leaves the selection as it was (as the multiple-send mode does).
    sends[0]!.done.resolve(true);
    await run;
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(0);
    await p.call('setText', 'second');
    const next = p.call('send') as Promise<void>;
    await vi.waitFor(() => expect(sends).toHaveLength(2));
    expect(sends[1]!.files.map((f) => f.name)).toHaveLength(1);
    sends[1]!.done.resolve(false);
    await next;
    // Not delivered: the text stays typed and its item is gone again.
    expect(c.read(snackProvider).current?.text).toBe('未能发送，输入内容已保留');
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(0);

    // Pending items are never sent along with a text.
    select('pending');
    await p.call('setText', 'third');
    await p.call('send');
    expect(sends).toHaveLength(2);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(1);
  });

  it('a narrow tap pushes the chat as a page that follows the device', async () => {
    lan = [dev('Beta', 'FB')];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    void hub.tapDevice('FB', false);
    const nav = () => c.read(navigationProvider);
    await vi.waitFor(() => expect(nav().stack.at(-1)?.name).toBe('RecipientConversationPage'));
    const id = nav().stack.at(-1)!.id;
    const view = () => c.read(routeVmHubProvider)[id] as unknown as Chat & { embedded: boolean };
    expect(view()).toMatchObject({ embedded: false, available: true });
    lan = [];
    companion.notify();
    await vi.waitFor(() => expect(view().statusLine).toBe('当前离线'));
  });

  it('a friend’s page shows only the sign-in line once signed out', async () => {
    account.friends = [alice];
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    void hub.tapFriend('alice', false);
    const nav = () => c.read(navigationProvider);
    await vi.waitFor(() => expect(nav().stack.at(-1)?.name).toBe('RecipientConversationPage'));
    const id = nav().stack.at(-1)!.id;
    const view = () => c.read(routeVmHubProvider)[id] as unknown as Chat;
    expect(view().signedOut).toBe(false);
    account.loggedIn = false;
    account.notify();
    expect(view().signedOut).toBe(true);
  });

  it.each([
    ['a member’s friend without a device', 'alice', true, true, '离线可发送 · 加密暂存七天'],
    ['a non-member’s friend without a device', 'alice', false, false, '当前离线'],
    ['a recent contact without a device', 'bob', true, false, '当前离线'],
  ])('%s', async (_, id, member, available, status) => {
    account.friends = [alice];
    account.isMember = member;
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    await hub.tapFriend(id, true);
    expect(pane(hub).view()).toMatchObject({ available, statusLine: status });
  });

  it('sends a friend’s text as an offline message and fails one to a recent contact', async () => {
    account.friends = [alice];
    account.isMember = true;
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    await hub.sendFriendText('alice', 'see you');
    expect(messenger.sent).toEqual([{ to: 'alice', text: 'see you', files: [] }]);
    await expect(hub.sendFriendText('bob', 'hi')).rejects.toThrow(SESSION_ENDED);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(0);
  });

  it('removes the temporary copies of an offline message that did not go out, and keeps those of one that did', async () => {
    account.friends = [alice];
    account.isMember = true;
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    const bytes = new AddBinaryAction(new Uint8Array([1, 2, 3]), 'pic.png', null);
    c.notifier(selectedSendingFilesProvider).dispatch(bytes);
    await vi.waitFor(() => expect(c.read(selectedSendingFilesProvider)).toHaveLength(1));
    messenger.gate = Promise.reject(new Error('离线发送仅限会员，请联系管理员开通'));
    messenger.gate.catch(() => undefined);
    const run = hub.quickSendFriend(alice);
    await vi.waitFor(() => expect(c.read(navigationProvider).stack.at(-1)?.name).toBe('DeviceComposer'));
    const nav = c.notifier(navigationProvider);
    nav.remove(nav.state.stack.at(-1)!.id, 'user', true);
    await run;
    expect(c.read(snackProvider).current?.text).toBe(UNFINISHED + '离线发送仅限会员，请联系管理员开通');
    expect(existsSync(path.join(outgoing(), 'copy-pic.png'))).toBe(false);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(1);

    messenger.gate = Promise.resolve();
    const again = hub.quickSendFriend(alice);
    await vi.waitFor(() => expect(c.read(navigationProvider).stack.at(-1)?.name).toBe('DeviceComposer'));
    nav.remove(nav.state.stack.at(-1)!.id, 'user', true);
    await again;
    expect(messenger.sent).toHaveLength(1);
    expect(existsSync(messenger.sent[0]!.files[0]!.path)).toBe(true);
  });

  it('the pick-first sheet offers only the devices the browser lists', async () => {
    companion.connected = true;
    companion.peers = [
      peer('FO', { name: 'Own', accountId: 'me' }),
      peer('FN', { name: 'No account' }),
      peer('FX', { name: 'Stranger', accountId: 'stranger' }),
      peer('FP', { name: 'Paired stranger', accountId: 'stranger', paired: true }),
    ];
    companion.pairedDevices = [companion.peers[3]!];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    const picking = hub.pickBeforeRecipient('text');
    const nav = () => c.read(navigationProvider);
    await vi.waitFor(() => expect(nav().stack.at(-1)?.name).toBe('MessageInputDialog'));
    c.notifier(navigationProvider).remove(nav().stack.at(-1)!.id, 'user', 'a note');
    await vi.waitFor(() => expect(nav().stack.at(-1)?.name).toBe('RecipientSheet'));
    expect(nav().stack.at(-1)!.args).toEqual({
      devices: ['Own', 'No account', 'Paired stranger'],
      contacts: ['Bob'],
    });
    c.notifier(navigationProvider).remove(nav().stack.at(-1)!.id, 'user');
    await picking;
  });
});
