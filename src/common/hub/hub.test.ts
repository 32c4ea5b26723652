/*
 * Pins the behaviour of the functions imported from recipients.js and sources.js: which devices
 * and contacts are listed, in what order and with what labels, and how send sources map to
 * pickers, columns and permission texts. Small builders make devices, peers and records, which
 * snap puts into one snapshot per case; a function reads that snapshot and the result is compared
 * with literal values. Lists are mostly reduced to aliases, so a failure shows which source won or
 * which row moved. Boundary values sit in tables of cases, with the inputs on both sides of a
 * limit next to each other.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../model/device.js';
import type { DeviceType } from '../model/enums.js';
import { testHubSnapshot, testPeer } from '../../../test/support/hub.js';
import {
  assembleContacts,
  assembleRecipients,
  deviceRank,
  emptyState,
  devicePaneState,
  filterRecipientDevices,
  freshSightings,
  friendPaneState,
  friendStatus,
  friendTarget,
  hasLan,
  hubLayout,
  identitySearch,
  matchesDiscovered,
  recipientIdentity,
  routeLabel,
  visibleContacts,
  visibleRecipients,
  type HubRecord,
} from './recipients.js';
import {
  availableSendSources,
  composerPresentation,
  composerSources,
  composerTileColumns,
  mediaPermissionAction,
  mediaPermissionOption,
  MediaPermissionAction,
  permissionLine,
  pickForSource,
  QuickSendCapabilities,
  QuickSendFilters,
  QuickSendSource,
  sourceGridColumns,
  tileWidth,
} from './sources.js';

function dev(
  alias: string,
  fp: string,
  o: { model?: string; type?: DeviceType; ip?: string; port?: number } = {},
) {
  return new Device({
    signalingId: null,
    ip: o.ip ?? '10.0.0.2',
    version: '2.1',
    port: o.port ?? 53317,
    https: true,
    fingerprint: fp,
    alias,
    deviceModel: o.model ?? null,
    deviceType: o.type ?? 'desktop',
    download: false,
    channels: [],
  });
}

/** Device 2 carries the remark Kitchen. */
const kitchen = (fp: string) => (fp === '2' ? 'Kitchen' : '');

/**
 * The cases lean on the defaults of this builder: peer('B') is shown as "peer B", peer('R') has
 * its route text under the key "p-R", and a peer is online unless a case says otherwise.
 */
const peer = testPeer;

/**
 * The key is either a device fingerprint or a conversation key such as "account:me:f1". Overrides
 * are spread last and so win. Records share the timestamp 0 unless a case sets one, which leaves
 * their position in the list as the only thing that separates them.
 */
function rec(peerKey: string, o: Partial<HubRecord> = {}): HubRecord {
  return {
    peer: peerKey,
    peerName: `name ${peerKey}`,
    name: 'a.txt',
    incoming: true,
    isMessage: false,
    timestamp: new Date(0),
    ...o,
  };
}

const snap = testHubSnapshot;

const aliases = (ds: readonly Device[]) => ds.map((d) => d.alias);

