/*
 * Checks the profile panel from the picking of a picture to the saved profile, with a real
 * container, navigation stack and route hub. `open` shows the panel and returns handles that read
 * its projection, call its operations by name and look at its route. Each test supplies its own
 * picker and normaliser, while `client` gives an unconnected client whose stored settings and
 * aliases land in arrays. The container and the temporary folder are module variables, set on
 * demand and cleared after each test.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { setImmediate as frame } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempHome } from '../../../../test/support/temp-home.js';
import type { ProfilePanelProjection } from '../../../common/bridge/companion-panels.js';
import { Device } from '../../../common/model/device.js';
import { navigationProvider } from '../../navigation/providers.js';
import { ProviderContainer } from '../../state/index.js';
import { FileInfo } from '../../platform/android/channel-records.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import { CompanionClient } from './companion-client.js';
import { showCompanionPanel } from './panel-frame.js';
import { AccountSession } from '../../provider/network/account-session.js';
import {
  MAX_PICTURE_BYTES,
  PICTURE_TOO_LARGE,
  PICTURE_UNREADABLE,
  ProfilePanelVm,
  type ProfileSources,
} from './profile-panel.js';

const own = new Device({
  signalingId: null,
  ip: '127.0.0.1',
  version: '2.2',
  port: 53317,
  https: true,
  fingerprint: 'ab'.repeat(32),
  alias: 'Desk',
  deviceModel: 'Linux',
  deviceType: 'desktop',
  download: false,
  channels: [],
});

let c: ProviderContainer | null = null;
let home: ReturnType<typeof tempHome> | null = null;
// The container goes first, so the panel is disposed of before the folder holding its picture
// files is removed. Both variables return to null so that the next test creates its own.
afterEach(() => {
  c?.dispose();
  c = null;
  home?.remove();
  home = null;
});

/** A real remote-link client, not connected, whose stores the test records. */
function client() {
  const stored: unknown[] = [];
  const aliases: string[] = [];
  const companion = new CompanionClient({
    name: 'Desk',
    settings: { endpoint: 'https://service.test', avatar: 'T0xE' },
    ownDevice: () => own,
    storeSettings: async (m) => void stored.push(m),
    applyAlias: async (a) => void aliases.push(a),
    session: new AccountSession(),
  });
  return { companion, stored, aliases };
}

/** A file of `size` bytes in a temporary folder, as the picker reports it (`reported` bytes). */
function picked(size: number, reported = size): FileInfo {
  // One folder serves all the files a test picks. `reported` may differ from the real length,
  // which lets a file pass the size check made before opening and still fail the one made while
  // reading.
  home ??= tempHome('qm-profile-');
  const p = path.join(home.dir, `pic-${size}.jpg`);
  writeFileSync(p, Buffer.alloc(size, 7));
  return new FileInfo({ name: 'pic.jpg', size: reported, uri: p, lastModified: null });
}

async function open(companion: CompanionClient, sources: ProfileSources) {
  c = new ProviderContainer();
  const container = c;
  const nav = container.notifier(navigationProvider);
  nav.push({ name: 'AboutPage' });
  let routeId = '';
  const closed = showCompanionPanel(
    container,
    'ProfilePanel',
    (ctx) => {
      // The route id is known only once the frame calls this builder; the handles below read the
      // variable later, when they are called.
      routeId = ctx.routeId;
      return new ProfilePanelVm(container, ctx, companion.calls, sources).vm();
    },
    { dismissible: true, expand: true },
  );
  // The view model publishes its first projection from a setImmediate, so `view` needs this turn
  // of the event loop before it has anything to read.
  await frame();
  const hub = container.notifier(routeVmHubProvider);
  return {
    closed,
    view: () => container.read(routeVmHubProvider)[routeId] as unknown as ProfilePanelProjection,
    op: (name: string, ...args: string[]) => hub.invoke(routeId, name, args) as Promise<void> | void,
    shown: () => nav.isShown(routeId),
    route: () => nav.stack.find((r) => r.id === routeId),
    dismiss: () => nav.dismiss(routeId),
  };
}

