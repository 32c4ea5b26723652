/*
 * Drives picking, gallery access and file opening through the real actions and providers, with a
 * fake host and real files in a temporary folder. The setup helper builds a container whose host
 * writes permission requests, channel calls, opened targets and settings visits into one ordered
 * list, so tests can check what was asked and in which order. Where a screen must be answered, a
 * test starts the action without awaiting it, waits for the route on the navigation stack, then
 * removes the route or invokes its view model through the hub. Only after that does it await the
 * action, which would otherwise stay pending on the open screen.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentUriForPath } from '../../../host/content-uri.js';
import { CANCELED, HostChannelError } from '../../../host/host-channel-error.js';
import { defaultHostProfile, type HostProfile } from '../../../host/host-profile.js';
import { HostPermissions, type RuntimePermission } from '../../../host/permissions.js';
import { PickerChannelHost } from '../../../host/picker-channel-host.js';
import { navigationProvider } from '../../navigation/providers.js';
import type { ProviderContainer } from '../../state/container.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import { OpenFileDialog } from '../../view-models/dialogs/input-dialogs.js';
import { openFile } from '../../view-models/dialogs/file-opening.js';
import { setPlatformSource } from '../../platform/platform.js';
import { EMPTY_CLIPBOARD, type ClipboardContent } from '../../platform/host-platform.js';
import { pickerContainer, testHostPlatform } from '../../../../test/support/host-platform.js';
import {
  PickFileAction,
  clipboardImageName,
  FilePickerOption,
  galleryPermissionButtons,
  MEDIA_PICKER,
  type PickFileOptions,
} from './pick-file-action.js';
import { selectedSendingFilesProvider } from '../../provider/selection/selected-sending-files-provider.js';
import { exposeGalleryPermissions } from './gallery-permission.js';
import { BridgeError, BridgeRegistry } from '../../bridge/registry.js';
import { mediaPermissionOption } from '../../../common/hub/sources.js';
import type { AssetPickerArgs, AssetPickerProjection } from '../../../common/bridge/asset-picker.js';
import { AssetEntity, HostGallery } from '../../../host/gallery.js';
import { systemOverlayProvider } from '../../config/theme.js';
import { CrossFileConverters, NO_ORIGIN_FILE } from '../../provider/selection/cross-file-converters.js';
import { pickAssets } from './asset-picker.js';

/**
 * Fresh for each test, and also the folder handed to the test host, so a picture written straight
 * into it turns up in the gallery picker.
 */
let dir: string;
/**
 * Containers made by setup during the running test; the clean-up below empties the list.
 */
const containers: ProviderContainer[] = [];

beforeEach(() => {
  // Fixes the platform before a container is built, because the offered pick options depend on it
  // and not on the machine that runs the tests.
  setPlatformSource({ platform: 'android', env: {} });
  dir = mkdtempSync(path.join(os.tmpdir(), 'qm-pickers-'));
});

afterEach(() => {
  // splice(0) hands over the containers and empties the list in one step, so no container is
  // disposed a second time after the next test. Disposal comes before the folder they work on is
  // deleted.
  for (const c of containers.splice(0)) c.dispose();
  rmSync(dir, { recursive: true, force: true });
  // Some tests switch to fake timers and leave them on; restoring here also covers a test that
  // failed halfway.
  vi.useRealTimers();
});

/**
 * Builds a host from the given overrides and returns the container with short helpers around it.
 * Without options the channel answers null, the opener succeeds, the clipboard is empty and the
 * permissions are those of the default profile.
 */