describe('recipient list', () => {
  // The order of precedence is LAN, peers, paired devices, records, last device. A is taken from
  // the LAN over its peer, and B from the peers over its cached pairing. C belongs to another
  // account and is not paired, so it is left out. E has two records and takes the name from the
  // later one, and the account key yields no device row.
  it('lists each fingerprint once, from the earliest source', () => {
    const s = snap({
      friendsView: true,
      lanDevices: [dev('lan A', 'A')],
      peers: [
        peer('A', { name: 'remote A' }),
        peer('B', { paired: true }),
        peer('C', { accountId: 'other' }),
      ],
      pairedDevices: [peer('B', { name: 'cached B' }), peer('D', { name: 'cached D', online: false })],
      records: [
        rec('E', { peerName: 'old E' }),
        rec('account:me:f1'),
        rec('A'),
        rec('E', { peerName: 'new E' }),
      ],
      lastDevice: dev('last', '', { ip: '1.2.3.4' }),
    });
    expect(aliases(assembleRecipients(s))).toEqual(['lan A', 'peer B', 'cached D', 'new E', 'last']);
    // Records feed the list only in the friends view, so "new E" is the one row that goes when the
    // flag is turned off.
    expect(aliases(assembleRecipients({ ...s, friendsView: false }))).toEqual([
      'lan A',
      'peer B',
      'cached D',
      'last',
    ]);
  });

  // "x again" has the fingerprint X of a device already listed, so it adds no second row and the
  // listed alias stays.
  it('keeps the last selected device only when its identity is not listed', () => {
    const s = snap({ lanDevices: [dev('x', 'X')], lastDevice: dev('x again', 'X') });
    expect(aliases(assembleRecipients(s))).toEqual(['x']);
    // The fallback identity joins ip, port and alias with colons. A change to this format would
    // also change which entries count as duplicates.
    expect(recipientIdentity(dev('n', '', { ip: '1.1.1.1', port: 9 }))).toBe('1.1.1.1:9:n');
  });

  // In the devices view a foreign account hides a peer unless it is paired, and the account of a
  // LAN device is found through the peer with the same fingerprint. In the friends view L drops
  // out despite its record because it is a live peer, N has no record, and null records list
  // nothing at all. The search "  MAC " is trimmed, ignores case and matches the model MacBook,
  // not the alias "one".
  it.each([
    [
      'devices: a peer of another account is hidden',
      snap({ peers: [peer('C', { accountId: 'other' })] }),
      [],
    ],
    ['devices: a peer without an account stays', snap({ peers: [peer('C')] }), ['peer C']],
    [
      'devices: a paired device of a friend stays',
      snap({
        ownAccountId: 'me',
        peers: [peer('C', { accountId: 'f1', paired: true })],
        pairedDevices: [peer('C', { accountId: 'f1', paired: true })],
        friends: [{ id: 'f1', nickname: 'F' }],
      }),
      ['peer C'],
    ],
    [
      'devices: an unpaired lan device of a friend is hidden',
      snap({
        lanDevices: [dev('lan', 'C')],
        peers: [peer('C', { accountId: 'f1' })],
        friends: [{ id: 'f1', nickname: 'F' }],
      }),
      [],
    ],
    [
      'friends: only devices with records and without a live peer or pairing',
      snap({
        friendsView: true,
        lanDevices: [dev('with record', 'R'), dev('no record', 'N'), dev('live', 'L')],
        peers: [peer('L')],
        records: [rec('R'), rec('L')],
      }),
      ['with record'],
    ],
    [
      'friends: no book, nothing',
      snap({ friendsView: true, lanDevices: [dev('x', 'X')], records: null }),
      [],
    ],
    [
      'search: model, remark, blank',
      snap({
        lanDevices: [dev('one', '1', { model: 'MacBook' }), dev('two', '2'), dev('three', '3')],
        remark: kitchen,
        search: '  MAC ',
      }),
      ['one'],
    ],
  ])('%s', (_name, s, expected) => {
    expect(aliases(visibleRecipients(s))).toEqual(expected);
  });

  it('finds a remark and shows everything for a blank search', () => {
    const base = { lanDevices: [dev('one', '1'), dev('two', '2')], remark: kitchen };
    expect(aliases(visibleRecipients(snap({ ...base, search: 'kitchen' })))).toEqual(['two']);
    expect(aliases(visibleRecipients(snap({ ...base, search: '   ' })))).toEqual(['one', 'two']);
  });

  // Office PC comes first only because fingerprint 7 is paired. The rest follow their rank, from
  // MacBook to iPad, iPhone and other mobiles. Beta stands before alpha because names compare by
  // character code, where "B" (66) is below "a" (97); a locale-aware sort would swap them.
  it('sorts paired first, then by rank, then by alias codes', () => {
    const s = snap({
      lanDevices: [
        dev('alpha', '1'),
        dev('Beta', '2'),
        dev('Pixel', '3', { type: 'mobile' }),
        dev('my iPhone', '4'),
        dev('iPad', '5'),
        dev('MacBook', '6'),
        dev('Office PC', '7'),
      ],
      pairedDevices: [peer('7')],
    });
    expect(aliases(visibleRecipients(s))).toEqual([
      'Office PC',
      'MacBook',
      'iPad',
      'my iPhone',
      'Pixel',
      'Beta',
      'alpha',
    ]);
  });

  // A lower rank sorts earlier. The model counts as well as the alias: "Tablet" with the model
  // "iPad Pro" gets 1 although its type is desktop, and "iPhone 15" gets 2 where a plain mobile
  // gets 3.
  it.each([
    ['Mac mini', null, 'desktop', 0],
    ['Tablet', 'iPad Pro', 'desktop', 1],
    ['phone', 'iPhone 15', 'mobile', 2],
    ['Pixel', null, 'mobile', 3],
    ['Box', null, 'headless', 4],
  ] as const)('rank of %s / %s is %i', (alias, model, type, rank) => {
    // The null of the table cannot be passed as the optional model, so the key is left out and dev
    // fills in null itself.
    expect(deviceRank(dev(alias, 'x', { ...(model ? { model } : {}), type }))).toBe(rank);
  });

  it('filterRecipientDevices keeps matches and sorts by alias', () => {
    // The models are "Linux" and "linux", so the second expectation also proves that case is
    // ignored, and the input order b, a, c proves the sort.
    const ds = [dev('b', '1', { model: 'Linux' }), dev('a', '2'), dev('c', '3', { model: 'linux' })];
    expect(aliases(filterRecipientDevices(ds, ''))).toEqual(['a', 'b', 'c']);
    expect(aliases(filterRecipientDevices(ds, 'linux'))).toEqual(['b', 'c']);
  });
});

