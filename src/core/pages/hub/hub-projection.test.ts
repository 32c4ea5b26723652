/*
 * Runs projectHub over small hand-made hubs and compares what the view would receive. The project
 * helper merges each case's partial givens over default state, snapshot and input, so a case names
 * only what matters to it. Device rows are flattened to one line of text, which lets a table check
 * order, headings and marks together. Later cases cover the row limit, the pending selection, the
 * title and empty notice, the selected recipient and the contact statuses.
 */
import { describe, expect, it } from 'vitest';
import type { HubProjection } from '../../../common/bridge/hub.js';
import type { HubRecord, HubSnapshot } from '../../../common/hub/recipients.js';
import { testDevice, testHubSnapshot, testPeer as peer } from '../../../../test/support/hub.js';
import { CrossFile } from '../../provider/selection/cross-file.js';
import { HUB_DEVICE_ROWS, projectHub, type HubProjectionInput } from './hub-projection.js';
import { initialHubState, type HubState } from './hub-state.js';

const dev = (alias: string, fp: string, model: string | null = null) => testDevice(alias, fp, { model });

/**
 * An incoming file record whose timestamp is the given number of milliseconds, so a case can set
 * which record is newest. The peer key has to equal what contactPeer returns for a contact, or the
 * record counts for nobody.
 */
const record = (peerKey: string, at: number): HubRecord => ({
  peer: peerKey,
  peerName: 'x',
  name: `f${at}.bin`,
  incoming: true,
  isMessage: false,
  timestamp: new Date(at),
});

/**
 * Snapshot fields sit at the top level, with the remark function replaced by a plain map from
 * fingerprint to remark. State and snapshot are left out of input because project builds both
 * itself.
 */
type Given = Partial<Omit<HubSnapshot, 'remark'>> & {
  readonly remarks?: Readonly<Record<string, string>>;
  readonly state?: Partial<HubState>;
  readonly input?: Partial<Omit<HubProjectionInput, 'state' | 'snapshot'>>;
};

/**
 * Takes the three special keys off and treats the rest as snapshot fields. The spreads come last,
 * so a case overrides any default. The search goes into the snapshot as well as the state, because
 * projectHub reports the state's search while the rows come from the snapshot alone.
 */
function project(g: Given): HubProjection {
  const { remarks = {}, state, input, ...snap } = g;
  return projectHub({
    state: { ...initialHubState, ...state },
    snapshot: testHubSnapshot({
      // An unknown fingerprint gives an empty remark, which projectHub reads as none, and the row
      // then falls back to the alias.
      remark: (fp) => remarks[fp] ?? '',
      ownAccountId: 'me',
      search: state?.search ?? '',
      ...snap,
    }),
    locked: false,
    signedIn: true,
    bookPresent: true,
    invitations: 0,
    nearbyLabel: () => '局域网',
    // Has the same form as the peer keys given to record, for example account:me:carol, so that
    // records find their contact.
    contactPeer: (id) => `account:me:${id}`,
    platform: 'other',
    pending: [],
    ...input,
  });
}

/** A device row in a line: name, route, then the marks it carries. */
const rows = (p: HubProjection) =>
  p.devices.map(
    (d) =>
      `${d.nearbySection ? '| ' : ''}${d.name} (${d.route})${d.paired ? ' paired' : ''}${d.reachable ? '' : ' unreachable'}`,
  );

