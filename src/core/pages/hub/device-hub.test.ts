/*
 * Exercises DeviceHub against fake clients while navigation, snacks and the selection run on their
 * own providers inside a fresh container per test. The module-level variables are the fixture: the
 * hub's dependencies read them through closures, so a test can alter them before or after the hub
 * starts. A file send is recorded in sends and stays pending until the test resolves its deferred
 * outcome. Dialogs are answered by removing the top route with a result, so most flows are started
 * without awaiting them, driven to their end, and only then awaited.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecipientConversationProjection as Chat } from '../../../common/bridge/conversations.js';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import type { Contact, PeerInfo } from '../../../common/hub/recipients.js';
import type { Device } from '../../../common/model/device.js';
import { FakeAccount } from '../../../../test/support/fake-account.js';
import { memoryBook, testRecord } from '../../../../test/support/conversations.js';
import { deferred, testDevice, testPeer as peer } from '../../../../test/support/hub.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import { homeArgs } from '../../navigation/route-args.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { CONNECT_FAILED } from '../../features/companion/contracts.js';
import { FormatError } from '../../../common/util/errors.js';
import { Listeners } from '../../state/listeners.js';
import {
  signedOutAccount,
  type OutgoingOriginal,
  type PrepareOutgoingOriginal,
} from '../../features/account/contracts.js';
import type { AccountClient, AccountFriend } from '../../provider/network/account-contracts.js';
import type { ConversationBook, ConversationRecord } from '../../provider/network/conversation-contracts.js';
import type { RelayProxy } from '../../provider/network/companion-contracts.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import {
  AddBinaryAction,
  AddMessageAction,
  selectedSendingFilesProvider,
} from '../../provider/selection/selected-sending-files-provider.js';
import { ProviderContainer, type Override } from '../../state/index.js';
import { notifierProvider } from '../../state/provider.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import { routeVmOverrides } from '../route-vms.js';
import { sendTabVmProvider } from '../tabs/send-tab-vm.js';
import {
  ACCOUNT_SWITCHED,
  DeviceHub,
  MEMBERS_ONLY,
  NOT_DELIVERED,
  NOT_FOUND,
  SESSION_ENDED,
  STATE_CHANGED,
  UNFINISHED,
} from './device-hub.js';
import { hubDeps, type HubCompanion, type HubMessenger, type HubScreens } from './hub-deps.js';

const dev = (alias: string, fp: string, ip?: string) => testDevice(alias, fp, ip ? { ip } : {});
/**
 * Inherits its listener list, so notify() plays a change on the remote link and size tells how
 * many hubs are subscribed. It starts disconnected: listing a peer is not enough to make it
 * reachable.
 */
class FakeCompanion extends Listeners implements HubCompanion {
  name = 'This phone';
  avatar = '';
  connected = false;
  peers: PeerInfo[] = [];
  pairedDevices: PeerInfo[] = [];
  routeTexts = new Map<string, string>();
  invitations = [];
  accountToken = null;
  proxies: { peer: PeerInfo; closed: boolean }[] = [];
  /**
   * Holds openProxy open until the test resolves it; by default it is already resolved.
   */
  proxyGate: Promise<void> = Promise.resolve();
  connect = vi.fn(() => Promise.resolve());
  async openProxy(p: PeerInfo): Promise<RelayProxy> {
    const rec = { peer: p, closed: false };
    // Recorded before the gate, so a test can see that a proxy was requested while it is still
    // being opened.
    this.proxies.push(rec);
    await this.proxyGate;
    // The loopback address lets a test tell a proxied target from one found on the network.
    return {
      device: dev(p.name, p.fingerprint, '127.0.0.1'),
      close: () => {
        rec.closed = true;
        return Promise.resolve();
      },
    };
  }
  /**
   * Replaceable, so a test can let an error's own message through to the snack.
   */
  humanError: (e: unknown) => string = () => CONNECT_FAILED;
}