describe('labels', () => {
  const lan = dev('lan', 'L', { model: 'Pixel' });
  // Device L is also a known peer, so it needs an entry in lanFresh to count as local, while X is
  // unknown to the peers and needs none. An online peer reads as reachable only while the snapshot
  // is connected; otherwise it gets the same label as an offline one. A device known only from the
  // pairing cache has a label of its own.
  it.each([
    [
      'lan device',
      snap({ lanDevices: [lan], lanFresh: new Set(['L']), peers: [peer('L')] }),
      lan,
      'Pixel · 局域网',
    ],
    ['lan without model', snap({ lanDevices: [dev('x', 'X')] }), dev('x', 'X'), '设备 · 局域网'],
    [
      'online peer with a route text',
      snap({ connected: true, peers: [peer('R')], routeTexts: new Map([['p-R', '点对点直连']]) }),
      dev('r', 'R'),
      '点对点直连',
    ],
    [
      'online peer without a route text',
      snap({ connected: true, peers: [peer('R')] }),
      dev('r', 'R'),
      '异地在线 · 优先直连',
    ],
    ['peer while disconnected', snap({ peers: [peer('R')] }), dev('r', 'R'), '已配对 · 当前离线'],
    [
      'offline peer',
      snap({ connected: true, peers: [peer('R', { online: false })] }),
      dev('r', 'R'),
      '已配对 · 当前离线',
    ],
    ['cached paired only', snap({ pairedDevices: [peer('R')] }), dev('r', 'R'), '历史联系人 · 当前离线'],
  ])('route: %s', (_n, s, d, text) => {
    // The LAN wording comes in through the callback, so the label for a local route carries
    // whatever text the caller supplies.
    expect(routeLabel(s, d, () => '局域网')).toBe(text);
  });

  it('friend status from the newest records', () => {
    const f = { id: 'f1', nickname: 'F' };
    const t = (sec: number) => new Date(1_000_000 + sec * 1000);
    // The newest record sits at 0 s. Those at -100 s and -200 s are counted with it and the one at
    // -400 s is not, which gives the 3 in the expected text.
    const files = [
      rec('k', { timestamp: t(-400) }),
      rec('k', { timestamp: t(-200) }),
      rec('k', { timestamp: t(-100) }),
      rec('k', { timestamp: t(0) }),
    ];
    const s = snap({ friends: [f] });
    expect(friendStatus(s, f, files)).toBe('最近接收 3 个文件');
    expect(friendStatus(s, f, [rec('k', { isMessage: true, name: 'hello', incoming: false })])).toBe('hello');
    expect(friendStatus(s, f, [])).toBe('当前离线');
    expect(friendStatus({ ...s, isMember: true }, f, [])).toBe('好友 · 离线可发送');
    // The LAN device carries no account. The peer with the same fingerprint X ties it to friend
    // f1, and without that peer the friend would have no device here.
    const live = snap({
      friends: [f],
      lanDevices: [dev('x', 'X')],
      lanFresh: new Set(['X']),
      peers: [peer('X', { accountId: 'f1' })],
    });
    expect(friendStatus(live, f, [])).toBe('在线 · 已连接');
  });

  // A search with text decides the title in both views, and only without one does the friends flag
  // matter.
  it.each([
    ['', false, '正在查找附近设备'],
    ['', true, '还没有好友或传输联系人'],
    [' zz ', true, '没有找到匹配的设备'],
    ['zz', false, '没有找到匹配的设备'],
  ])('empty state for %j (friends %s)', (search, friends, title) => {
    expect(emptyState(search, friends).title).toBe(title);
  });
});

