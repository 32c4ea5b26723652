/*
 * Follows one device composer from opening to closing, with a real container and navigation. Three
 * selected files go in; the test reads the projection published for the route, then removes the
 * route and checks the answer, the file references and the selection.
 */
import type { ComposerProjection } from '../../../common/bridge/hub.js';
import { homeArgs } from '../../navigation/route-args.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../../common/model/device.js';
import { fileRefsProvider } from '../../bridge/file-refs.js';
import { navigationProvider } from '../../navigation/providers.js';
import { ProviderContainer } from '../../state/container.js';
import { routeVmOverrides } from '../route-vms.js';
import { CrossFile, type CrossFileProps } from '../../provider/selection/cross-file.js';
import {
  AddFilesAction,
  selectedSendingFilesProvider,
} from '../../provider/selection/selected-sending-files-provider.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import { openDeviceComposer } from './device-composer.js';

/**
 * Fills in the required properties; whatever `o` holds replaces the defaults.
 */
const item = (name: string, o: Partial<CrossFileProps>): CrossFile =>
  CrossFile.of({ name, fileType: 'other', size: 0, ...o });

const device = new Device({
  signalingId: null,
  ip: '10.0.0.2',
  version: '2.1',
  port: 53317,
  https: true,
  fingerprint: 'FB',
  alias: 'Bee',
  deviceModel: null,
  deviceType: 'mobile',
  download: false,
  channels: [],
});

let c: ProviderContainer;
afterEach(() => c.dispose());

describe('device composer', () => {
  it('gives pictures a thumbnail reference, sums known sizes and lets the references go when closed', async () => {
    c = new ProviderContainer({ overrides: routeVmOverrides });
    const nav = c.notifier(navigationProvider);
    nav.push({ name: 'HomePage', args: homeArgs('send', false) });
    await c.notifier(selectedSendingFilesProvider).dispatchAsync(
      new AddFilesAction(
        [
          item('a.png', { fileType: 'image', size: 1500, path: '/pics/a.png' }),
          item('b.txt', { fileType: 'text', size: 500, path: '/docs/b.txt' }),
          item('c.apk', {
            fileType: 'apk',
            size: -1,
            path: 'content://elsewhere/c',
            thumbnail: new Uint8Array([1, 2]),
          }),
        ],
        async (x: CrossFile) => x,
      ),
    );
    // Not awaited yet: the promise settles when the composer closes, so waiting here would block
    // the test.
    const answer = openDeviceComposer(c, { device, isAvailable: () => true });
    await vi.waitFor(() => expect(nav.top?.name).toBe('DeviceComposer'));
    const id = nav.top!.id;
    const vm = () => c.read(routeVmHubProvider)[id] as unknown as ComposerProjection;
    expect(vm().count).toBe(3);
    // The known sizes give 1500 + 500 = 2000 bytes; the -1 of the apk is no known size.
    expect(vm().totalSize).toBe('2.0 KB');
    const [a, b, apk] = vm().items;
    // The text file has no picture at all. The apk brings its own bytes, so [1, 2] arrives inline
    // as base64 instead of as a reference.
    expect([b?.thumbnail, b?.preview, apk?.thumbnail, apk?.preview]).toEqual([null, null, null, 'AQI=']);
    // The view gets a key, and the path behind it is looked up in the core.
    const ref = a!.thumbnail!;
    expect(c.read(fileRefsProvider).get(ref)?.path).toBe('/pics/a.png');

    nav.remove(id, 'user');
    // Closing by the user answers false and drops the reference, yet the three selected files stay
    // selected.
    expect(await answer).toBe(false);
    expect(c.read(fileRefsProvider).get(ref)).toBeUndefined();
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(3);
  });
});
