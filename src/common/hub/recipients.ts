import { Device, HttpChannel } from '../model/device.js';
import type { Sighting } from '../util/sightings.js';

/** A remote device as the remote-link service lists it. */
export interface PeerInfo {
  readonly id: string;
  readonly name: string;
  readonly fingerprint: string;
  readonly avatar: string;
  readonly model: string | null;
  readonly accountId: string | null;
  readonly online: boolean;
  readonly paired: boolean;
}

/** The record fields the hub reads. */
export interface HubRecord {
  readonly peer: string;
  readonly peerName: string;
  readonly name: string;
  readonly incoming: boolean;
  readonly isMessage: boolean;
  readonly timestamp: Date;
}

/** A friend or recent contact as the account service gives it. */
export interface Contact {
  readonly id: string;
  readonly nickname: string;
  readonly username?: string | null;
  readonly remark?: string | null;
  readonly avatar?: string | null;
}

/** The fingerprint, or ip:port:alias for a device without one. */
export function recipientIdentity(d: Device): string {
  return d.fingerprint !== '' ? d.fingerprint : `${d.ip ?? ''}:${d.port}:${d.alias}`;
}

export function peerAsDevice(p: PeerInfo, host: string | null = null, port = -1): Device {
  return new Device({
    signalingId: null,
    ip: host,
    version: '',
    port,
    https: true,
    fingerprint: p.fingerprint,
    alias: p.name,
    deviceModel: p.model,
    deviceType: 'desktop',
    download: false,
    channels: host !== null ? [new HttpChannel({ host, port, https: true })] : [],
  });
}

export function historyDevice(r: HubRecord): Device {
  return new Device({
    signalingId: null,
    ip: null,
    version: '',
    port: -1,
    https: false,
    fingerprint: r.peer,
    alias: r.peerName,
    deviceModel: null,
    deviceType: 'desktop',
    download: false,
    channels: [],
  });
}

/** The pseudo-device that labels a friend's composer; it is never sent to. */
export function friendDevice(c: Contact): Device {
  return historyDevice({
    peer: `account:${c.id}`,
    peerName: c.nickname,
    name: '',
    incoming: false,
    isMessage: false,
    timestamp: new Date(0),
  });
}

/** What the hub knows when it assembles its lists; absent clients count as empty. */
export interface HubSnapshot {
  readonly friendsView: boolean;
  readonly lanDevices: readonly Device[];
  /** Fingerprints of LAN devices heard recently and answering (see `freshSightings`). */
  readonly lanFresh: ReadonlySet<string>;
  readonly peers: readonly PeerInfo[];
  readonly pairedDevices: readonly PeerInfo[];
  readonly connected: boolean;
  readonly routeTexts: ReadonlyMap<string, string>;
  /** Null without a conversation book. */
  readonly records: readonly HubRecord[] | null;
  /** The conversation book's remark of a fingerprint, or empty text. */
  remark(fingerprint: string): string;
  readonly ownAccountId: string | null;
  readonly friends: readonly Contact[];
  readonly recentContacts: readonly Contact[];
  readonly isMember: boolean;
  readonly lastDevice: Device | null;
  readonly search: string;
}

export function livePeer(s: HubSnapshot, d: Device): PeerInfo | undefined {
  return s.peers.find((p) => p.fingerprint === d.fingerprint);
}

/**
 * A LAN entry is kept for minutes after its device went quiet, so it proves nothing by itself. A
 * device the remote link knows (a friend's, a paired one, one of the own account) counts on the LAN
 * only while it was heard recently or answered its liveness check; past that the service's online
 * state decides. A device the remote link does not know has nothing else to go by and counts while
 * it is listed.
 */
export function lanEntryCounts(s: HubSnapshot, d: Device): boolean {
  return s.lanFresh.has(d.fingerprint) || !s.peers.some((p) => p.fingerprint === d.fingerprint);
}

/** The LAN device with this fingerprint while it counts as present. */
export function lanDevice(s: HubSnapshot, fingerprint: string): Device | undefined {
  const d = s.lanDevices.find((x) => x.fingerprint === fingerprint);
  return d !== undefined && lanEntryCounts(s, d) ? d : undefined;
}

export function hasLan(s: HubSnapshot, d: Device): boolean {
  return lanDevice(s, d.fingerprint) !== undefined;
}

/** A LAN sighting counts this long; the liveness check renews it for devices the hub shows. */
export const LAN_FRESH_MS = 15_000;

/**
 * The fingerprints heard within `freshMs` whose liveness check has not failed since they were last
 * heard.
 */
export function freshSightings(
  seen: ReadonlyMap<string, Sighting>,
  failedAt: ReadonlyMap<string, number>,
  now: number,
  freshMs = LAN_FRESH_MS,
): Set<string> {
  const out = new Set<string>();
  for (const [fp, sighting] of seen) {
    if (sighting.lastSeen <= now - freshMs) continue;
    if ((failedAt.get(fp) ?? -Infinity) > sighting.lastSeen) continue;
    out.add(fp);
  }
  return out;
}