class FakeMessenger extends Listeners implements HubMessenger {
  busy = false;
  downloadRecord = () => Promise.resolve();
  sent: { to: string; text: string; files: readonly OutgoingOriginal[] }[] = [];
  /**
   * A pending gate delays a send and a rejected one fails it before anything is recorded, so sent
   * holds only messages that went out.
   */
  gate: Promise<void> = Promise.resolve();
  /**
   * Builds the same form the seeded conversation records carry as their peer: 'bob' becomes
   * 'account:me:bob'. The account part is fixed, so records match only for the signed-in id 'me'.
   */
  peerIdentity(id: string): string {
    return `account:me:${id}`;
  }
  async send(to: string, text: string, opts: { files?: readonly OutgoingOriginal[] } = {}): Promise<void> {
    await this.gate;
    this.sent.push({ to, text, files: opts.files ?? [] });
  }
}

/**
 * Every opener logs a short word in one shared list, which lets tests assert both which screens
 * opened and in what order.
 */
function screens(): HubScreens & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    openAccountPage: vi.fn(() => (calls.push('account'), Promise.resolve())),
    openFriendRequests: vi.fn(() => void calls.push('requests')),
    openPairingPanel: vi.fn(() => (calls.push('pairing'), Promise.resolve())),
    openIdentityFlow: vi.fn(
      (o: { username?: string }) => (calls.push(`identity:${o.username ?? ''}`), Promise.resolve()),
    ),
  };
}

/**
 * The username defaults to the id; whatever is passed in more is spread last and wins.
 */
const friend = (id: string, nickname: string, more: Partial<AccountFriend> = {}): AccountFriend => ({
  id,
  nickname,
  username: id,
  avatar: '',
  publicKey: '',
  remark: '',
  ...more,
});

/**
 * One folder serves the whole file and is removed at the end, so files written by one test are
 * still there for the next.
 */
const support = tempHome('qm-hub-support-');
afterAll(() => support.remove());

/** What the hubs under test are handed; each test changes what it needs before the hub starts. */
let lan: Device[];
let fresh: Set<string>;
/**
 * One entry per started session; resolving done with true or false plays delivered or not
 * delivered.
 */
let sends: { target: Device; files: readonly CrossFile[]; done: ReturnType<typeof deferred<boolean>> }[];
let presenceChecks: number;
let inits: number;
let companion: FakeCompanion;
let account: AccountClient;
let messenger: FakeMessenger;
let book: ConversationBook;
let flows: ReturnType<typeof screens>;
let prepare: PrepareOutgoingOriginal;
let c: ProviderContainer;

function testHub(friendsView: boolean) {
  // The regular dependencies are spread first and the ones below replace them, so anything not
  // listed keeps its regular behaviour.
  return notifierProvider(
    (ref) =>
      new DeviceHub(friendsView, {
        ...hubDeps(ref),
        clients: () => ({ companion, book, account, messenger }),
        // Read at call time, so assigning a new list to lan in the middle of a test takes effect
        // on the hub's next look.
        lanDevices: () => lan,
        lanFresh: () => fresh,
        // The entry is pushed before the promise is returned, so waiting for the length of sends
        // shows that a session has begun.
        sendFiles: (target, files) => {
          const done = deferred<boolean>();
          sends.push({ target, files, done });
          return done.promise;
        },
        startPresence: () => undefined,
        // The void expression counts the check yet resolves to undefined.
        checkPresence: () => Promise.resolve(void presenceChecks++),
        // The watchers never fire. A test that changes the devices after the start has to call
        // companion.notify() for open views to follow.
        watchDevices: () => () => undefined,
        watchPresence: () => () => undefined,
        screens: () => flows,
        routeLabel: () => '局域网',
        appSupportFolder: () => support.dir,
        prepareOriginal: () => prepare,
        initSendTab: () => Promise.resolve(void inits++),
      }),
    { name: friendsView ? 'friendsHub' : 'sendHub' },
  );
}
/**
 * The providers are shared by all tests, while the hubs they build belong to the container, so a
 * new container means new hubs.
 */
const sendHubProvider = testHub(false);
const friendsHubProvider = testHub(true);

/** The composer reads the discovered devices itself. */
function container(extra: Override[] = []) {
  return new ProviderContainer({
    overrides: [
      sendTabVmProvider.overrideWithValue({
        // A getter, so the composer sees the current lan and not the list that existed when the
        // container was built.
        get devices() {
          return lan;
        },
        onSendSelection: () => Promise.resolve(false),
        onSendFiles: () => Promise.resolve(false),
      }),
      ...extra,
    ],
  });
}