describe('hub projection', () => {
  // Each case holds its title, the givens and the expected lines in order. The mark before a name
  // may stand only on the first unpaired row outside the friends view, so in the first case with
  // devices Zed has it and Amy, also unpaired, does not.
  it.each<[string, Given, string[]]>([
    ['nothing known', {}, []],
    [
      'paired first, the nearby heading above the first other device',
      {
        lanDevices: [dev('Zed', 'FZ', 'Mac'), dev('Amy', 'FA')],
        pairedDevices: [peer('FP', { name: 'Paired', paired: true })],
      },
      ['Paired (历史联系人 · 当前离线) paired unreachable', '| Zed (Mac · 局域网)', 'Amy (设备 · 局域网)'],
    ],
    [
      'a remark names the row',
      { lanDevices: [dev('Beta', 'FB')], remarks: { FB: 'Kitchen' } },
      ['| Kitchen (设备 · 局域网)'],
    ],
    [
      'a live peer of the own account on the remote link, with its route text',
      {
        connected: true,
        peers: [peer('FO', { name: 'Own laptop', accountId: 'me' })],
        routeTexts: new Map([['p-FO', '异地在线 · 中继']]),
      },
      ['Own laptop (异地在线 · 中继) paired'],
    ],
    [
      "another account's unpaired device is not listed",
      { connected: true, peers: [peer('FX', { accountId: 'stranger' })] },
      [],
    ],
    [
      'a LAN entry of a device gone quiet is unreachable unless heard recently',
      {
        lanDevices: [dev('Quiet', 'FQ'), dev('Fresh', 'FF')],
        peers: [peer('FQ'), peer('FF')],
        lanFresh: new Set(['FF']),
      },
      ['| Fresh (设备 · 局域网)', 'Quiet (已配对 · 当前离线) unreachable'],
    ],
    [
      'the friends view has no nearby heading and lists no live devices',
      { friendsView: true, lanDevices: [dev('Beta', 'FB')] },
      [],
    ],
    [
      'a search narrows the list',
      { lanDevices: [dev('Alpha', 'F1'), dev('Beta', 'F2')], state: { search: 'bet' } },
      ['| Beta (设备 · 局域网)'],
    ],
  ])('%s', (_, given, want) => {
    expect(rows(project(given))).toEqual(want);
  });

  it('shows at most a hundred rows, counts the rest and shortens long texts', () => {
    // Five devices more than the limit, each with its own fingerprint. An alias is 204 characters
    // long and a model 300, both over the limit for row text.
    const lanDevices = Array.from({ length: HUB_DEVICE_ROWS + 5 }, (_, i) =>
      dev(`D${String(i).padStart(3, '0')}${'x'.repeat(200)}`, `F${i}`, 'm'.repeat(300)),
    );
    const p = project({ lanDevices });
    // 105 devices are found and 100 shown, so moreDevices is 105 - 100 = 5.
    expect([p.devices.length, p.moreDevices]).toEqual([HUB_DEVICE_ROWS, 5]);
    const row = p.devices[0]!;
    // A long text keeps its first 119 characters and gains the ellipsis, which makes exactly 120.
    // There is no remark here, so the name is the shortened alias too.
    expect([row.alias.length, row.name.length, row.model?.length]).toEqual([120, 120, 120]);
    expect(row.alias.endsWith('…')).toBe(true);
  });

  it('lists what waits to be sent on the send tab only: the first names, the count and the size', () => {
    // Without bytes the item is a file with a path; with bytes it is a text held in memory and has
    // no path. The size is given separately and need not match the bytes, since the total is
    // summed from size alone.
    const item = (name: string, size: number, bytes: string | null = null) =>
      new CrossFile({
        name,
        fileType: bytes === null ? 'other' : 'text',
        size,
        thumbnail: null,
        asset: null,
        path: bytes === null ? `/tmp/${name}` : null,
        bytes: bytes === null ? null : new TextEncoder().encode(bytes),
        lastModified: null,
        lastAccessed: null,
      });
    // The negative size counts as 0, so the total is 1024 + 5 + 0 + 1024 = 2053 bytes.
    const pending = [
      item('a.bin', 1024),
      item('x.txt', 5, '  hello\n  there '),
      item('c.bin', -1),
      item('d.bin', 1024),
    ];
    // The fourth item is missing from the names but still part of the count and the size. The text
    // item is named by its content, with the line break and the extra spaces reduced to single
    // ones.
    expect(project({ input: { pending } }).pending).toEqual({
      count: 4,
      totalSize: '2.1 KB',
      names: ['a.bin', 'hello there', 'c.bin'],
    });
    // An empty selection gives null instead of a summary with a count of 0.
    expect(project({ input: { pending: [] } }).pending).toBeNull();
    expect(project({ friendsView: true, input: { pending } }).pending).toBeNull();
  });

  it.each<[string, Given, Partial<HubProjection>]>([
    [
      'the send tab: its title, the search closed until opened',
      {},
      {
        title: 'Kestrovan',
        searchOpen: false,
        friendsButton: false,
        empty: { title: '正在查找附近设备', line: '在其他设备打开Kestrovan，并连接同一网络' },
      },
    ],
    ['the send tab with its search opened', { state: { searchOpen: true } }, { searchOpen: true }],
    [
      'the friends tab: the search always open, the friends button while signed in',
      { friendsView: true },
      { title: '好友', searchOpen: true, friendsButton: true },
    ],
    [
      'the friends tab signed out',
      { friendsView: true, input: { signedIn: false } },
      { friendsButton: false, signedIn: false },
    ],
    [
      'a search that finds nothing',
      { lanDevices: [dev('Alpha', 'F1')], state: { search: 'zzz' } },
      { empty: { title: '没有找到匹配的设备', line: '试试设备名称，或清除搜索查看全部设备' } },
    ],
    ['a listed device leaves no empty notice', { lanDevices: [dev('Alpha', 'F1')] }, { empty: null }],
    [
      'what the hub passes through',
      {
        input: { locked: true, invitations: 2, bookPresent: false, platform: 'iOS' },
        state: { paneId: 'sendHub-pane-1' },
      },
      { locked: true, invitations: 2, bookPresent: false, platform: 'iOS', pane: 'sendHub-pane-1' },
    ],
  ])('%s', (_, given, want) => {
    // Matches only the fields a case lists, so the other fields of the projection may change
    // without failing it.
    expect(project(given)).toMatchObject(want);
  });

  // Has no remark, so the contact list shows the nickname; the selection case below adds one to
  // see it take over.
  const alice = { id: 'alice', nickname: 'Alice', username: 'alice_01' };
  it.each<[string, Given, HubProjection['selected']]>([
    ['nothing selected', { lanDevices: [dev('Beta', 'FB')] }, null],
    [
      'a device, with its remark and route',
      { lanDevices: [dev('Beta', 'FB')], remarks: { FB: 'Kitchen' }, state: { selectedIdentity: 'FB' } },
      { kind: 'device', id: 'FB', name: 'Kitchen', route: '设备 · 局域网' },
    ],
    [
      'the last device while it is no longer discovered',
      { lastDevice: dev('Gone', 'FG'), state: { selectedIdentity: 'FG' } },
      { kind: 'device', id: 'FG', name: 'Gone', route: '历史联系人 · 当前离线' },
    ],
    ['a device no longer known', { state: { selectedIdentity: 'FG' } }, null],
    [
      'a friend, by the remark',
      { friendsView: true, friends: [{ ...alice, remark: 'Ali' }], state: { selectedFriendId: 'alice' } },
      { kind: 'friend', id: 'alice', name: 'Ali', route: '' },
    ],
    [
      'a friend no longer listed leaves the selected device',
      { lanDevices: [dev('Beta', 'FB')], state: { selectedFriendId: 'alice', selectedIdentity: 'FB' } },
      { kind: 'device', id: 'FB', name: 'Beta', route: '设备 · 局域网' },
    ],
  ])('the selection: %s', (_, given, want) => {
    // Compares the whole selection, so a friend's empty route is checked as well. A selected
    // friend comes before a selected device, and one that is no longer assembled falls through to
    // the device.
    expect(project(given).selected).toEqual(want);
  });

  it('lists contacts in the friends tab only, each with the status of its own newest record', () => {
    const given: Given = {
      friendsView: true,
      friends: [alice, { id: 'carol', nickname: 'Carol', remark: 'C.' }],
      recentContacts: [{ id: 'bob', nickname: 'Bob' }],
      // Out of order: the newest decides. Bob has a conversation, so he is listed as a recent contact.
      records: [
        record('account:me:carol', 3000),
        record('account:me:carol', 1000),
        record('account:me:bob', 5),
      ],
    };
    const line = (p: HubProjection) => p.contacts.map((c) => `${c.name}: ${c.status}`);
    expect(line(project(given))).toEqual([
      'Alice: 当前离线',
      'C.: 最近接收 2 个文件',
      'Bob: 最近接收 1 个文件',
    ]);
    // The records of Carol and Bob are still in the snapshot, but the search leaves only Alice's
    // row.
    expect(line(project({ ...given, state: { search: 'ali' } }))).toEqual(['Alice: 当前离线']);
    expect(project({ ...given, friendsView: false }).contacts).toEqual([]);
    // Without a messenger no record belongs to a contact.
    expect(line(project({ ...given, input: { contactPeer: () => undefined } }))[1]).toBe('C.: 当前离线');
  });
});