describe('the profile panel', () => {
  it('is never dismissible nor expanded, whatever the caller asks', async () => {
    // `open` asks for a dismissible, expanded panel, so the false values found here show that the
    // frame overrides its caller.
    const p = await open(client().companion, { pickPicture: async () => null, normalize: vi.fn() });
    expect(p.route()).toMatchObject({ kind: 'sheet', dismissible: false, args: { fill: false } });
    expect(p.dismiss()).toBe(false);
    expect(p.shown()).toBe(true);
  });

  it.each([
    ['a picker cancelled', () => null, null, 'T0xE'],
    ['a file reported larger than 8 MiB', () => picked(10, MAX_PICTURE_BYTES + 1), PICTURE_TOO_LARGE, 'T0xE'],
    [
      'a file that grows past 8 MiB while read',
      () => picked(MAX_PICTURE_BYTES + 1, 100),
      PICTURE_TOO_LARGE,
      'T0xE',
    ],
    ['a file of exactly 8 MiB', () => picked(MAX_PICTURE_BYTES), null, 'TkVX'],
    [
      'a file that cannot be opened',
      () => new FileInfo({ name: 'x.jpg', size: 1, uri: '/nowhere/x.jpg', lastModified: null }),
      PICTURE_UNREADABLE,
      'T0xE',
    ],
  ])('%s', async (_, pick, error, avatar) => {
    // Answers 'TkVX' only for exactly 8 × 1024 × 1024 = 8,388,608 bytes, so a read that lost a
    // byte would show 'bad' as the avatar. The rows with 8,388,609 reported or real bytes have to
    // fail before this function is reached.
    const normalize = vi.fn(async (b: Uint8Array) => (b.length === MAX_PICTURE_BYTES ? 'TkVX' : 'bad'));
    const p = await open(client().companion, { pickPicture: async () => pick(), normalize });
    await p.op('pick');
    expect(p.view()).toEqual({ busy: false, name: 'Desk', avatar, error });
  });

  it('a picture refused by the normaliser shows its sentence and keeps the avatar', async () => {
    const { FormatError } = await import('../../../common/util/errors.js');
    const p = await open(client().companion, {
      pickPicture: async () => picked(20),
      normalize: async () => Promise.reject(new FormatError('请选择有效的照片')),
    });
    // The call resolves although the normaliser rejects: the failure comes back as the
    // projection's `error`, not as a rejected operation.
    await p.op('pick');
    expect(p.view()).toMatchObject({ avatar: 'T0xE', error: '请选择有效的照片' });
  });

  it('"移除" then "取消" leaves the stored avatar; a blank name is refused and the panel stays', async () => {
    const { companion, stored } = client();
    const p = await open(companion, { pickPicture: async () => null, normalize: vi.fn() });
    await p.op('remove');
    expect(p.view().avatar).toBe('');
    // The three spaces reach the client as typed, because the panel does not trim or check the
    // name; the refusal comes from `updateProfile`.
    await p.op('setName', '   ');
    await p.op('save');
    expect(p.view()).toMatchObject({ error: '名称需要 1–40 个字符', busy: false });
    expect(p.shown()).toBe(true);
    // This closes the panel only because the failed save has cleared `busy`; during an operation
    // `close` does nothing and `closed` would stay pending.
    await p.op('close');
    await p.closed;
    expect([companion.avatar, stored]).toEqual(['T0xE', []]);
  });

  it('saves the trimmed name and the new avatar through the client, then closes', async () => {
    const { companion, stored, aliases } = client();
    const p = await open(companion, { pickPicture: async () => picked(30), normalize: async () => 'TkVX' });
    await p.op('pick');
    await p.op('setName', '  Studio Mac ');
    await p.op('save');
    // No `close` call is needed: a save that succeeds removes the route itself, and that settles
    // `closed`.
    await p.closed;
    expect([companion.name, companion.avatar, aliases]).toEqual(['Studio Mac', 'TkVX', ['Studio Mac']]);
    expect(stored.at(-1)).toMatchObject({ avatar: 'TkVX', endpoint: 'https://service.test' });
  });
});