function setup(opts: {
  invoke?: (method: string, args: unknown) => Promise<unknown>;
  permissions?: Partial<HostProfile['permissions']>;
  clipboard?: ClipboardContent;
  opener?: (t: string) => { ok: boolean; message: string };
}) {
  const events: string[] = [];
  const profile = defaultHostProfile();
  const permissions = new HostPermissions({
    ...profile,
    permissions: { ...profile.permissions, ...opts.permissions },
  });
  // Keeps the real request, bound to its object, before the method is replaced. The replacement
  // must call this saved one; calling permissions.request there would call itself without end.
  const request = permissions.request.bind(permissions);
  permissions.request = async (name: RuntimePermission) => {
    // Noted before the request is answered, so the list shows the order of asking, not of answers.
    events.push(`request ${name}`);
    return request(name);
  };
  const host = testHostPlatform(dir, {
    channel: {
      invokeMethod: async (method, args) => {
        events.push(`channel ${method}`);
        // Null is also what a picker closed without a choice answers, so tests that only watch the
        // events need no invoke of their own.
        return opts.invoke ? opts.invoke(method, args) : null;
      },
    },
    permissions,
    opener: async (t) => {
      events.push(`open ${t}`);
      // A missing opener gives undefined here, which falls through to the successful answer.
      return opts.opener?.(t) ?? { ok: true, message: 'done' };
    },
    readClipboard: async () => opts.clipboard ?? EMPTY_CLIPBOARD,
    openAppSettings: async () => void events.push('settings'),
  });
  const { c, home } = pickerContainer(host);
  containers.push(c);
  const nav = c.notifier(navigationProvider);
  // The options are spread last, so a routeId among them would win over the home route.
  const pick = (o: PickFileOptions) => c.dispatchGlobal(new PickFileAction({ routeId: home, ...o }));
  const names = () => c.read(selectedSendingFilesProvider).map((f) => f.name);
  // Reads the stack at the moment of the call, which lets waitFor poll it.
  const stackNames = () => nav.stack.map((r) => r.name);
  return { c, nav, events, pick, names, stackNames };
}

describe('file picker outcomes', () => {
  // The last column lists the dialogs expected on top of the loading dialog. The answers are
  // functions so that a rejected promise comes into being only when the host is called; one
  // created in the table would be an unhandled rejection before its test runs.
  it.each([
    ['cancelled', () => Promise.reject(new HostChannelError(CANCELED, 'gone')), []],
    ['failed', () => Promise.reject(new HostChannelError('DENIED', 'no')), ['NoPermissionDialog']],
    ['nothing picked', () => Promise.resolve(null), []],
    ['an empty list', () => Promise.resolve([]), []],
  ] as const)('%s adds nothing and leaves no loading dialog', async (_name, answer, dialogs) => {
    const { nav, pick, names, stackNames } = setup({ invoke: () => answer() });
    const seen: string[][] = [];
    // Records every later change of the stack, because the loading dialog is already gone when the
    // pick has ended and could not be checked then.
    const un = nav.listen((s) => seen.push(s.stack.map((r) => r.name)));
    const done = pick({ option: 'file' });
    // Only the failed row opens a dialog. The loading dialog still lies beneath it, and the pick
    // ends after the user closes the upper one, so this must happen before done is awaited.
    if (dialogs.length) {
      await vi.waitFor(() => expect(stackNames()).toEqual(['HomePage', 'LoadingDialog', ...dialogs]));
      nav.remove(nav.top!.id, 'user');
    }
    await done;
    un();
    // The listener was added when the home page was already there, so the first recorded change is
    // the push of the loading dialog.
    expect(seen[0]).toEqual(['HomePage', 'LoadingDialog']);
    expect(stackNames()).toEqual(['HomePage']);
    expect(names()).toEqual([]);
  });

  it('adds the picked documents, passing the MIME types on', async () => {
    const f = path.join(dir, 'a.png');
    writeFileSync(f, 'png!');
    let asked: unknown;
    const { pick, names, stackNames } = setup({
      invoke: async (_m, args) => {
        asked = args;
        return [{ name: 'a.png', size: 4, uri: f }];
      },
    });
    await pick({ option: 'file', mimeTypes: ['image/*'] });
    expect(asked).toEqual({ mimeTypes: ['image/*'] });
    expect(names()).toEqual(['a.png']);
    expect(stackNames()).toEqual(['HomePage']);
  });

  it('shows the no-permission dialog when the host answers something that is not a document', async () => {
    // The name is a number and size and uri are absent, so the answer fails as a document and ends
    // in the same dialog as a refusal by the host.
    const { nav, pick, stackNames } = setup({ invoke: async () => [{ name: 3 }] });
    const done = pick({ option: 'file' });
    await vi.waitFor(() => expect(stackNames()).toContain('NoPermissionDialog'));
    nav.remove(nav.top!.id, 'user');
    await done;
    expect(stackNames()).toEqual(['HomePage']);
  });
});