describe('contacts and targets', () => {
  // Of the recent contacts only r1 is added: f1 is already a friend and keeps the nickname Ann, r2
  // has no conversation record, and r3 has one but owns the paired device Z.
  it('adds recent contacts with a conversation that are not paired devices', () => {
    const s = snap({
      friendsView: true,
      ownAccountId: 'me',
      friends: [{ id: 'f1', nickname: 'Ann', username: 'ann' }],
      recentContacts: [
        { id: 'f1', nickname: 'dup' },
        { id: 'r1', nickname: 'Rec' },
        { id: 'r2', nickname: 'No chat' },
        { id: 'r3', nickname: 'Paired' },
      ],
      records: [rec('account:me:r1'), rec('account:me:r3')],
      pairedDevices: [peer('Z', { accountId: 'r3' })],
    });
    expect(assembleContacts(s).map((c) => c.nickname)).toEqual(['Ann', 'Rec']);
    expect(visibleContacts({ ...s, search: 'ANN' }).map((c) => c.id)).toEqual(['f1']);
    expect(visibleContacts({ ...s, friendsView: false })).toEqual([]);
  });

  // P2 is both on the LAN and an online peer, and the LAN entry wins. Without the LAN the offline
  // P1 is passed over for P2, whose target has a null ip and no channels. Without a connection a
  // remote peer is no target, so the result is null.
  it('prefers the local network, then an online peer while connected', () => {
    const peers = [peer('P1', { accountId: 'f', online: false }), peer('P2', { accountId: 'f' })];
    const lan = { peers, lanDevices: [dev('lan', 'P2')], lanFresh: new Set(['P2']), connected: true };
    expect(friendTarget(snap(lan), 'f')?.alias).toBe('lan');
    const remote = friendTarget(snap({ peers, connected: true }), 'f');
    expect([remote?.alias, remote?.ip, remote?.channels.length]).toEqual(['peer P2', null, 0]);
    expect(friendTarget(snap({ peers }), 'f')).toBeNull();
  });

  describe('presence of a friend whose device is listed on the LAN', () => {
    const f = { id: 'f', nickname: 'F' };
    const lanEntry = dev('laptop', 'F1', { model: 'Mac' });
    // Membership is on for all four cases, which is why the pane stays available even when the
    // friend has no device to reach.
    const base = { friends: [f], isMember: true, lanDevices: [lanEntry], connected: true };
    it.each([
      // A fresh sighting (announcement, scan or an answered check) wins over the service.
      ['fresh on the LAN, online', true, true, 'LAN', '在线 · 已连接', '局域网 · 原件直传'],
      ['fresh on the LAN, offline on the service', true, false, 'LAN', '在线 · 已连接', '局域网 · 原件直传'],
      // Stale: the app stopped (its check failed) or nothing was heard for a while.
      ['stale, online on the service', false, true, 'remote', '在线 · 已连接', '异地在线 · 优先直连'],
      ['stale, offline on the service', false, false, null, '好友 · 离线可发送', '离线可发送 · 加密暂存七天'],
    ])('%s', (_n, fresh, online, road, row, pane) => {
      const s = snap({
        ...base,
        lanFresh: new Set(fresh ? ['F1'] : []),
        peers: [peer('F1', { accountId: 'f', online })],
      });
      const target = friendTarget(s, 'f');
      // A null ip marks a target reached through the remote link, so the ip alone tells the two
      // roads apart.
      expect(target === null ? null : target.ip === null ? 'remote' : 'LAN').toBe(road);
      expect(friendStatus(s, f, [])).toBe(row);
      const state = friendPaneState(s, 'f', false, () => '局域网');
      expect(state).toEqual({ available: true, statusText: pane });
    });

    // Neither snapshot sets lanFresh. The stranger counts as local just by being listed, but once
    // F1 is among the peers a stale listing no longer does, and the label and the pane then follow
    // the peer's offline state.
    it('a device the remote link does not know counts while listed; a known one only while fresh', () => {
      const stranger = snap({ lanDevices: [lanEntry] });
      expect(hasLan(stranger, lanEntry)).toBe(true);
      expect(devicePaneState(stranger, lanEntry, false, () => '局域网').statusText).toBe('局域网 · 原件传输');
      const ownStale = snap({
        lanDevices: [lanEntry],
        connected: true,
        peers: [peer('F1', { online: false })],
      });
      expect(hasLan(ownStale, lanEntry)).toBe(false);
      expect(routeLabel(ownStale, lanEntry, () => '局域网')).toBe('已配对 · 当前离线');
      expect(devicePaneState(ownStale, lanEntry, false, () => '局域网').available).toBe(false);
    });
  });

  // The window is open at its end: 14,000 ms is fresh and 15,000 ms is not. A failed check counts
  // only when it is later than the sighting. Heard at 998,000 and failed at 999,000 is stale,
  // while failed at 997,000 is fresh again.
  it.each([
    ['heard 14 s ago', 14_000, undefined, true],
    ['heard 15 s ago', 15_000, undefined, false],
    ['heard 2 s ago, its check failed after that', 2_000, 1_000, false],
    ['its check failed, then heard again', 2_000, 3_000, true],
  ])('freshness: %s', (_n, ago, failedAgo, fresh) => {
    const now = 1_000_000;
    const seen = new Map([['A', { lastSeen: now - ago, verified: true }]]);
    const failed = new Map(failedAgo === undefined ? [] : [['A', now - failedAgo]]);
    expect(freshSightings(seen, failed, now).has('A')).toBe(fresh);
  });

  // The first pair matches on fingerprint F although alias and ip differ. In the last pair only
  // the port differs, 53317 against 1, and that is enough to keep the devices apart.
  it('matches a discovered device by fingerprint, else by ip, port and alias', () => {
    expect(matchesDiscovered(dev('a', 'F'), dev('b', 'F', { ip: '9.9.9.9' }))).toBe(true);
    expect(matchesDiscovered(dev('a', ''), dev('a', ''))).toBe(true);
    expect(matchesDiscovered(dev('a', ''), dev('a', '', { port: 1 }))).toBe(false);
  });
});