/**
 * Adds one message item per text, so two texts make a selection of two.
 */
function select(...texts: string[]) {
  for (const t of texts) c.notifier(selectedSendingFilesProvider).dispatch(new AddMessageAction(t));
}

const snacks = () => c.read(snackProvider).current?.text ?? null;

// Rebuilds the whole fixture, signed out and with no devices, so no test depends on what another
// left in these variables.
beforeEach(() => {
  lan = [];
  fresh = new Set();
  sends = [];
  presenceChecks = 0;
  inits = 0;
  companion = new FakeCompanion();
  account = signedOutAccount();
  messenger = new FakeMessenger();
  book = memoryBook();
  flows = screens();
  // Preparing an original fails unless a test supplies its own way of doing it.
  prepare = () => Promise.reject(new Error('nothing to prepare'));
  c = container();
});
afterEach(() => c.dispose());

describe('send routing', () => {
  it('is single-flight and sends only the current selection list', async () => {
    lan = [dev('B', 'FB')];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    select('hello');
    // Not awaited: the session stays open until done is resolved, and that window is what the next
    // lines examine.
    const first = hub.send(lan[0]!);
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    expect(hub.locked).toBe(true);
    // Refused at once while the first session holds the lock, without queueing behind it.
    expect(await hub.send(lan[0]!)).toBe(false);
    sends[0]!.done.resolve(true);
    expect(await first).toBe(true);
    expect(hub.locked).toBe(false);

    // Holds the same items in another array. The hub accepts only the selection's own list, so
    // this copy is refused just as the empty list is, without a session or a snack.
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
    // A separate object with an empty fingerprint, matched to the listed device because its
    // address and alias agree.
    void hub.send(dev('B', '', '10.0.0.9'));
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    expect(await hub.send(dev('B', '', '10.0.0.8'))).toBe(false);
  });

  it('reports a device that is neither on the network nor reachable remotely', async () => {
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    select('x');
    // The peer is known, but the link is not connected, so no proxy is even tried.
    companion.peers = [peer('FR')];
    expect(await hub.send(dev('R', 'FR'))).toBe(false);
    expect(snacks()).toBe(NOT_FOUND);
    expect(companion.proxies).toHaveLength(0);
  });

  it('sends through a proxy and closes it; a change meanwhile keeps the items', async () => {
    companion.connected = true;
    companion.peers = [peer('FR')];
    // Keeps the proxy opening long enough for the selection to change in between.
    const gate = deferred<void>();
    companion.proxyGate = gate.promise;
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    select('x');
    const run = hub.send(dev('R', 'FR'));
    await vi.waitFor(() => expect(companion.proxies).toHaveLength(1));
    // The selection is now x and y while the send began with x alone. The hub notices this after
    // the proxy opens, closes the proxy and starts no session.
    select('y');
    gate.resolve();
    expect(await run).toBe(false);
    expect(snacks()).toBe(STATE_CHANGED);
    expect(companion.proxies[0]!.closed).toBe(true);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(2);

    // The gate is already resolved and the selection stays put this time, so the session runs; its
    // target is the proxy's device.
    const again = hub.send(dev('R', 'FR'));
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    expect(sends[0]!.target.ip).toBe('127.0.0.1');
    sends[0]!.done.resolve(true);
    expect(await again).toBe(true);
    // Index 1 is the second attempt's proxy, closed after a successful session too.
    expect(companion.proxies[1]!.closed).toBe(true);
  });
});