describe('folder picker through the host', () => {
  it('adds every file below the picked folder and removes the loading dialog', async () => {
    mkdirSync(path.join(dir, 'Album', 'sub'), { recursive: true });
    writeFileSync(path.join(dir, 'Album', 'a.txt'), 'a');
    writeFileSync(path.join(dir, 'Album', 'sub', 'b.txt'), 'bb');
    // Uses the real channel host, with only the folder dialog replaced, so the walk through the
    // subfolders is part of the test.
    const channel = new PickerChannelHost(
      { browse: async (req) => (req.mode === 'folder' ? [path.join(dir, 'Album')] : null) },
      async () => ({ ok: true, message: 'done' }),
      dir,
    );
    const { events, pick, names, stackNames } = setup({ invoke: (m, a) => channel.invokeMethod(m, a) });
    await pick({ option: 'folder' });
    // Storage permission has to be asked before the picker opens. Only the first two events are
    // compared, so later ones do not matter here.
    expect(events.slice(0, 2)).toEqual(['request storage', 'channel pickDirectory']);
    // Names start at the picked folder itself, not below it: Album/sub/b.txt keeps the Album part.
    expect(names()).toEqual(['Album/a.txt', 'Album/sub/b.txt']);
    expect(stackNames()).toEqual(['HomePage']);
  });

  it('names the documents of a storage-access tree by their place in it', async () => {
    const tree = 'content://com.android.externalstorage.documents/tree/primary%3ATrip';
    // Percent-decoded, the document id is primary:Trip/sub/a.jpg and the tree id is primary:Trip.
    // Without the volume part before the colon this gives the name Trip/sub/a.jpg, although the
    // host reports only a.jpg.
    const doc = `${tree}/document/primary%3ATrip%2Fsub%2Fa.jpg`;
    const { c, pick } = setup({
      invoke: async (m) =>
        m === 'pickDirectory'
          ? { directoryUri: tree, files: [{ name: 'a.jpg', size: 3, uri: doc, lastModified: '7' }] }
          : null,
    });
    const added: string[] = [];
    await pick({ option: 'folder', onAdded: (items) => added.push(...items.map((i) => i.name)) });
    // The host sends no file type, so image is worked out on this side. The path stays the content
    // URI, and lastModified is passed on as the string it came as.
    expect(
      c.read(selectedSendingFilesProvider).map((i) => [i.name, i.fileType, i.path, i.lastModified]),
    ).toEqual([['Trip/sub/a.jpg', 'image', doc, '7']]);
    // The callback is polled for, so the test does not rely on it having run by the time the pick
    // resolves.
    await vi.waitFor(() => expect(added).toEqual(['Trip/sub/a.jpg']));
  });

  it('ends silently when the calling screen went away before the picker opened', async () => {
    const { nav, c, events, names } = setup({});
    const page = nav.push({ name: 'DeviceComposer' });
    const done = c.dispatchGlobal(new PickFileAction({ option: 'folder', routeId: page.id }));
    // Runs in the same turn as the dispatch, while the permission request is still pending. When
    // the pick goes on, its route is gone, so it stops before any channel call and the request
    // stays the only event.
    nav.remove(page.id, 'programmatic');
    await done;
    expect(events).toEqual(['request storage']);
    expect(names()).toEqual([]);
  });
});