describe('search and layout', () => {
  // The text is trimmed and lowercased before it is judged. Four characters pass and three do not,
  // 25 are too many, an underscore is allowed, and hyphens or Chinese characters give null.
  it.each([
    ['Alice_01', 'alice_01'],
    ['  abcd  ', 'abcd'],
    ['abc', null],
    ['a'.repeat(25), null],
    ['a-b-c-d', null],
    ['测试用户名', null],
  ])('identity search %j', (text, user) => {
    expect(identitySearch(text)).toBe(user);
  });

  // Both limits must be met: 699 in the first number or 599 in the second is enough to lose the
  // wide layout. The pane grows with the width, from 280 at 700 to 310 at 1100.
  it.each([
    [699, 800, { wide: false }],
    [700, 599, { wide: false }],
    [700, 600, { wide: true, pane: 280 }],
    [1100, 800, { wide: true, pane: 310 }],
  ])('hub layout %i × %i', (w, s, expected) => {
    expect(hubLayout(w, s)).toEqual(expected);
  });

  // The fourth column appears between 250 and 256. A width of 1000 still gives 4 and a width of 40
  // still gives 1, so the count is held at both ends. Doubling the text scale at 250 takes it from
  // 3 to 1.
  it.each([
    [250, 1, 3],
    [250, 2, 1],
    [256, 1, 4],
    [1000, 1, 4],
    [40, 1, 1],
  ])('grid columns at width %i, text scale %d', (w, scale, cols) => {
    expect(sourceGridColumns(w, scale)).toBe(cols);
  });

  // At enlarged text the scale decides: 1.7 gives one column even at 500, and 1.3 gives two at 270
  // and at 800 alike. At scale 1 the width decides, with 1, 2 and 3 columns at 260, 300 and 330.
  it.each([
    [500, 1.7, 1],
    [270, 1.3, 2],
    [800, 1.3, 2],
    [260, 1, 1],
    [300, 1, 2],
    [330, 1, 3],
  ])('composer tile columns at width %i, text scale %d', (w, scale, cols) => {
    expect(composerTileColumns(w, scale)).toBe(cols);
  });

  // Three tiles have two gaps of 10 between them, so 250 - 20 = 230 is shared by three, about
  // 76.67 each.
  it('tile width shares the gaps', () => {
    expect(tileWidth(250, 3)).toBeCloseTo(230 / 3);
  });

  // The expected 563.2 is 0.88 of the height 640. The same share of 1000 would be 880, yet 756.8
  // is expected, so tall windows have a further bound.
  it.each([
    [800, 599, null],
    [600, 1000, 756.8],
    [1000, 640, 563.2],
  ])('composer on %i × %i', (w, h, height) => {
    const got = composerPresentation(w, h);
    if (height === null) expect(got.kind).toBe('page');
    else {
      // The kind is checked before the size is read. A page gives false here and 0 below, so a
      // wrong kind fails the comparison.
      expect(got.kind === 'dialog' && got.width).toBe(620);
      expect(got.kind === 'dialog' ? got.height : 0).toBeCloseTo(height);
    }
  });
});