export function remoteAvailable(s: HubSnapshot, d: Device): boolean {
  return s.connected && livePeer(s, d)?.online === true;
}

export function isReachable(s: HubSnapshot, d: Device): boolean {
  return hasLan(s, d) || remoteAvailable(s, d);
}

export function isPairedDevice(s: HubSnapshot, d: Device): boolean {
  if (s.pairedDevices.some((p) => p.fingerprint === d.fingerprint)) return true;
  const peer = livePeer(s, d);
  return peer !== undefined && peer.accountId === s.ownAccountId;
}

/** LAN first, then live peers, the paired list, history (friends view) and the last selected device. */
export function assembleRecipients(s: HubSnapshot): Device[] {
  const out: Device[] = [...s.lanDevices];
  const has = (fp: string) => out.some((d) => d.fingerprint === fp);
  for (const p of s.peers) {
    if (!(p.paired || p.accountId === null || p.accountId === s.ownAccountId)) continue;
    if (!has(p.fingerprint)) out.push(peerAsDevice(p));
  }
  for (const p of s.pairedDevices) if (!has(p.fingerprint)) out.push(peerAsDevice(p));
  if (s.friendsView && s.records !== null) {
    for (let i = s.records.length - 1; i >= 0; i--) {
      const r = s.records[i]!;
      if (r.peer.startsWith('account:') || has(r.peer)) continue;
      out.push(historyDevice(r));
    }
  }
  const last = s.lastDevice;
  if (last !== null && !out.some((d) => recipientIdentity(d) === recipientIdentity(last))) out.push(last);
  return out;
}

export function deviceMatchesSearch(d: Device, remark: string, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (q === '') return true;
  return `${d.alias} ${d.deviceModel ?? ''} ${remark}`.toLowerCase().includes(q);
}

export function isRecipientVisible(s: HubSnapshot, d: Device): boolean {
  const paired = isPairedDevice(s, d);
  const peer = livePeer(s, d);
  if (s.friendsView) {
    if (paired || peer !== undefined) return false;
    if (s.records === null || !s.records.some((r) => r.peer === d.fingerprint)) return false;
  } else if (!paired && peer !== undefined && peer.accountId !== null && peer.accountId !== s.ownAccountId) {
    return false;
  }
  if (!paired && peer !== undefined && s.friends.some((f) => f.id === peer.accountId)) return false;
  return deviceMatchesSearch(d, s.remark(d.fingerprint), s.search);
}