describe('text and clipboard', () => {
  it('adds a typed text, also an empty one, and nothing when dismissed', async () => {
    const { nav, pick, c } = setup({});
    const a = pick({ option: 'text' });
    await vi.waitFor(() => expect(nav.top?.name).toBe('MessageInputDialog'));
    // Closes the dialog with an empty string as its result. That counts as a typed text, unlike
    // going back below, which gives no text at all.
    nav.remove(nav.top!.id, 'user', '');
    await a;
    const b = pick({ option: 'text' });
    await vi.waitFor(() => expect(nav.top?.name).toBe('MessageInputDialog'));
    await nav.back();
    await b;
    // Two picks but one item: the first added its empty text, the dismissed one added nothing.
    await vi.waitFor(() =>
      expect(c.read(selectedSendingFilesProvider).map((f) => f.fileType)).toEqual(['text']),
    );
  });

  it('prefers the text of a clipboard that also holds an image', async () => {
    const { pick, c } = setup({});
    // The content travels in the action here, while the host's own clipboard is empty, so the
    // added item can only come from these options.
    await pick({
      option: 'clipboard',
      clipboard: { text: 'hello', image: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), files: [] },
    });
    await vi.waitFor(() =>
      expect(c.read(selectedSendingFilesProvider).map((f) => f.fileType)).toEqual(['text']),
    );
  });

  it('adds a clipboard file list, content URIs with their name and length', async () => {
    const f = path.join(dir, 'scan 1.pdf');
    writeFileSync(f, 'pdf-bytes');
    const { pick, c } = setup({});
    // One file is given once as a URI and once as a path. Both must yield the name with its space
    // and the length 9, the number of bytes in pdf-bytes.
    await pick({
      option: 'clipboard',
      clipboard: { text: null, image: null, files: [contentUriForPath(f), f] },
    });
    // the same file by URI and by path are two items: their paths differ
    expect(c.read(selectedSendingFilesProvider).map((i) => [i.name, i.size, i.fileType])).toEqual([
      ['scan 1.pdf', 9, 'pdf'],
      ['scan 1.pdf', 9, 'pdf'],
    ]);
  });

  it('names a clipboard image by the local time', () => {
    // Months count from zero in Date, so 2 is March. Month, day, hour and minute are padded to two
    // digits: 9:05 becomes 09-05.
    expect(clipboardImageName(new Date(2025, 2, 3, 9, 5), 'png')).toBe('clipboard_2025-03-03_09-05.png');
  });

  it('offers the installed apps last on this platform; picking them waits on the picker screen', async () => {
    const { pick, nav, stackNames } = setup({});
    expect(FilePickerOption.getOptionsForPlatform()).toEqual([
      'file',
      'media',
      'clipboard',
      'text',
      'folder',
      'app',
    ]);
    let done = false;
    const picked = pick({ option: 'app' }).then(() => (done = true));
    // Checked without waiting, so the picker page has to be pushed in the same turn as the
    // dispatch.
    expect(stackNames()).toEqual(['HomePage', 'ApkPickerPage']);
    // Gives the pick a turn to finish; the flag must still be false, since only closing the page
    // lets it end.
    await Promise.resolve();
    expect(done).toBe(false);
    nav.pop(undefined, 'user');
    await picked;
  });

  it('says so in a snack bar when the clipboard is empty', async () => {
    const { pick, c } = setup({});
    await pick({ option: 'clipboard' });
    expect(c.read(navigationProvider).stack).toHaveLength(1);
    const { snackProvider } = await import('../../navigation/providers.js');
    expect(c.read(snackProvider).current?.text).toBe('No items in Clipboard.');
  });
});