describe('hub start', () => {
  it('starts once per tab: follows the clients, connects the remote link, runs the send tab check', async () => {
    // Three starts on two hubs: the repeated one does nothing, so the checks, the connects and the
    // subscriptions each come to two.
    await c.notifier(sendHubProvider).start();
    await c.notifier(sendHubProvider).start();
    await c.notifier(friendsHubProvider).start();
    expect(inits).toBe(2);
    expect(companion.connect).toHaveBeenCalledTimes(2);
    expect(companion.size).toBe(2);
  });

  it('binds fingerprints to accounts with live peers overriding the paired list', async () => {
    const bind = vi.spyOn(book, 'bindAccountDevices');
    // F1 is paired under account A but live under B, and F2 has no account. The binding therefore
    // holds F1 with B alone.
    companion.pairedDevices = [peer('F1', { accountId: 'A' }), peer('F2')];
    companion.peers = [peer('F1', { accountId: 'B' })];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    expect([...bind.mock.lastCall![0]]).toEqual([['F1', 'B']]);
    // One notice from the link raises the revision by exactly one, which a doubled subscription
    // would break.
    const rev = hub.state.revision;
    companion.notify();
    expect(hub.state.revision).toBe(rev + 1);
    // Disposing must also give back the listener on the companion, which outlives the hub.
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
    // Stays pending while the composer is open, so it is awaited only after the session has been
    // resolved.
    const tap = hub.quickSend(lan[0]!);
    const nav = c.notifier(navigationProvider);
    await vi.waitFor(() => expect(nav.state.stack.at(-1)?.name).toBe('DeviceComposer'));
    const top = nav.state.stack.at(-1)!;
    // Closes the composer with the result its send operation gives; closing it without true would
    // send nothing.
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
    // No notice is given: project() works from the current list, so the row that remains comes
    // from the hub's memory of the selected device.
    lan = [];
    const p = hub.project();
    expect(p.devices.map((d) => d.identity)).toEqual(['FB']);
    expect(p.selected?.name).toBe('B');
  });

  it('lists at most a hundred devices with short texts, counts the rest and finds them by search', async () => {
    // The raw aliases are 4,011 characters each, about a million in total, so the size limits
    // below hold only if the texts are shortened. The padded numbers keep name order and number
    // order the same.
    lan = Array.from({ length: 250 }, (_, i) =>
      dev(`Device ${String(i).padStart(3, '0')} ${'x'.repeat(4000)}`, `F${i}`),
    );
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    const p = hub.project();
    expect([p.devices.length, p.moreDevices]).toEqual([100, 150]);
    expect(Math.max(...p.devices.map((d) => d.alias.length + d.name.length))).toBeLessThanOrEqual(240);
    expect(JSON.stringify(p).length).toBeLessThan(100_000);
    // Of 250 devices only 100 are listed, so finding number 249 shows that the search runs over
    // the full list before the cut.
    hub.setSearch('Device 249');
    expect(hub.project().devices.map((d) => d.identity)).toEqual(['F249']);
  });

  it('an offline device gets the offline notice', async () => {
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    // Awaited directly: for an unreachable device the call ends by itself, with no composer to
    // close first.
    await hub.quickSend(dev('Gone', 'FG'));
    expect(snacks()).toBe('对方当前离线，请在对方设备打开Kestrovan或重新连接');
  });
});