describe('send sources', () => {
  // The text source exists, as the last expectation shows, but it is not among the tiles. iOS
  // differs from Android by the missing folder.
  it('offers eight tiles, seven on iOS, never text', () => {
    expect(availableSendSources('android')).toEqual([
      'photos',
      'videos',
      'audio',
      'documents',
      'folder',
      'archives',
      'clipboard',
      'files',
    ]);
    expect(availableSendSources('iOS')).not.toContain('folder');
    expect(availableSendSources('iOS')).toHaveLength(7);
    expect(QuickSendSource.text('text')).toBe('QuickSendSource.text');
  });

  // Only the lengths of the filter lists are pinned, so adding or removing an extension or type
  // means changing its row.
  it.each([
    ['photos', 'media', 'images', 0, 0],
    ['videos', 'media', 'videos', 0, 0],
    ['audio', 'file', 'common', 8, 1],
    ['documents', 'file', 'common', 15, 9],
    ['archives', 'file', 'common', 7, 9],
    ['files', 'file', 'common', 0, 0],
    ['clipboard', 'clipboard', 'common', 0, 0],
    ['text', 'text', 'common', 0, 0],
    ['folder', 'folder', 'common', 0, 0],
  ] as const)('%s picks %s (%s) with %i extensions and %i types', (s, option, media, ext, mime) => {
    const p = pickForSource(s);
    expect([p.option, p.mediaType, p.extensions.length, p.mimeTypes.length]).toEqual([
      option,
      media,
      ext,
      mime,
    ]);
    // The extensions can be read in two ways, and both must agree for each source.
    expect(QuickSendFilters.extensions(s)).toEqual(p.extensions);
  });

  it('glyphs, tones and permissions', () => {
    expect(QuickSendCapabilities.glyphIndex('text')).toBe(QuickSendCapabilities.glyphIndex('clipboard'));
    expect(QuickSendCapabilities.tone('folder')).toBe(0xfffff6ea);
    expect(QuickSendCapabilities.tone('folder', true)).toBe(0xff22222b);
    // Limited access browses like full access. Only an undecided permission is requested, while
    // denied and restricted lead to an explanation.
    expect(mediaPermissionAction('limited')).toBe('browse');
    expect(mediaPermissionAction('notDetermined')).toBe('request');
    expect(mediaPermissionAction('restricted')).toBe('explain');
    expect(mediaPermissionAction('denied')).toBe('explain');
    expect(mediaPermissionAction('authorized')).toBe('browse');
    expect(MediaPermissionAction.text('explain')).toBe('MediaPermissionAction.explain');
    expect(mediaPermissionOption('videos')).toEqual({
      android: { mediaKind: 'videos', mediaLocation: true },
      iosAccessLevel: 'readWrite',
      ohosPermissions: ['ohos.permission.READ_IMAGEVIDEO', 'ohos.permission.WRITE_IMAGEVIDEO'],
    });
    // The cast lets undefined stand in the list beside the real states. Like authorized, it yields
    // no line.
    expect(
      ['limited', 'denied', 'restricted', 'authorized', undefined].map((x) => permissionLine(x as never)),
    ).toEqual(['仅已选项目', '需授权', '访问受限', null, null]);
  });

  // The input order has no effect: both calls list the tiles as media, file, clipboard. Sources
  // that were not passed in are left out, as folder and app are in the second call.
  it('composer options keep their fixed order and split', () => {
    expect(composerSources(['file', 'media', 'clipboard', 'text', 'folder', 'app'])).toEqual({
      tiles: ['media', 'file', 'clipboard'],
      buttons: ['folder', 'text', 'app'],
    });
    expect(composerSources(['media', 'text', 'clipboard', 'file'])).toEqual({
      tiles: ['media', 'file', 'clipboard'],
      buttons: ['text'],
    });
  });
});