export function deviceRank(d: Device): number {
  const t = `${d.deviceModel ?? ''} ${d.alias}`.toLowerCase();
  if (t.includes('mac')) return 0;
  if (t.includes('ipad')) return 1;
  if (t.includes('iphone')) return 2;
  return d.deviceType === 'mobile' ? 3 : 4;
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Paired first, then by rank, then by alias in character-code order. */
export function sortRecipients(s: HubSnapshot, devices: readonly Device[]): Device[] {
  return devices
    .map((d) => ({ d, paired: isPairedDevice(s, d) ? 0 : 1, rank: deviceRank(d) }))
    .sort((a, b) => a.paired - b.paired || a.rank - b.rank || compareCodes(a.d.alias, b.d.alias))
    .map((x) => x.d);
}

export function visibleRecipients(s: HubSnapshot): Device[] {
  return sortRecipients(
    s,
    assembleRecipients(s).filter((d) => isRecipientVisible(s, d)),
  );
}

/** Keeps devices whose alias and model contain the query, sorted by alias. */
export function filterRecipientDevices(devices: readonly Device[], query: string): Device[] {
  const q = query.toLowerCase();
  return devices
    .filter((d) => `${d.alias} ${d.deviceModel ?? ''}`.toLowerCase().includes(q))
    .sort((a, b) => compareCodes(a.alias, b.alias));
}

/** The route line of a device row. */
export function routeLabel(s: HubSnapshot, d: Device, nearbyLabel: (d: Device) => string): string {
  const lan = lanDevice(s, d.fingerprint);
  if (lan !== undefined) return `${lan.deviceModel ?? '设备'} · ${nearbyLabel(lan)}`;
  const peer = livePeer(s, d);
  if (peer !== undefined && s.connected && peer.online)
    return s.routeTexts.get(peer.id) ?? '异地在线 · 优先直连';
  if (peer !== undefined) return '已配对 · 当前离线';
  return '历史联系人 · 当前离线';
}

/** Friends, then recent contacts that have a conversation and are not reached as paired devices. */
export function assembleContacts(s: HubSnapshot): Contact[] {
  const out: Contact[] = [...s.friends];
  for (const c of s.recentContacts) {
    if (s.pairedDevices.some((p) => p.accountId === c.id)) continue;
    if (out.some((x) => x.id === c.id)) continue;
    const key = `account:${s.ownAccountId ?? ''}:${c.id}`;
    if (s.records === null || !s.records.some((r) => r.peer === key)) continue;
    out.push({ ...c });
  }
  return out;
}

export function contactName(c: Contact): string {
  return typeof c.remark === 'string' && c.remark !== '' ? c.remark : c.nickname;
}

export function visibleContacts(s: HubSnapshot): Contact[] {
  if (!s.friendsView) return [];
  const q = s.search.trim().toLowerCase();
  return assembleContacts(s).filter((c) =>
    `${c.nickname} ${c.username ?? ''} ${c.remark ?? ''}`.toLowerCase().includes(q),
  );
}

/** A LAN device of the friend's account first, else its first online peer while connected. */
export function friendTarget(s: HubSnapshot, accountId: string): Device | null {
  const mine = s.peers.filter((p) => p.accountId === accountId);
  for (const p of mine) {
    const lan = lanDevice(s, p.fingerprint);
    if (lan !== undefined) return lan;
  }
  if (!s.connected) return null;
  const online = mine.find((p) => p.online);
  return online !== undefined ? peerAsDevice(online) : null;
}

export function isFriend(s: HubSnapshot, accountId: string): boolean {
  return s.friends.some((f) => f.id === accountId);
}

/** The status line of a contact row from its conversation, oldest record first. */
export function friendStatus(s: HubSnapshot, c: Contact, records: readonly HubRecord[]): string {
  const newest = records[records.length - 1];
  if (newest === undefined) {
    if (friendTarget(s, c.id) !== null) return '在线 · 已连接';
    if (isFriend(s, c.id) && s.isMember) return '好友 · 离线可发送';
    return '当前离线';
  }
  if (newest.isMessage) return newest.name;
  const since = newest.timestamp.getTime() - 300_000;
  const n = records.filter(
    (r) => !r.isMessage && r.incoming === newest.incoming && r.timestamp.getTime() > since,
  ).length;
  return `最近${newest.incoming ? '接收' : '发送'} ${n} 个文件`;
}

/** A submitted search that looks like an account number, lower-cased, or null. */
export function identitySearch(text: string): string | null {
  const t = text.trim();
  return /^[a-zA-Z0-9_]{4,24}$/.test(t) ? t.toLowerCase() : null;
}

export function emptyState(search: string, friendsView: boolean): { title: string; line: string } {
  if (search.trim() !== '')
    return { title: '没有找到匹配的设备', line: '试试设备名称，或清除搜索查看全部设备' };
  if (friendsView) return { title: '还没有好友或传输联系人', line: '添加好友后，即可在这里发送文件' };
  return { title: '正在查找附近设备', line: '在其他设备打开Kestrovan，并连接同一网络' };
}

/** Wide from 700 offered and a shortest side of 600; the browser pane is 310 from 1100, else 280. */
export function hubLayout(
  width: number,
  shortestSide: number,
): { readonly wide: true; readonly pane: number } | { readonly wide: false } {
  if (width >= 700 && shortestSide >= 600) return { wide: true, pane: width >= 1100 ? 310 : 280 };
  return { wide: false };
}

/** The recipient matching of the composer's discovery watch. */
export function matchesDiscovered(recipient: Device, d: Device): boolean {
  if (recipient.fingerprint !== '') return d.fingerprint === recipient.fingerprint;
  return d.ip === recipient.ip && d.port === recipient.port && d.alias === recipient.alias;
}

/** The own name and avatar of a conversation: the account's, else this device's on the remote link. */
export function ownConversationDisplay(
  me: Readonly<Record<string, unknown>> | null,
  device: { readonly name: string; readonly avatar: string } | null,
): { readonly name: string; readonly avatar: string } {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return {
    name: text(me?.['nickname']) ?? text(device?.name) ?? '我',
    avatar: text(me?.['avatar']) ?? text(device?.avatar) ?? '',
  };
}

/** Whether a device's chat can send now, and its status line. */
export function devicePaneState(
  s: HubSnapshot,
  d: Device,
  sending: boolean,
  nearbyLabel: (d: Device) => string,
): { readonly available: boolean; readonly statusText: string } {
  const lan = lanDevice(s, d.fingerprint);
  const available = !sending && (lan !== undefined || remoteAvailable(s, d));
  if (lan !== undefined) return { available, statusText: `${nearbyLabel(lan)} · 原件传输` };
  return { available, statusText: remoteRouteText(s, d) };
}

/** The route text the remote link holds for the device's live peer, else the road it will try first. */
function remoteRouteText(s: HubSnapshot, d: Device): string {
  const peer = livePeer(s, d);
  return (peer !== undefined ? s.routeTexts.get(peer.id) : undefined) ?? '异地在线 · 优先直连';
}

/** Whether a friend's chat can send now (a live device, else an offline message), and its status line. */
export function friendPaneState(
  s: HubSnapshot,
  accountId: string,
  locked: boolean,
  nearbyLabel: (d: Device) => string,
): { readonly available: boolean; readonly statusText: string } {
  const target = friendTarget(s, accountId);
  const listed = assembleContacts(s).some((c) => c.id === accountId);
  const available = !locked && listed && (target !== null || (isFriend(s, accountId) && s.isMember));
  if (target === null) return { available, statusText: '离线可发送 · 加密暂存七天' };
  if (hasLan(s, target)) return { available, statusText: `${nearbyLabel(target)} · 原件直传` };
  return { available, statusText: remoteRouteText(s, target) };
}