describe('gallery permission', () => {
  // The labels mean cancel, choose from files, grant gallery access and go to settings. A
  // restricted permission leaves out both granting and settings, a permanently denied one leaves
  // out granting, and granting is offered only on Android while asking again is still possible.
  it.each([
    [{ restricted: true, permanentlyDenied: false, android: true }, ['取消', '从文件选择']],
    [{ restricted: false, permanentlyDenied: true, android: true }, ['取消', '从文件选择', '前往设置']],
    [
      { restricted: false, permanentlyDenied: false, android: true },
      ['取消', '从文件选择', '授权相册', '前往设置'],
    ],
    [{ restricted: false, permanentlyDenied: false, android: false }, ['取消', '从文件选择', '前往设置']],
  ])('%j offers %j', (state, labels) => {
    expect(galleryPermissionButtons(state).map((b) => b.label)).toEqual(labels);
  });

  // Images follow the photos permission and videos the videos one, with granted read as authorized
  // and permanentlyDenied as denied. For both together the weaker state counts: granted with
  // limited gives limited, limited with denied gives denied, and restricted outweighs a denial.
  it.each([
    [{ photos: 'limited', videos: 'denied' }, ['limited', 'denied', 'denied']],
    [{ photos: 'restricted', videos: 'permanentlyDenied' }, ['restricted', 'denied', 'restricted']],
    [{ photos: 'granted', videos: 'limited' }, ['authorized', 'limited', 'limited']],
  ] as const)('reads %j for images, videos and both as %j', async (permissions, states) => {
    const { c } = setup({ permissions });
    const registry = new BridgeRegistry();
    exposeGalleryPermissions(c, registry);
    const read = registry.get('galleryPermissions')!.ops['read']!;
    const kinds = ['images', 'videos', 'common'] as const;
    expect(kinds.map((k) => read(mediaPermissionOption(k) as never))).toEqual(states);
    // A media kind outside the known ones, or no option at all, must be refused rather than
    // answered with some state.
    expect(() => read({ android: { mediaKind: 'audio' } })).toThrow(BridgeError);
    expect(() => read(null)).toThrow(BridgeError);
  });

  it('asks with the denied-permission dialog and opens the settings on that choice', async () => {
    const { nav, pick, events } = setup({ permissions: { photos: 'permanentlyDenied' } });
    const done = pick({ option: 'media', mediaType: 'images' });
    await vi.waitFor(() => expect(nav.top?.name).toBe('MessageDialog'));
    const args = nav.top!.args as { title: string; actions: { label: string; value: string | null }[] };
    expect(args.title).toBe('需要相册权限');
    expect(args.actions.map((a) => a.label)).toEqual(['取消', '从文件选择', '前往设置']);
    // The route is closed with the value of the chosen action, not its label; this value is what
    // makes the pick open the app settings.
    nav.remove(nav.top!.id, 'user', 'settings');
    await done;
    expect(events).toContain('settings');
  });

  it('opens the gallery picker by pages, picks across pages in order and restores the bars', async () => {
    mkdirSync(path.join(dir, 'Camera'));
    for (let i = 0; i < 100; i++) {
      const f = path.join(dir, 'Camera', `p${String(i).padStart(3, '0')}.png`);
      writeFileSync(f, 'png');
      // Gives each picture a time one second later than the one before, so p099.png is the newest.
      // The gallery lists the newest first, which the index checks below rest on.
      utimesSync(f, 1000 + i, 1000 + i);
    }
    // Neither this video nor the text file may show up in a picker that asks for images only; the
    // album counts of 100 below prove it.
    writeFileSync(path.join(dir, 'clip.mp4'), 'mp4');
    writeFileSync(path.join(dir, 'notes.txt'), 'x');
    // Limited access still opens the picker, but it is told so through the limited argument and
    // calls its first album Accessible files.
    const { nav, pick, c, names } = setup({ permissions: { photos: 'limited' } });
    const done = pick({ option: 'media', mediaType: 'images' });
    await vi.waitFor(() => expect(nav.top?.name).toBe('AssetPicker'));
    const id = nav.top!.id;
    const args = nav.top!.args as unknown as AssetPickerArgs;
    expect(args).toMatchObject({
      maxAssets: 999,
      gridCount: 4,
      gridThumbnailSize: { width: 200, height: 200 },
      pathThumbnailSize: { width: 80, height: 80 },
      requestType: 'images',
      limited: true,
      languageCode: 'en',
    });
    expect(Object.keys(args.texts)).toHaveLength(24);
    expect(args.texts.viewingLimitedAssetsTip).toBe('Only view files and albums accessible to the app.');
    expect(c.read(systemOverlayProvider).statusBarIconBrightness).toBe('light');
    const hub = c.notifier(routeVmHubProvider);
    // Reads the state anew on each call, since invoking an operation can replace the projection.
    // The hub does not know the type behind a route id, hence the cast.
    const vm = () => hub.state[id] as unknown as AssetPickerProjection;
    await vi.waitFor(() => expect(vm().loading).toBe(false));
    expect(vm().albums.map((a) => [a.name, a.count])).toEqual([
      ['Accessible files', 100],
      ['Camera', 100],
    ]);
    // The first page holds 80 of the 100 items; loadMore adds the remaining 20 and hasMore turns
    // false.
    expect([vm().items.length, vm().total, vm().hasMore]).toEqual([80, 100, true]);
    expect(vm().items[0]!.title).toBe('p099.png');
    const first = vm().items[0]!.id;
    hub.invoke(id, 'loadMore', []);
    expect([vm().items.length, vm().hasMore]).toEqual([100, false]);
    // With the newest first, index 95 is p004.png (99 - 95 = 4), an item of the second page. It is
    // toggled before the first item to show that the selection keeps the order of picking, not of
    // the grid.
    hub.invoke(id, 'toggle', [vm().items[95]!.id]);
    hub.invoke(id, 'toggle', [first]);
    // An unknown id is ignored and leaves the selection as it was.
    hub.invoke(id, 'toggle', ['not-an-item']);
    expect(vm().selected.map((i) => i.title)).toEqual(['p004.png', 'p099.png']);
    hub.invoke(id, 'confirm', []);
    // Switched on before the pick is awaited, so the delayed reset of the bars lands on the fake
    // clock. Only setTimeout is replaced; other clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await done;
    expect(names()).toEqual(['p004.png', 'p099.png']);
    const item = c.read(selectedSendingFilesProvider)[0]!;
    expect(item.asset).toBeInstanceOf(AssetEntity);
    // The bars keep their light icons when the pick has just ended and turn dark only once 500 ms
    // have passed.
    expect(c.read(systemOverlayProvider).statusBarIconBrightness).toBe('light');
    vi.advanceTimersByTime(500);
    expect(c.read(systemOverlayProvider).statusBarIconBrightness).toBe('dark');
  });

  it('lets no more than the most items be picked', async () => {
    for (const n of ['a.png', 'b.png', 'c.png']) writeFileSync(path.join(dir, n), n);
    const { c, nav } = setup({});
    const done = pickAssets(
      c,
      { gallery: new HostGallery(dir), openAppSettings: async () => undefined },
      { ...MEDIA_PICKER, maxAssets: 2, requestType: 'common', limited: false },
    );
    // Read without waiting: pickAssets is called directly, with no permission step before it, and
    // pushes its route at once.
    const id = nav.top!.id;
    const hub = c.notifier(routeVmHubProvider);
    const vm = () => hub.state[id] as unknown as AssetPickerProjection;
    await vi.waitFor(() => expect(vm().items).toHaveLength(3));
    // Tries all three items against a limit of 2, so the third toggle is refused.
    for (const i of vm().items) hub.invoke(id, 'toggle', [i.id]);
    expect(vm().selected).toHaveLength(2);
    // Toggling a selected item takes it out and frees a place, which the third item then fills.
    // The selection therefore ends as second, third.
    hub.invoke(id, 'toggle', [vm().items[0]!.id]);
    hub.invoke(id, 'toggle', [vm().items[2]!.id]);
    const [, second, third] = vm().items.map((i) => i.title);
    expect(vm().selected.map((i) => i.title)).toEqual([second, third]);
    hub.invoke(id, 'confirm', []);
    expect((await done)?.map((a) => a.title)).toEqual([second, third]);
  });

  it('adds nothing when the gallery picker is closed', async () => {
    const { nav, pick, names } = setup({});
    const done = pick({ option: 'media' });
    await vi.waitFor(() => expect(nav.top?.name).toBe('AssetPicker'));
    // Closing the route gives no result, which must count as nothing picked and not as a failure.
    nav.remove(nav.top!.id, 'user');
    await done;
    expect(names()).toEqual([]);
  });
});