describe('accounts and friends', () => {
  let signedIn: FakeAccount;
  const alice = friend('alice', 'Alice', { username: 'alice_01' });
  const prepared: string[] = [];

  // Runs after the outer setup, so it replaces the signed-out account before any hub is created.
  beforeEach(() => {
    signedIn = new FakeAccount();
    signedIn.me = { id: 'me', recentContacts: [] };
    account = signedIn;
    prepared.length = 0;
    // Notes the folder and the name, and answers with a path without writing a file; tests that
    // look at the disk use another version.
    prepare = (item, folder) => {
      prepared.push(`${folder}|${item.name}`);
      return Promise.resolve({ path: `${folder}/${item.name}`, name: item.name, kind: item.fileType });
    };
  });

  const nav = () => c.notifier(navigationProvider);
  const composerShown = () => nav().state.stack.at(-1)?.name === 'DeviceComposer';
  /** Heard a moment ago: a LAN entry of a device the remote link knows counts only while fresh. */
  const heardNow = (fingerprint: string) => fresh.add(fingerprint);
  // Plays the send button: waits until the composer is on top and closes it with true.
  async function pressSend() {
    await vi.waitFor(() => expect(composerShown()).toBe(true));
    nav().remove(nav().state.stack.at(-1)!.id, 'user', true);
  }

  it('is ignored while signed out', async () => {
    signedIn.me = null;
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    // Completes without a composer or a snack; being signed out is not reported as an error here.
    await hub.quickSendFriend(alice);
    expect(composerShown()).toBe(false);
    expect(snacks()).toBeNull();
  });

  it('refuses a friend without a live device to a non-member, and offers a new lookup to a recent contact', async () => {
    signedIn.friends = [alice];
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    // A friend but no live device, and the account is not a member's, so neither a direct send nor
    // an offline message is possible.
    await hub.quickSendFriend(alice);
    expect(snacks()).toBe(MEMBERS_ONLY);

    // Not among the friends, so the answer is the ended session with an action to look the contact
    // up again, not the membership notice.
    const bob: Contact = { id: 'bob', nickname: 'Bob', username: 'bob_9' };
    await hub.quickSendFriend(bob);
    const snack = c.read(snackProvider).current!;
    expect(snack).toMatchObject({ text: SESSION_ENDED, actionLabel: '连接', durationMs: 0 });
    // The true plays a press on the snack's action; the identity flow then receives the contact's
    // username.
    c.notifier(snackProvider).dismissed(snack.id, true);
    await vi.waitFor(() => expect(flows.calls).toEqual(['identity:bob_9']));
    expect(composerShown()).toBe(false);
  });

  it('sends to a device of the friend on the network rather than through the remote link', async () => {
    signedIn.friends = [alice];
    companion.connected = true;
    // The same fingerprint is known to the connected link and listed on the network. Since it was
    // just heard, the network entry wins and no proxy is opened.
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
    // The notice is a common opening followed by the reason, here that the items were not
    // delivered. They stay selected for another try.
    expect(snacks()).toBe(UNFINISHED + NOT_DELIVERED);
    expect(companion.proxies).toHaveLength(0);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(1);
    // Not delivered to a device the remote link knows: its presence is asked at once.
    expect(presenceChecks).toBe(1);
  });

  it('holds the outcome of a send back while its progress screen is up, then shows it', async () => {
    signedIn.friends = [alice];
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
    // Only the name matters to the hub here, so a bare view model stands in for the page's own and
    // the cast skips the route's types.
    const progress = nav.push({
      name: 'ProgressPage',
      args: null,
      vm: () => ({ dispose: () => {} }),
    } as never);
    sends[0]!.done.resolve(false);
    await run;
    // The send has already returned at this point; its notice waits for the progress page to go
    // and not for a timer.
    expect(snacks()).toBeNull();
    // Removing the page is enough: the notice must be there at once, as nothing is awaited in
    // between.
    nav.remove(progress.id, 'user');
    expect(snacks()).toBe(UNFINISHED + NOT_DELIVERED);
  });

  it('builds an encrypted offline message for a member and clears the selection it sent', async () => {
    // No device of the friend is live, so membership is what opens the offline way.
    signedIn.friends = [alice];
    signedIn.isMember = true;
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    await select('one', 'two');
    c.notifier(selectedSendingFilesProvider).dispatch(
      new AddBinaryAction(new Uint8Array([1, 2, 3]), 'pic.png', null),
    );
    // The binary item arrives asynchronously; pressing send earlier could gather the two texts
    // alone.
    await vi.waitFor(() => expect(c.read(selectedSendingFilesProvider)).toHaveLength(3));
    const run = hub.quickSendFriend(alice);
    await pressSend();
    await run;
    expect(messenger.sent).toHaveLength(1);
    // The texts become one message joined by a line break, in selection order, while the image
    // travels as a file of that same message.
    expect(messenger.sent[0]).toMatchObject({ to: 'alice', text: 'one\ntwo' });
    expect(messenger.sent[0]!.files.map((f) => f.name)).toEqual(['pic.png']);
    expect(prepared[0]).toMatch(/account-outgoing\|pic\.png$/);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(0);
    expect(snacks()).toBeNull();
  });

  it('keeps the items when the account changed while the composer was open', async () => {
    signedIn.friends = [alice];
    signedIn.isMember = true;
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    await select('x');
    const run = hub.quickSendFriend(alice);
    await vi.waitFor(() => expect(composerShown()).toBe(true));
    // Swapped after the composer opened, so the hub has to compare the account again once send is
    // pressed. Without that, the items would go out under another identity.
    signedIn.me = { id: 'someone else' };
    await pressSend();
    await run;
    expect(messenger.sent).toHaveLength(0);
    expect(snacks()).toBe(UNFINISHED + ACCOUNT_SWITCHED);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(1);
  });

  it('signs in, restores the remote link session and then opens the pairing panel', async () => {
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    signedIn.me = null;
    // Signed out, the hub opens the account page, and as the user is still signed out afterwards
    // it goes no further.
    await hub.openPairing();
    expect(flows.calls).toEqual(['account']);

    signedIn.me = { id: 'me' };
    // Fails a single restore. The first attempt stops with the error's text and opens nothing; the
    // next one gets through to the pairing panel.
    signedIn.restore.mockRejectedValueOnce(new FormatError('本机账号密钥已损坏'));
    companion.humanError = (e) => (e instanceof Error ? e.message : CONNECT_FAILED);
    await hub.openPairing();
    expect(snacks()).toBe('本机账号密钥已损坏');
    expect(flows.calls).toEqual(['account']);

    await hub.openPairing();
    expect(flows.calls).toEqual(['account', 'pairing']);
  });

  it('lists friends with their status and selects one in the wide layout', async () => {
    // Carol's remark 'C.' takes the place of her nickname in the list and in the selection.
    signedIn.friends = [alice, friend('carol', 'Carol', { remark: 'C.' })];
    // Record 0 is dated at 0 ms and the others from 1,001,000 to 1,003,000 ms. The status speaks
    // of 3 files, so the lone early one is left out of the count.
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
    book = memoryBook(records, 'me');
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    const p = hub.project();
    expect(p.friendsButton).toBe(true);
    expect(p.contacts).toEqual([
      expect.objectContaining({ id: 'alice', name: 'Alice', status: '当前离线' }),
      expect.objectContaining({ id: 'carol', name: 'C.', status: '最近接收 3 个文件' }),
    ]);
    await hub.tapFriend('carol', true);
    expect(hub.project().selected).toMatchObject({ kind: 'friend', name: 'C.' });
    hub.openFriendRequests();
    expect(flows.calls).toEqual(['requests']);
  });
});