describe('gallery items', () => {
  it('takes name, type, size, path and times from the item and its original', async () => {
    mkdirSync(path.join(dir, 'Trip'));
    writeFileSync(path.join(dir, 'Trip', 'beach.MOV'), 'moving!');
    writeFileSync(path.join(dir, 'Trip', 'sun.gif'), 'gif');
    const gallery = new HostGallery(dir);
    const video = new AssetEntity('Trip/beach.MOV', 'beach.MOV', 'video', 0);
    const gif = new AssetEntity('Trip/sun.gif', 'sun.gif', 'image', 0);
    const times = { lastModified: '2024-05-01T10:00:00Z', lastAccessed: '2024-05-02T10:00:00Z' };
    // The times come from the callback, the size from the original on disk: moving! is 7 bytes.
    // The upper-case extension does not keep the item from being a video.
    const a = await CrossFileConverters.convertAssetEntity(video, gallery, async () => times);
    expect([a.name, a.fileType, a.size, a.path, a.asset, a.lastModified, a.lastAccessed]).toEqual([
      'beach.MOV',
      'video',
      7,
      path.join(dir, 'Trip', 'beach.MOV'),
      video,
      times.lastModified,
      times.lastAccessed,
    ]);
    // Without times both fields become null instead of a made-up date; the type of the gif is
    // still image.
    const b = await CrossFileConverters.convertAssetEntity(gif, gallery, async () => null);
    expect([b.fileType, b.size, b.lastModified, b.lastAccessed]).toEqual(['image', 3, null, null]);
  });

  it.each([
    ['is gone', new AssetEntity('gone.jpg', 'gone.jpg', 'image', 0)],
    ['is a folder', new AssetEntity('sub', 'sub', 'image', 0)],
    ['points outside the gallery', new AssetEntity('../outside.jpg', 'outside.jpg', 'image', 0)],
  ])('refuses an item whose original %s', async (_name, asset) => {
    // The gallery root is Trip, while outside.jpg really exists one level above it. That row is
    // thus refused for its place and not for a missing file, just as sub exists but is a folder.
    mkdirSync(path.join(dir, 'Trip', 'sub'), { recursive: true });
    writeFileSync(path.join(dir, 'outside.jpg'), 'x');
    const gallery = new HostGallery(path.join(dir, 'Trip'));
    await expect(CrossFileConverters.convertAssetEntity(asset, gallery, async () => null)).rejects.toThrow(
      NO_ORIGIN_FILE,
    );
  });

  it('adds none of a pick when one original is gone', async () => {
    writeFileSync(path.join(dir, 'a.png'), 'a');
    writeFileSync(path.join(dir, 'b.png'), 'b');
    const { nav, pick, c, names } = setup({});
    const done = pick({ option: 'media' });
    await vi.waitFor(() => expect(nav.top?.name).toBe('AssetPicker'));
    const id = nav.top!.id;
    const hub = c.notifier(routeVmHubProvider);
    const vm = () => hub.state[id] as unknown as AssetPickerProjection;
    await vi.waitFor(() => expect(vm().items).toHaveLength(2));
    for (const i of vm().items) hub.invoke(id, 'toggle', [i.id]);
    // Deleted after it was selected and before the choice is confirmed, so the picker still hands
    // over both items and the conversion is what fails.
    rmSync(path.join(dir, 'b.png'));
    hub.invoke(id, 'confirm', []);
    // The pick rejects as a whole; a.png could have been added but must not be, so a failed pick
    // leaves no partial selection.
    await expect(done).rejects.toThrow(NO_ORIGIN_FILE);
    expect(names()).toEqual([]);
  });
});