describe('the conversation pane', () => {
  let signedIn: FakeAccount;
  const alice = friend('alice', 'Alice');
  const outgoing = () => path.join(support.dir, 'account-outgoing');

  beforeEach(() => {
    signedIn = new FakeAccount();
    // Bob is a recent contact only and Alice is added as a friend where needed, which gives the
    // tests both kinds of person.
    signedIn.me = { id: 'me', nickname: 'Mia', recentContacts: [{ id: 'bob', nickname: 'Bob' }] };
    account = signedIn;
    const earlier = { id: 'old', peer: 'account:me:bob', peerName: 'Bob', name: 'earlier', size: 5 };
    book = memoryBook([testRecord({ ...earlier, isMessage: true, timestamp: new Date(1) })], 'me');
    // Writes a copy to disk, so that tests can check which copies are removed and which are kept.
    prepare = async (item, folder) => {
      mkdirSync(folder, { recursive: true });
      const file = path.join(folder, `copy-${item.name}`);
      writeFileSync(file, item.bytes ?? new Uint8Array());
      return { path: file, name: item.name, kind: item.fileType };
    };
    // The outer setup has already built a container; it is disposed and replaced by one whose
    // routes have their view models, which the chat pages need.
    c.dispose();
    c = container(routeVmOverrides);
    c.notifier(navigationProvider).push({ name: 'HomePage', args: homeArgs('send', false) });
  });

  // The id is taken once, while view() reads the projection anew on each call and call() runs an
  // operation by name, as a browser window would. Take a new pane after selecting someone else.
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
    // While its own session runs, the pane reads as unavailable even though the device is still
    // listed.
    expect(p.view()).toMatchObject({ available: false, statusLine: '当前离线' });
    // The session leaves the selection as it was (as the multiple-send mode does).
    sends[0]!.done.resolve(true);
    await run;
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(0);
    await p.call('setText', 'second');
    const next = p.call('send') as Promise<void>;
    await vi.waitFor(() => expect(sends).toHaveLength(2));
    // Only the second text is sent; the first was taken out of the selection after its delivery.
    expect(sends[1]!.files.map((f) => f.name)).toHaveLength(1);
    sends[1]!.done.resolve(false);
    await next;
    // Not delivered: the text stays typed and its item is gone again.
    expect(c.read(snackProvider).current?.text).toBe('未能发送，输入内容已保留');
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(0);

    // Pending items are never sent along with a text.
    select('pending');
    await p.call('setText', 'third');
    // The selection already holds an item, so no third session starts and the pending item stays
    // where it was.
    await p.call('send');
    expect(sends).toHaveLength(2);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(1);
  });

  it('a narrow tap pushes the chat as a page that follows the device', async () => {
    lan = [dev('Beta', 'FB')];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    // Not awaited, as the test carries on while the page is open.
    void hub.tapDevice('FB', false);
    const nav = () => c.read(navigationProvider);
    await vi.waitFor(() => expect(nav().stack.at(-1)?.name).toBe('RecipientConversationPage'));
    const id = nav().stack.at(-1)!.id;
    const view = () => c.read(routeVmHubProvider)[id] as unknown as Chat;
    expect(view()).toMatchObject({ embedded: false, available: true });
    lan = [];
    // The emptied list alone reaches nobody, since device watching is stubbed; this notice makes
    // the open page project again.
    companion.notify();
    await vi.waitFor(() => expect(view().statusLine).toBe('当前离线'));
  });

  it.each([
    [
      'the service marks the peer offline',
      () => (companion.peers = [peer('FR', { paired: true, online: false })]),
    ],
    ['the remote link is lost', () => (companion.connected = false)],
  ])('%s: the row and both chats leave the direct road together', async (_, change) => {
    // Both cases start from a paired peer that is reachable through the link alone, so either
    // change takes away its only road.
    companion.connected = true;
    companion.peers = [peer('FR', { paired: true })];
    companion.routeTexts = new Map([['p-FR', '点对点直连']]);
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    await hub.tapDevice('FR', true);
    const wide = pane(hub);
    // The same device is opened a second time as a page, so the embedded chat and the page are
    // live together.
    void hub.tapDevice('FR', false);
    const nav = () => c.read(navigationProvider);
    await vi.waitFor(() => expect(nav().stack.at(-1)?.name).toBe('RecipientConversationPage'));
    const pageId = nav().stack.at(-1)!.id;
    const page = () => c.read(routeVmHubProvider)[pageId] as unknown as Chat;
    // Collects the route text from the list row, the embedded chat and the page, so that one
    // comparison catches any of them lagging.
    const shown = () => [hub.project().devices[0]?.route, wide.view().statusLine, page().statusLine];
    expect(shown()).toEqual(['点对点直连', '点对点直连', '点对点直连']);
    change();
    // The expectation follows without a wait, so all three must change within this one notice.
    companion.notify();
    expect(shown()).toEqual(['已配对 · 当前离线', '当前离线', '当前离线']);
    expect(page().available).toBe(false);
  });

  it('a friend’s page shows only the sign-in line once signed out', async () => {
    signedIn.friends = [alice];
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    void hub.tapFriend('alice', false);
    const nav = () => c.read(navigationProvider);
    await vi.waitFor(() => expect(nav().stack.at(-1)?.name).toBe('RecipientConversationPage'));
    const id = nav().stack.at(-1)!.id;
    const view = () => c.read(routeVmHubProvider)[id] as unknown as Chat;
    expect(view().signedOut).toBe(false);
    // Goes through the setter and not a plain assignment; the open page follows it without any
    // notice from the companion.
    signedIn.setMe(null);
    expect(view().signedOut).toBe(true);
  });

  // The columns after the title are the person, membership, the expected availability and the
  // status line. Membership opens the offline way to friends only: Bob stays unavailable even to a
  // member.
  it.each([
    ['a member’s friend without a device', 'alice', true, true, '离线可发送 · 加密暂存七天'],
    ['a non-member’s friend without a device', 'alice', false, false, '当前离线'],
    ['a recent contact without a device', 'bob', true, false, '当前离线'],
  ])('%s', async (_, id, member, available, status) => {
    signedIn.friends = [alice];
    signedIn.isMember = member;
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    await hub.tapFriend(id, true);
    expect(pane(hub).view()).toMatchObject({ available, statusLine: status });
  });

  it('sends a friend’s text as an offline message and fails one to a recent contact', async () => {
    signedIn.friends = [alice];
    signedIn.isMember = true;
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    // The text goes straight into an offline message and leaves no item in the selection, as the
    // last line confirms.
    await hub.sendFriendText('alice', 'see you');
    expect(messenger.sent).toEqual([{ to: 'alice', text: 'see you', files: [] }]);
    // Here the failure is thrown to the caller and not shown as a snack, so whoever calls must
    // handle it.
    await expect(hub.sendFriendText('bob', 'hi')).rejects.toThrow(SESSION_ENDED);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(0);
  });

  it('removes the temporary copies of an offline message that did not go out, and keeps those of one that did', async () => {
    signedIn.friends = [alice];
    signedIn.isMember = true;
    const hub = c.notifier(friendsHubProvider);
    await hub.start();
    const bytes = new AddBinaryAction(new Uint8Array([1, 2, 3]), 'pic.png', null);
    c.notifier(selectedSendingFilesProvider).dispatch(bytes);
    await vi.waitFor(() => expect(c.read(selectedSendingFilesProvider)).toHaveLength(1));
    // Fails the send after the copy has been prepared, which is the moment when a temporary file
    // could be left behind.
    messenger.gate = Promise.reject(new Error('离线发送仅限会员，请联系管理员开通'));
    // Nothing awaits the gate yet, and an unhandled rejection would fail the run. The messenger's
    // own await still sees the error.
    messenger.gate.catch(() => undefined);
    const run = hub.quickSendFriend(alice);
    await vi.waitFor(() => expect(c.read(navigationProvider).stack.at(-1)?.name).toBe('DeviceComposer'));
    const nav = c.notifier(navigationProvider);
    nav.remove(nav.state.stack.at(-1)!.id, 'user', true);
    await run;
    expect(c.read(snackProvider).current?.text).toBe(UNFINISHED + '离线发送仅限会员，请联系管理员开通');
    // The temporary copy is gone while the selected item stays, so the retry below prepares a new
    // copy.
    expect(existsSync(path.join(outgoing(), 'copy-pic.png'))).toBe(false);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(1);

    messenger.gate = Promise.resolve();
    const again = hub.quickSendFriend(alice);
    await vi.waitFor(() => expect(c.read(navigationProvider).stack.at(-1)?.name).toBe('DeviceComposer'));
    nav.remove(nav.state.stack.at(-1)!.id, 'user', true);
    await again;
    expect(messenger.sent).toHaveLength(1);
    // After a successful send the message refers to this file, so it must remain on disk.
    expect(existsSync(messenger.sent[0]!.files[0]!.path)).toBe(true);
  });

  it('the pick-first sheet offers only the devices the browser lists', async () => {
    companion.connected = true;
    // Own devices, devices without an account and paired ones are offered. The unpaired device of
    // another account is left out, although it is live.
    companion.peers = [
      peer('FO', { name: 'Own', accountId: 'me' }),
      peer('FN', { name: 'No account' }),
      peer('FX', { name: 'Stranger', accountId: 'stranger' }),
      peer('FP', { name: 'Paired stranger', accountId: 'stranger', paired: true }),
    ];
    // The same object as the live entry, so the paired list and the live peers agree on this
    // device.
    companion.pairedDevices = [companion.peers[3]!];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    const picking = hub.pickBeforeRecipient('text');
    const nav = () => c.read(navigationProvider);
    await vi.waitFor(() => expect(nav().stack.at(-1)?.name).toBe('MessageInputDialog'));
    // Answers the text dialog with a typed note; only then does the sheet of recipients open.
    c.notifier(navigationProvider).remove(nav().stack.at(-1)!.id, 'user', 'a note');
    await vi.waitFor(() => expect(nav().stack.at(-1)?.name).toBe('RecipientSheet'));
    expect(nav().stack.at(-1)!.args).toEqual({
      devices: ['Own', 'No account', 'Paired stranger'],
      contacts: ['Bob'],
    });
    // Closes the sheet without a choice, which has to let the pending call finish.
    c.notifier(navigationProvider).remove(nav().stack.at(-1)!.id, 'user');
    await picking;
  });
});