describe('opening files', () => {
  it('asks for the install permission before opening an app package in any letter case', async () => {
    const { c, events } = setup({});
    // The type passed is other, so the package is recognised by its extension, in upper case here.
    // The permission request must come before the opener is called.
    await openFile(c, 'other', '/d/App.APK');
    expect(events).toEqual(['request requestInstallPackages', 'open /d/App.APK']);
  });

  it('hands content URIs to the host and shows the cannot-open sheet when the opener fails', async () => {
    const { c, nav, events } = setup({ opener: () => ({ ok: false, message: 'no handler' }) });
    // The opener is set to fail, yet no open event appears: a content URI goes through the channel
    // only. The plain path below does reach the opener and brings up the sheet.
    await openFile(c, 'pdf', 'content://org.quillmesh.documents/x');
    expect(events).toEqual(['channel openContentUri']);
    const done = openFile(c, 'pdf', '/d/a.pdf');
    await vi.waitFor(() => expect(nav.top?.name).toBe('CannotOpenFileDialog'));
    nav.remove(nav.top!.id, 'user');
    await done;
  });

  it.each([
    ['is there', true, 'No app on this device can open'],
    ['is gone', false, 'Has this file been moved, renamed or deleted?'],
  ])('a file the opener fails on that %s gets the message for that', async (_, present, text) => {
    const { c, nav } = setup({ opener: () => ({ ok: false, message: 'exit code 3' }) });
    // Shadows the shared folder on purpose of scope: this one belongs to the test and is removed
    // in the finally block, also when an expectation fails.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qm-open-'));
    try {
      const file = path.join(dir, 'note.txt');
      if (present) writeFileSync(file, 'hi');
      const done = openFile(c, 'text', file);
      await vi.waitFor(() => expect(nav.top?.name).toBe('CannotOpenFileDialog'));
      const args = nav.top!.args as { title: string; content: string };
      expect(args.title).toBe('Cannot open file');
      expect(args.content).toContain(text);
      expect(args.content).toContain(file);
      // The word moved belongs to the message for a missing file, so it must appear exactly when
      // the file was not written.
      expect(args.content.includes('moved')).toBe(!present);
      nav.remove(nav.top!.id, 'user');
      await done;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('closes the open-file dialog after five ticks, also after Open was pressed', async () => {
    // Must come before the dialog opens, or its countdown would run on the real clock.
    vi.useFakeTimers();
    const { c, nav, events } = setup({});
    const done = OpenFileDialog.open(c, '/d/a.jpg', 'image', true);
    const hub = c.notifier(routeVmHubProvider);
    const id = nav.top!.id;
    await hub.invoke(id, 'open', []);
    expect(events).toEqual(['channel openGallery']);
    const remaining: number[] = [];
    // Four ticks bring the counter from 5 down to 1 with the dialog still shown; the fifth closes
    // it. Pressing Open before neither stopped nor restarted the count.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      remaining.push((hub.state[id] as { remaining: number }).remaining);
    }
    expect(remaining).toEqual([4, 3, 2, 1]);
    expect(nav.isShown(id)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(nav.isShown(id)).toBe(false);
    await done;
  });

  it('reveals a received file in its folder with a trailing slash', async () => {
    const { c, nav, events } = setup({});
    const done = OpenFileDialog.open(c, '/d/sub/a.txt', 'text', false);
    // For /d/sub/a.txt the opener gets /d/sub/, the folder and not the file.
    await c.notifier(routeVmHubProvider).invoke(nav.top!.id, 'showInFolder', []);
    expect(events).toEqual(['open /d/sub/']);
    nav.remove(nav.top!.id, 'user');
    await done;
  });
});
